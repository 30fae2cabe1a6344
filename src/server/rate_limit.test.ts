import { describe, expect, it } from 'vitest';
import { TokenBuckets } from './rate_limit.ts';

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

  it('forgets refilled addresses past its bound, but not one still waiting', () => {
    const { state, now } = clock();
    const buckets = new TokenBuckets({ ratePerMinute: 1, burst: 1, now, maxClients: 2 });
    buckets.take('waiting');
    state.now += 30_000;
    buckets.take('other');
    state.now += 30_000;
    // "other" is still empty, "waiting" has refilled: only "waiting" may be forgotten.
    buckets.take('third');
    expect(buckets.take('other').allowed).toBe(false);
  });
});
