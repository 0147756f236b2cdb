// HTTP helpers of the order backend: the one reader of request bodies (bounded
// in size, in what all bodies being read hold together, and in how long one may
// pause), and the small Persian page that carries a redirect link.
import type { IncomingMessage } from 'node:http';
import { escapeHtml } from '@velmora/contract/html';

/** Largest request body read; a larger one gets 413. */
export const BODY_LIMIT = 1024 * 1024;
/** Bytes of an oversized body still read and dropped so that the connection stays usable. */
const DRAIN_LIMIT = 16 * 1024 * 1024;

export const CORS_HEADERS = { 'Access-Control-Allow-Origin': '*' } as const;

export { escapeHtml };

/** A small right-to-left Persian page. */
export function persianPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:Vazirmatn,Tahoma,sans-serif;background:#f4f6f8;color:#222;margin:0;padding:24px;display:flex;justify-content:center}
main{background:#fff;border-radius:12px;box-shadow:0 2px 8px rgba(0,0,0,.1);padding:24px;max-width:420px;width:100%;text-align:center}
h1{font-size:1.3rem;margin-top:0}
.amount{font-size:1.5rem;font-weight:bold;margin:16px 0}
.buttons{display:flex;gap:12px;justify-content:center;margin-top:24px}
button,a.button{font:inherit;border:0;border-radius:8px;padding:12px 28px;cursor:pointer;text-decoration:none;display:inline-block}
.pay{background:#2e7d32;color:#fff}
.cancel{background:#e0e0e0;color:#222}
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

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
export const BODY_IDLE_MS = 20_000;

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
