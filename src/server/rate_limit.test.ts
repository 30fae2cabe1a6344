import { describe, expect, it } from 'vitest';
import { clientKey, TokenBuckets } from './rate_limit.ts';

function clock() {
  const state = { now: 0 };
  return { state, now: () => state.now };
}

describe('TokenBuckets', () => {
  it('lets a burst through, then one request per earned token', () => {
    const { state, now } = clock();
    const buckets = new TokenBuckets({ ratePerMinute: 30, burst: 3, now });
    const taken = () => buckets.take('a').allowed;
    expect([taken(), taken(), taken(), taken()]).toEqual([true, true, true, false]);
    state.now += 1999;
    expect(taken()).toBe(false);
    state.now += 1;
    expect([taken(), taken()]).toEqual([true, false]);
  });

  it.each([
    [60, 1, 0, 1],
    [6, 1, 0, 10],
    [6, 1, 9_500, 1],
    [0.5, 1, 0, 120],
  ])(
    'at %d a minute after %d taken and %d ms, says retry after %d s',
    (rate, used, ms, seconds) => {
      const { state, now } = clock();
      const buckets = new TokenBuckets({ ratePerMinute: rate, burst: 1, now });
      for (let at = 0; at < used; at++) buckets.take('a');
      state.now += ms;
      expect(buckets.take('a')).toEqual({ allowed: false, retryAfterSeconds: seconds });
    },
  );

  it('keeps each address apart', () => {
    const buckets = new TokenBuckets({ ratePerMinute: 1, burst: 1, now: () => 0 });
    expect(buckets.take('a').allowed).toBe(true);
    expect(buckets.take('a').allowed).toBe(false);
    expect(buckets.take('b').allowed).toBe(true);
  });

  it('never refills past the burst', () => {
    const { state, now } = clock();
    const buckets = new TokenBuckets({ ratePerMinute: 60, burst: 2, now });
    buckets.take('a');
    state.now += 3_600_000;
    const seen = [0, 1, 2].map(() => buckets.take('a').allowed);
    expect(seen).toEqual([true, true, false]);
  });

  it('keeps at most its bound of clients, forgetting the least recently seen first', () => {
    const buckets = new TokenBuckets({ ratePerMinute: 1, burst: 1, now: () => 0, maxClients: 3 });
    buckets.take('a');
    buckets.take('b');
    buckets.take('c');
    // Seen again, "a" is now the most recent: "b" goes when "d" comes.
    expect(buckets.take('a').allowed).toBe(false);
    buckets.take('d');
    expect(buckets.size).toBe(3);
    expect(buckets.take('a').allowed).toBe(false);
    expect(buckets.take('b').allowed).toBe(true);
    for (let at = 0; at < 1000; at++) buckets.take(`many-${at}`);
    expect(buckets.size).toBe(3);
  });
});

describe('clientKey', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 neighbour', '203.0.113.8', '203.0.113.8'],
    ['IPv6, compressed', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['IPv6, another of the same /64', '2001:db8:1:2:ffff:ffff:ffff:fffe', '2001:db8:1:2::/64'],
    [
      'IPv6, written out with zeros',
      '2001:0DB8:0001:0002:0000:0000:0000:0001',
      '2001:db8:1:2::/64',
    ],
    ['IPv6, the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['IPv6 with the gap in the prefix', '2001:db8::2:1', '2001:db8:0:0::/64'],
    ['IPv6 ending in a dotted quad', '2001:db8:1:2::192.0.2.1', '2001:db8:1:2::/64'],
    ['IPv6 in brackets', '[2001:db8:1:2::9]', '2001:db8:1:2::/64'],
    ['IPv6 with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv4-mapped, dotted', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4-mapped, in hex', '::FFFF:cb00:7107', '203.0.113.7'],
    ['IPv4-mapped, written out', '0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4-mapped, in brackets', '[::ffff:203.0.113.7]', '203.0.113.7'],
    ['loopback IPv6', '::1', '0:0:0:0::/64'],
    ['no address', 'unknown', 'unknown'],
    ['two gaps', '1::2::3', '1::2::3'],
    ['nine groups', '1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7:8:9'],
    ['an IPv4 byte over 255', '256.0.0.1', '256.0.0.1'],
  ])('%s: %s counts as %s', (_title, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
