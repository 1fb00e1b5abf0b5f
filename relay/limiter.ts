/**
 * Request limits as token buckets: a client may make `burst` requests at once and then `rate` per
 * minute. A request is checked against several buckets (its address, its token) in order.
 */

/** The outcome of one check. */
export type Verdict = { readonly allowed: true } | { readonly allowed: false; readonly retryAfterS: number };

/** Counts requests against named buckets; the relay holds one for its whole life. */
export interface Limiter {
  /**
   * Takes one request from each bucket in order, stopping at the first that is empty; buckets before
   * it keep the request counted, so a client cannot dodge its address limit with bad tokens.
   */
  take(buckets: readonly string[]): Promise<Verdict>;
  close(): Promise<void>;
}

/** Bucket sizes shared by the in-memory and Redis limiters. */
export interface Rates {
  /** Requests per minute. */
  readonly rate: number;
  readonly burst: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Seconds until a bucket with `tokens` left has one whole request again. */
export function retryAfter(tokens: number, perMs: number): number {
  return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
}

/** Buckets in this process; for one instance, and the fallback of the Redis limiter. */
export class MemoryLimiter implements Limiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private lastSweep: number;

  constructor(
    private readonly rates: Rates,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = rates.rate / 60_000;
    this.lastSweep = now();
  }

  /** Buckets held now (full ones are dropped once a minute, so this stays bounded by active clients). */
  get size(): number {
    return this.buckets.size;
  }

  take(buckets: readonly string[]): Promise<Verdict> {
    return Promise.resolve(this.takeNow(buckets));
  }

  /** The same as `take`, without a promise. */
  takeNow(buckets: readonly string[]): Verdict {
    const now = this.now();
    if (now - this.lastSweep >= 60_000) this.sweep(now);
    for (const name of buckets) {
      let bucket = this.buckets.get(name);
      if (bucket === undefined) {
        bucket = { tokens: this.rates.burst, at: now };
        this.buckets.set(name, bucket);
      } else {
        bucket.tokens = Math.min(this.rates.burst, bucket.tokens + (now - bucket.at) * this.perMs);
        bucket.at = now;
      }
      if (bucket.tokens < 1) return { allowed: false, retryAfterS: retryAfter(bucket.tokens, this.perMs) };
      bucket.tokens -= 1;
    }
    return { allowed: true };
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [name, bucket] of this.buckets)
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.rates.burst) this.buckets.delete(name);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
