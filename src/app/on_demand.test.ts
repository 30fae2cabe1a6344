/*
 * Checks the two helpers that load code on demand. The `onDemand` cases play scripted successes
 * and failures against rounds of calls, and show which calls share a load and which start a new
 * one. The `prefetchWhenIdle` cases replace the window's scheduling with a queue that the test
 * steps through by hand, so the order of frame, idle period and load is exact. The last case joins
 * both: a prefetch that fails quietly, then a use that loads again.
 */
import { describe, expect, it } from 'vitest';
import { CodeLoadError, type IdleWindow, onDemand, prefetchWhenIdle } from './on_demand.ts';

describe('onDemand', () => {
  // Each round is a number of calls made together; each load succeeds or fails as `loads` says.
  it.each<[string, loads: boolean[], rounds: number[], outcomes: string[]]>([
    ['shares one load among calls made together and later', [true], [2, 1], ['1', '1', '1']],
    ['fails every call that waited on a failed load', [false], [3], ['failed', 'failed', 'failed']],
    [
      'forgets a failed load: the next call loads anew',
      [false, true],
      [1, 1, 1],
      ['failed', '2', '2'],
    ],
    [
      'passes each failure on once, to its own calls only',
      [false, false, true],
      [2, 1, 1],
      ['failed', 'failed', 'failed', '3'],
    ],
  ])('%s', async (_, loads, rounds, outcomes) => {
    // Counts the loads started. It goes up before the check, so load n reads `loads[n - 1]`, and a
    // success returns its own number. With loads [false, true] and rounds [1, 1, 1], call one
    // fails, call two starts load 2 and gets '2', and call three shares that '2'.
    let made = 0;
    const load = onDemand('The test code', async () => {
      made++;
      if (loads[made - 1] === false) throw new TypeError('Failed to fetch');
      return String(made);
    });
    const seen: unknown[] = [];
    for (const calls of rounds) {
      // Calls of one round are made before any of them settles, so they share a load; the next
      // round starts after all have settled, when a failure is already forgotten.
      const results = await Promise.allSettled(Array.from({ length: calls }, () => load()));
      seen.push(...results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason)));
    }
    expect(seen.map((outcome) => (outcome instanceof Error ? 'failed' : outcome))).toEqual(
      outcomes,
    );
    // Every scripted load was used and none was made beyond them.
    expect(made).toBe(loads.length);
    for (const failure of seen.filter((outcome) => outcome instanceof Error)) {
      expect(failure).toBeInstanceOf(CodeLoadError);
      expect(failure).toMatchObject({
        name: 'CodeLoadError',
        message: 'The test code could not be loaded: Failed to fetch',
        cause: new TypeError('Failed to fetch'),
      });
    }
  });
});

describe('prefetchWhenIdle', () => {
  /** A page whose frames and idle periods come when the test says. */
  function page(idleCallbacks: boolean) {
    // Holds callbacks in the order they were scheduled; nothing runs until `next` takes the first
    // one out.
    const queued: { kind: string; run: () => void }[] = [];
    const win: IdleWindow = {
      requestAnimationFrame: (run) => queued.push({ kind: 'frame', run }),
      setTimeout: (run) => queued.push({ kind: 'timer', run }),
      ...(idleCallbacks
        ? { requestIdleCallback: (run: () => void) => queued.push({ kind: 'idle', run }) }
        : {}),
    };
    /** Runs the first queued callback, and says what it was. */
    const next = (): string | undefined => {
      const first = queued.shift();
      first?.run();
      return first?.kind;
    };
    return { win, next };
  }

  it.each([
    ['an idle callback', true, 'idle'],
    ['a timer where the browser has no idle callbacks', false, 'timer'],
  ])('loads after the first frame, in %s', async (_, idleCallbacks, after) => {
    const { win, next } = page(idleCallbacks);
    let loads = 0;
    prefetchWhenIdle(async () => {
      loads++;
    }, win);
    expect(next()).toBe('frame');
    expect(loads).toBe(0);
    expect(next()).toBe(after);
    expect(loads).toBe(1);
    // The queue is empty after two steps, so the load was scheduled once and by one route.
    expect(next()).toBeUndefined();
  });

  it('leaves a failed load to its first use, reporting nothing', async () => {
    const { win, next } = page(true);
    const load = onDemand('The test code', async () => {
      throw new TypeError('Failed to fetch');
    });
    prefetchWhenIdle(load, win);
    next();
    next();
    // An unhandled rejection would fail this test run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The prefetch's failure was not kept: this call runs the load anew and gets its own
    // `CodeLoadError`.
    await expect(load()).rejects.toThrow(CodeLoadError);
  });
});
