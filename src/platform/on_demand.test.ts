import { describe, expect, it } from 'vitest';
import { CodeLoadError, onDemand } from './on_demand.ts';

/** A loader that fails where `outcomes` says false, counting its loads. */
function loader(outcomes: boolean[]) {
  const counted = { loads: 0 };
  const load = onDemand('The test code', async () => {
    counted.loads++;
    if (outcomes.shift() === false) throw new TypeError('Failed to fetch');
    return { loaded: counted.loads };
  });
  return { load, counted };
}

describe('onDemand', () => {
  it('loads once for every caller, also for callers that ask while it loads', async () => {
    const { load, counted } = loader([]);
    const [first, second] = await Promise.all([load(), load()]);
    expect(await load()).toBe(first);
    expect(second).toBe(first);
    expect(counted.loads).toBe(1);
  });

  it('fails a failed load with the cause kept, and fetches again on the next call', async () => {
    const { load, counted } = loader([false, false]);
    const failed = await load().catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(CodeLoadError);
    expect(failed).toMatchObject({
      name: 'CodeLoadError',
      message: 'The test code could not be loaded: Failed to fetch',
      cause: new TypeError('Failed to fetch'),
    });
    await expect(load()).rejects.toThrow(CodeLoadError);
    expect(await load()).toEqual({ loaded: 3 });
    expect(await load()).toEqual({ loaded: 3 });
    expect(counted.loads).toBe(3);
  });

  it('fails every caller that waited on a failed load, and the next one loads anew', async () => {
    const { load, counted } = loader([false]);
    const waiting = await Promise.allSettled([load(), load()]);
    expect(waiting.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(await load()).toEqual({ loaded: 2 });
    expect(counted.loads).toBe(2);
  });
});
