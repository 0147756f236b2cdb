// Asking the payment gateway whether a payment was made: `POST /v1/verify`, and
// `POST /v1/inquiry` when a verification answers "already verified" without
// saying for how much. Numbers in the answers are read as the digits sent, so a
// long reference number keeps every digit.
import { parse } from 'lossless-json';

export interface GatewaySettings {
  /** The gateway's merchant interface, scheme and host, no trailing slash. */
  url: string;
  merchant: string;
}

export type Verification =
  /** Paid: `amount` rials, verified now or before. */
  | { kind: 'verified'; amount: number; refNumber: string | null; paidAt: string | null }
  /** Not paid yet: the payment page may still be completed. */
  | { kind: 'waiting' }
  /** Cancelled, or failed at the bank (`status` as the gateway gave it): it will not be paid. */
  | { kind: 'not-paid'; status: number | null }
  /** The gateway knows no payment with this track id. */
  | { kind: 'unknown' }
  /** No usable answer: unreachable, timed out, unreadable, or an answer this backend does not know. */
  | { kind: 'undetermined'; reason: string };

export type Verifier = (trackId: string) => Promise<Verification>;

export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * Whether the gateway knows the merchant, asked with an inquiry of a track id no payment has:
 * a known merchant gets "no such payment" (203), an unknown one result 102. Gives what to warn
 * of, or null.
 */
export async function merchantProblem(settings: GatewaySettings, fetchFn: FetchFn = fetch, timeoutMs = 10_000): Promise<string | null> {
  let answer: Answer;
  try {
    const res = await fetchFn(`${settings.url}/v1/inquiry`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', accept: 'application/json', 'User-Agent': 'velmora-order-backend' },
      body: JSON.stringify({ merchant: settings.merchant, trackId: 1 }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    answer = parse(await res.text(), null, (digits) => digits) as Answer;
  } catch (error) {
    return `the gateway at ${settings.url} could not be asked about the merchant (${(error as Error).message}); payments are verified once it answers`;
  }
  if (typeof answer !== 'object' || answer === null || whole(answer, 'result') !== 102) return null;
  const message = typeof answer.message === 'string' ? ` "${answer.message}"` : '';
  return `the gateway answered result 102${message} for --merchant (MERCHANT_ID) ${settings.merchant}: it knows no such merchant, so no payment can be verified; give the merchant id of the shop's gateway panel`;
}

/** An answer's members, every number as the text of its digits. */
type Answer = Record<string, unknown>;

class Undetermined extends Error {}

/** A member that is a whole number small enough to be exact, or null. */
function whole(answer: Answer, name: string): number | null {
  const value = answer[name];
  if (typeof value !== 'string' || !/^-?\d{1,15}$/.test(value)) return null;
  return Number(value);
}

/** A number or text member as text (a reference number may be longer than a number holds). */
function text(answer: Answer, name: string): string | null {
  const value = answer[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Payment statuses: -1 waiting, -2 the gateway's internal error, 1 paid and verified, 2 paid not verified. */
function fromStatus(answer: Answer): Verification {
  const status = whole(answer, 'status');
  if (status === -1) return { kind: 'waiting' };
  if (status === null || status === -2 || status === 1 || status === 2) {
    return { kind: 'undetermined', reason: `the gateway gave status ${JSON.stringify(answer.status ?? null)}` };
  }
  return { kind: 'not-paid', status };
}

function paid(answer: Answer): Verification | null {
  const amount = whole(answer, 'amount');
  if (whole(answer, 'status') !== 1 || amount === null) return null;
  return { kind: 'verified', amount, refNumber: text(answer, 'refNumber'), paidAt: text(answer, 'paidAt') };
}

export function gatewayVerifier(settings: GatewaySettings, fetchFn: FetchFn = (u, i) => fetch(u, i), timeoutMs = 15_000): Verifier {
  async function ask(path: string, trackId: string): Promise<Answer> {
    let body: string;
    try {
      const res = await fetchFn(`${settings.url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', accept: 'application/json', 'User-Agent': 'velmora-order-backend' },
        body: JSON.stringify({ merchant: settings.merchant, trackId: Number(trackId) }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (res.status !== 200) throw new Undetermined(`the gateway answered ${res.status} to ${path}`);
      body = await res.text();
    } catch (error) {
      if (error instanceof Undetermined) throw error;
      throw new Undetermined(
        (error as Error).name === 'TimeoutError'
          ? `the gateway timed out on ${path}`
          : `the gateway cannot be reached (${(error as Error).message})`,
      );
    }
    let answer: unknown;
    try {
      answer = parse(body, null, (digits) => digits);
    } catch {
      throw new Undetermined(`the gateway's answer to ${path} is not JSON`);
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer))
      throw new Undetermined(`the gateway's answer to ${path} is not an object`);
    return answer as Answer;
  }

  async function verify(trackId: string): Promise<Verification> {
    const answer = await ask('/v1/verify', trackId);
    const result = whole(answer, 'result');
    if (result === 100 || result === 201) {
      const verified = paid(answer);
      if (verified) return verified;
      if (result === 100) return { kind: 'undetermined', reason: 'the gateway verified it without a status 1 and an amount' };
      // Verified before: the answer says not for how much, the inquiry does.
      const inquiry = await ask('/v1/inquiry', trackId);
      if (whole(inquiry, 'result') === 203) return { kind: 'unknown' };
      if (whole(inquiry, 'result') !== 100)
        return { kind: 'undetermined', reason: `the inquiry answered result ${JSON.stringify(inquiry.result ?? null)}` };
      return paid(inquiry) ?? fromStatus(inquiry);
    }
    if (result === 202) return fromStatus(answer);
    if (result === 203) return { kind: 'unknown' };
    return { kind: 'undetermined', reason: `the gateway answered result ${JSON.stringify(answer.result ?? null)}` };
  }

  return async (trackId) => {
    try {
      return await verify(trackId);
    } catch (error) {
      if (error instanceof Undetermined) return { kind: 'undetermined', reason: error.message };
      throw error;
    }
  };
}
