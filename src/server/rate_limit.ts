/**
 * A token bucket per client: each client may send `burst` requests at once, and earns
 * `ratePerMinute` more per minute up to `burst` again. A client is an IPv4 address or an IPv6
 * /64 (see `clientKey`).
 */
import { convertIPv4ToBinary, convertIPv6ToBinary } from 'hono/utils/ipaddr';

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
  /** The most clients remembered; past it the least recently seen is forgotten. */
  readonly maxClients?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Clients remembered at most: some 100 bytes each. */
export const defaultMaxClients = 50_000;

/** The buckets of the clients seen lately, least recently seen first. */
export class TokenBuckets {
  readonly #perMs: number;
  readonly #burst: number;
  readonly #now: () => number;
  readonly #maxClients: number;
  // A Map keeps insertion order: deleting and setting again moves a key to the end, so the
  // first key is always the least recently seen, and forgetting it costs O(1).
  readonly #buckets = new Map<string, Bucket>();

  constructor({
    ratePerMinute,
    burst,
    now = Date.now,
    maxClients = defaultMaxClients,
  }: RateOptions) {
    this.#perMs = ratePerMinute / 60_000;
    this.#burst = Math.max(1, burst);
    this.#now = now;
    this.#maxClients = Math.max(1, maxClients);
  }

  /** How many clients are remembered now. */
  get size(): number {
    return this.#buckets.size;
  }

  /** Takes a token from `key`'s bucket, or says how long until one is there. */
  take(key: string): RateDecision {
    const now = this.#now();
    const bucket = this.#buckets.get(key) ?? { tokens: this.#burst, at: now };
    this.#buckets.delete(key);
    if (this.#buckets.size >= this.#maxClients) {
      const oldest = this.#buckets.keys().next();
      if (!oldest.done) this.#buckets.delete(oldest.value);
    }
    this.#buckets.set(key, bucket);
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
}

/** The 8 groups of an IPv6 address, or undefined when `text` is none. */
export function ipv6Groups(text: string): number[] | undefined {
  const value = parsed(text, convertIPv6ToBinary);
  if (value === undefined) return undefined;
  return Array.from({ length: 8 }, (_, at) => Number((value >> BigInt(112 - 16 * at)) & 0xffffn));
}

/** The 4 bytes of a dotted IPv4 address, or undefined when `text` is none. */
export function ipv4Bytes(text: string): number[] | undefined {
  const value = parsed(text, convertIPv4ToBinary);
  if (value === undefined) return undefined;
  return [24, 16, 8, 0].map((shift) => Number((value >> BigInt(shift)) & 0xffn));
}

// Hono's parsers throw on what is no address; a client's header may hold anything.
function parsed(text: string, parse: (text: string) => bigint): bigint | undefined {
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The client an address belongs to, for its limits: an IPv4 address is its own client; an IPv6
 * address counts as its /64, which one home connection owns whole; an IPv4-mapped IPv6 address
 * counts as its IPv4 address. Zones and brackets are dropped. Anything else is kept as it came.
 */
export function clientKey(address: string): string {
  const bare = address
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/%.*$/, '');
  const v4 = ipv4Bytes(bare);
  if (v4) return v4.join('.');
  const groups = ipv6Groups(bare);
  if (!groups) return address;
  const [g0, g1, g2, g3, g4, g5, g6 = 0, g7 = 0] = groups;
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0xffff) {
    return [g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}
