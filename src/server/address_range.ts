/**
 * Address ranges (an address, or one with a prefix length: `10.0.0.0/8`, `fd00::/8`) and the
 * client behind a trusted proxy: the proxies this server stands behind say who their client is
 * in X-Forwarded-For, which anyone else could write too.
 */
import { ipv4Bytes, ipv6Groups } from './rate_limit.ts';

/** An address range: 16 bytes (an IPv4 range as its IPv4-mapped IPv6 form) and its prefix. */
export interface AddressRange {
  readonly bytes: readonly number[];
  readonly bits: number;
}

/** The 16 bytes of an address (an IPv4 address mapped into IPv6), or undefined for none. */
export function addressBytes(text: string): number[] | undefined {
  const bare = text
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/%.*$/, '');
  const v4 = ipv4Bytes(bare);
  if (v4) return [...new Array<number>(10).fill(0), 0xff, 0xff, ...v4];
  const groups = ipv6Groups(bare);
  return groups?.flatMap((group) => [group >> 8, group & 0xff]);
}

/** `text` as a range, or undefined when it is none. */
export function parseRange(text: string): AddressRange | undefined {
  const [address = '', prefix, ...rest] = text.trim().split('/');
  if (rest.length > 0) return undefined;
  const bytes = addressBytes(address);
  if (!bytes) return undefined;
  const mapped = ipv4Bytes(address.trim()) !== undefined;
  const most = mapped ? 32 : 128;
  if (prefix !== undefined && !/^\d{1,3}$/.test(prefix)) return undefined;
  const bits = prefix === undefined ? most : Number(prefix);
  if (bits > most) return undefined;
  return { bytes, bits: mapped ? bits + 96 : bits };
}

/** Whether `address` lies in one of `ranges`. */
export function inRanges(address: string, ranges: readonly AddressRange[]): boolean {
  if (ranges.length === 0) return false;
  const bytes = addressBytes(address);
  if (!bytes) return false;
  return ranges.some(({ bytes: start, bits }) => {
    for (let at = 0; at < 16; at++) {
      const left = bits - at * 8;
      if (left <= 0) return true;
      const mask = left >= 8 ? 0xff : (0xff << (8 - left)) & 0xff;
      if (((bytes[at] ?? 0) & mask) !== ((start[at] ?? 0) & mask)) return false;
    }
    return true;
  });
}

/**
 * The client of a request that came from `connection`: the connection itself, unless it is a
 * trusted proxy; then the right-most address of X-Forwarded-For that is not itself one (each
 * proxy appends the address it was reached from, so only the right end is theirs to vouch for).
 */
export function forwardedClient(
  connection: string,
  forwardedFor: string | undefined,
  trusted: readonly AddressRange[],
): string {
  if (!forwardedFor || !inRanges(connection, trusted)) return connection;
  const hops = forwardedFor
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  let client = connection;
  for (let at = hops.length - 1; at >= 0; at--) {
    const hop = hops[at] ?? '';
    // A hop that is no address was not written by a proxy of ours: stop at what we know.
    if (!addressBytes(hop)) break;
    client = hop;
    if (!inRanges(hop, trusted)) break;
  }
  return client;
}
