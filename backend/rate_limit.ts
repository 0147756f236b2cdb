// How many of something (order submissions, wrong order secrets) one client address may
// send: a bucket of `burst` per address that fills again at `perMinute`.

export interface RateLimitOptions {
  burst: number;
  perMinute: number;
  now: () => number;
  /** Addresses remembered at most; full buckets are forgotten first. */
  maxAddresses?: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly options: RateLimitOptions) {}

  private level(address: string, now: number): number {
    const bucket = this.buckets.get(address);
    if (!bucket) return this.options.burst;
    return Math.min(this.options.burst, bucket.tokens + ((now - bucket.at) * this.options.perMinute) / 60_000);
  }

  private secondsFor(tokens: number): number {
    return Math.max(1, Math.ceil(((1 - tokens) * 60) / this.options.perMinute));
  }

  /** 0 when the address may go on, else the seconds to wait; counts nothing. */
  wait(address: string): number {
    const tokens = this.level(address, this.options.now());
    return tokens < 1 ? this.secondsFor(tokens) : 0;
  }

  /** 0 when the address may go on (one submission is counted), else the seconds to wait. */
  take(address: string): number {
    const now = this.options.now();
    const tokens = this.level(address, now);
    if (tokens < 1) return this.secondsFor(tokens);
    this.buckets.delete(address);
    this.buckets.set(address, { tokens: tokens - 1, at: now });
    if (this.buckets.size > (this.options.maxAddresses ?? 100_000)) this.forget(now);
    return 0;
  }

  /** Forgets full buckets, then the longest unused ones, until a tenth of the room is free. */
  private forget(now: number): void {
    const max = this.options.maxAddresses ?? 100_000;
    for (const [address] of this.buckets) {
      if (this.level(address, now) >= this.options.burst) this.buckets.delete(address);
    }
    for (const [address] of this.buckets) {
      if (this.buckets.size <= max * 0.9) break;
      this.buckets.delete(address);
    }
  }
}
