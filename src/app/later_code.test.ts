/*
 * Exercises `LaterCode` and the two wrappers built on it, `waitingAnswers` and `waitingPictures`,
 * with a load whose arrival or failure the test triggers by hand. `onItsWay` supplies that load
 * and records its calls; `waitingClient` joins it to a real `AssistantClient` that talks to a
 * scripted service, so that `stand.requests` shows what was sent. A typical case starts a use
 * without awaiting it, settles the recorded load, and then checks the result. Awaiting the use
 * before its load is settled would hang the test.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { startStandIn } from '../../tools/stand_in/stand_in.ts';
import type { Candidate } from '../assistant/answer_records.ts';
import { AssistantClient } from '../assistant/assistant_client.ts';
import type { FittedPicture, PicturePreparer } from '../platform/picture_preparer.ts';
import { LaterCode, type PictureCode, waitingAnswers, waitingPictures } from './later_code.ts';

const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';

/** Code on its way: each load arrives with `code` or fails when the test says. */
function onItsWay<T>(code: T) {
  // One entry per call of `load`, in call order: `loads[0]` is the first load, `loads[1]` the one
  // after a failure, and the length tells how often the code was fetched.
  const loads: { arrive(): void; fail(): void }[] = [];
  // A promise's executor runs synchronously, so the entry exists as soon as `load` has been
  // called.
  const load = () =>
    new Promise<T>((resolve, reject) => {
      loads.push({
        arrive: () => resolve(code),
        fail: () => reject(new TypeError('Failed to fetch dynamically imported module')),
      });
    });
  return { load, loads };
}

/**
 * Reads an answer to its end and returns its texts, or returns the error instead of throwing it,
 * so a test can hold the promise meanwhile without an unhandled rejection. The first `next()` runs
 * during the call itself, so calling this already asks the question.
 */
async function outcome(answer: AsyncIterable<Candidate>): Promise<string[] | unknown> {
  const texts: string[] = [];
  try {
    for await (const candidate of answer) texts.push(candidate.content?.parts?.[0]?.text ?? '');
  } catch (error) {
    return error;
  }
  return texts;
}

async function standIn() {
  const stand = await startStandIn();
  onTestFinished(() => stand.close());
  stand.script({ answers: ['ya'] });
  return stand;
}

/** The page's client over a later code that `load` brings, asking the stand-in. */
async function waitingClient() {
  const stand = await standIn();
  const code = onItsWay({ AssistantClient });
  const later = new LaterCode(code.load);
  const client = waitingAnswers(
    later.load,
    (module) => new module.AssistantClient(fakeKey, stand.baseAddress),
  );
  return { stand, loads: code.loads, client };
}

/**
 * A timer fires after the promise steps already queued, so those have run once this resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('waitingAnswers', () => {
  const stopped = new Error('stopped');
  it.each<
    [string, (iterator: AsyncIterator<Candidate>, stop: AbortController) => unknown, unknown]
  >([
    ['return()', (iterator) => iterator.return?.(), { done: true, value: undefined }],
    // As fetch does: the abort's own reason.
    ['an abort', (_, stop) => stop.abort(stopped), stopped],
  ])(
    'ends a question at once on %s while its code is on its way, and never sends it',
    async (_, end, ended) => {
      const { stand, loads, client } = await waitingClient();
      const stop = new AbortController();
      const iterator = client
        .streamGenerateContent('hola', [], { signal: stop.signal })
        [Symbol.asyncIterator]();
      // `next()` starts the load before it returns, so `loads[0]` exists below. The catch turns
      // the abort's rejection into a value, which lets both rows be compared alike.
      const waiting = iterator.next().catch((error: unknown) => error);
      await end(iterator, stop);
      expect(await waiting).toEqual(ended);
      // The code arrives after the question has ended: the late arrival must not revive it, and a
      // further `next()` reports the end in both rows.
      loads[0]?.arrive();
      await turn();
      expect(await iterator.next()).toEqual({ done: true, value: undefined });
      expect(stand.requests).toHaveLength(0);
    },
  );

  it('sends a question asked before its code came once the code is there', async () => {
    const { stand, loads, client } = await waitingClient();
    const answer = outcome(client.streamGenerateContent('hola'));
    await turn();
    expect(stand.requests).toHaveLength(0);
    loads[0]?.arrive();
    expect(await answer).toEqual(['ya']);
    expect(stand.requests).toHaveLength(1);
  });

  it('fails a question whose code cannot be loaded with the load error, sending nothing, and loads again for the next', async () => {
    const { stand, loads, client } = await waitingClient();
    const failed = outcome(client.streamGenerateContent('a'));
    await turn();
    loads[0]?.fail();
    expect(await failed).toMatchObject({
      name: 'CodeLoadError',
      message:
        'The answer and picture code could not be loaded: Failed to fetch dynamically imported module',
    });
    expect(stand.requests).toHaveLength(0);

    // The failed load was forgotten, so this question makes a second one, `loads[1]`. The final
    // counts are two loads but one request, since the first question sent nothing.
    const again = outcome(client.streamGenerateContent('otra vez'));
    await turn();
    loads[1]?.arrive();
    expect(await again).toEqual(['ya']);
    expect([loads.length, stand.requests.length]).toEqual([2, 1]);
  });
});

describe('LaterCode', () => {
  it('tells every waiter once the code has come, whoever loaded it, and later ones at once', async () => {
    const { load, loads } = onItsWay('the code');
    const later = new LaterCode(load);
    const heard: string[] = [];
    later.whenLoaded((code) => heard.push(`first: ${code}`));
    const gone = later.whenLoaded((code) => heard.push(`gone: ${code}`));
    gone();
    // `whenLoaded` does not load by itself; this call does. Waiters run before its promise
    // resolves, so "first" is already heard when the await below returns.
    const loading = later.load();
    loads[0]?.arrive();
    await loading;
    later.whenLoaded((code) => heard.push(`late: ${code}`));
    expect(heard).toEqual(['first: the code', 'late: the code']);
    expect(later.code).toBe('the code');
    expect(await later.load()).toBe('the code');
    expect(loads).toHaveLength(1);
  });

  it('tells nobody of a failed load, and loads again at the next use', async () => {
    const { load, loads } = onItsWay('the code');
    const later = new LaterCode(load, 'The code');
    const heard: string[] = [];
    later.whenLoaded((code) => heard.push(code));
    const failed = later.load();
    loads[0]?.fail();
    await expect(failed).rejects.toMatchObject({ name: 'CodeLoadError' });
    // The waiter stays registered through the failure, which is why the second load still reaches
    // it, once.
    expect([heard, later.code]).toEqual([[], undefined]);
    const again = later.load();
    loads[1]?.arrive();
    await again;
    expect(heard).toEqual(['the code']);
  });
});

describe('waitingPictures', () => {
  it('fits pictures once the code has come, all through one preparer', async () => {
    const made: PicturePreparer[] = [];
    class Counted implements PicturePreparer {
      constructor() {
        made.push(this);
      }
      async fit(): Promise<FittedPicture> {
        return { kind: 'undecodable' };
      }
    }
    const { load, loads } = onItsWay<PictureCode>({ WebPicturePreparer: Counted });
    const later = new LaterCode(load);
    const pictures = waitingPictures(later.load);
    const bounds = { maxSide: 64, maxBytes: 1024, reencode: true, quality: 0.9 };
    const fitted = [1, 2].map((n) => pictures.fit(new Blob([`no picture ${n}`]), bounds));
    await turn();
    expect(made).toHaveLength(0);
    loads[0]?.arrive();
    expect(await Promise.all(fitted)).toEqual([{ kind: 'undecodable' }, { kind: 'undecodable' }]);
    // Both calls resume after the same load. The first sets the preparer with no await in between,
    // so the second finds it there.
    expect(made).toHaveLength(1);
  });
});
