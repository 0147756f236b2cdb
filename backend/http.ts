// The order backend's one reader of request bodies: bounded in size, in what all
// bodies being read hold together, and in how long one may pause.
import type { IncomingMessage } from 'node:http';

/** Largest request body read; a larger one gets 413. */
export const BODY_LIMIT = 1024 * 1024;
/** Bytes of an oversized body still read and dropped so that the connection stays usable. */
const DRAIN_LIMIT = 16 * 1024 * 1024;

export const CORS_HEADERS = { 'Access-Control-Allow-Origin': '*' } as const;

/**
 * The bytes all request bodies being read may hold together: unfinished bodies
 * cannot fill the memory, however many are sent at once.
 */
export class BodyBudget {
  private used = 0;
  constructor(readonly limit = 64 * 1024 * 1024) {}
  /** Takes `bytes` from the budget; false when they do not fit. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }
  give(bytes: number): void {
    this.used -= bytes;
  }
}

const SHARED_BUDGET = new BodyBudget();

/** How long a body may pause between two of its parts. */
const BODY_IDLE_MS = 20_000;

/** A body that cannot be used; `status` is the answer it deserves. */
export class BodyError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 413 | 503 = 400,
    /** The rest of the body was not read: the connection cannot carry another request. */
    readonly close = false,
  ) {
    super(message);
  }
}

/** The client went away before its request was read. */
export class AbortedError extends Error {}

export interface BodyOptions {
  limit?: number;
  budget?: BodyBudget;
  idleMs?: number;
}

/**
 * Reads a request body of at most `limit` bytes as UTF-8. A larger body is read
 * to its end and dropped (up to a bound), so that the answer 413 reaches the
 * client and the connection can carry its next request. What all bodies hold
 * together is bounded by the budget, and a body that stops arriving is dropped.
 */
export function readBody(req: IncomingMessage, options: BodyOptions = {}): Promise<string> {
  const { limit = BODY_LIMIT, budget = SHARED_BUDGET, idleMs = BODY_IDLE_MS } = options;
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    if (declared > DRAIN_LIMIT) {
      reject(new BodyError('request body too large', 413, true));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let held = 0;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      budget.give(held);
      held = 0;
      req.setTimeout(0);
      fn();
    };
    req.setTimeout(idleMs, () => {
      settle(() => reject(new AbortedError('request body stopped arriving')));
      req.destroy();
    });
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > DRAIN_LIMIT) {
        settle(() => reject(new BodyError('request body too large', 413, true)));
        return;
      }
      if (size > limit) return;
      if (!budget.take(chunk.length)) {
        settle(() => reject(new BodyError('the server is busy; try again', 503, true)));
        return;
      }
      held += chunk.length;
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > limit) return settle(() => reject(new BodyError('request body too large', 413)));
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
        settle(() => resolve(text));
      } catch {
        settle(() => reject(new BodyError('request body is not UTF-8')));
      }
    });
    req.on('aborted', () => settle(() => reject(new AbortedError('request aborted by the client'))));
    req.on('error', () => settle(() => reject(new AbortedError('request aborted by the client'))));
    req.on('close', () => {
      if (!req.complete) settle(() => reject(new AbortedError('request aborted by the client')));
    });
  });
}
