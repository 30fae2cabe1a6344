/**
 * A token bucket per client address: each address may send `burst` requests at once, and earns
 * `ratePerMinute` more per minute up to `burst` again.
 */

/** What `take` decides for one request. */
export type RateDecision =
  | { readonly allowed: true }
  | {
      readonly allowed: false /** Whole seconds until a token is there. */;
      readonly retryAfterSeconds: number;
    };

/** Options of `TokenBuckets`. */
export interface RateOptions {
  readonly ratePerMinute: number;
  readonly burst: number;
  /** Milliseconds on some clock; `Date.now` unless a test turns it. */
  readonly now?: () => number;
  /** Past this many addresses, the buckets that have filled up again are forgotten. */
  readonly maxAddresses?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** The buckets of every client address seen lately. */
export class TokenBuckets {
  readonly #perMs: number;
  readonly #burst: number;
  readonly #now: () => number;
  readonly #maxAddresses: number;
  readonly #buckets = new Map<string, Bucket>();

  constructor({ ratePerMinute, burst, now = Date.now, maxAddresses = 10_000 }: RateOptions) {
    this.#perMs = ratePerMinute / 60_000;
    this.#burst = Math.max(1, burst);
    this.#now = now;
    this.#maxAddresses = maxAddresses;
  }

  /** Takes a token from `address`'s bucket, or says how long until one is there. */
  take(address: string): RateDecision {
    const now = this.#now();
    const bucket = this.#buckets.get(address) ?? this.#added(address, now);
    bucket.tokens = Math.min(this.#burst, bucket.tokens + (now - bucket.at) * this.#perMs);
    bucket.at = now;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { allowed: true };
    }
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / this.#perMs / 1000)),
    };
  }

  #added(address: string, now: number): Bucket {
    // A full bucket says nothing a new one would not, so memory stays bounded under many addresses.
    if (this.#buckets.size >= this.#maxAddresses) {
      for (const [seen, bucket] of this.#buckets) {
        if (bucket.tokens + (now - bucket.at) * this.#perMs >= this.#burst) {
          this.#buckets.delete(seen);
        }
      }
    }
    const bucket = { tokens: this.#burst, at: now };
    this.#buckets.set(address, bucket);
    return bucket;
  }
}
