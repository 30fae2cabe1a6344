import { expect, it, onTestFinished } from 'vitest';
import { startStandIn } from '../../tools/stand_in/stand_in.ts';
import type { Candidate } from './answer_records.ts';
import * as answerModule from './answer_request.ts';
import { type AnswerCode, AssistantClient } from './assistant_client.ts';
import { AssistantServiceError } from './assistant_service_error.ts';

const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';

async function outcome(answer: AsyncIterable<Candidate>): Promise<string[] | unknown> {
  const texts: string[] = [];
  try {
    for await (const candidate of answer) texts.push(candidate.content?.parts?.[0]?.text ?? '');
  } catch (error) {
    return error;
  }
  return texts;
}

/** The answer code on its way: each load arrives or fails when the test says. */
function codeOnItsWay() {
  const loads: { arrive(): void; fail(): void }[] = [];
  const answerCode = () =>
    new Promise<AnswerCode>((resolve, reject) => {
      loads.push({
        arrive: () => resolve(answerModule),
        fail: () => reject(new TypeError('Failed to fetch dynamically imported module')),
      });
    });
  return { answerCode, loads };
}

async function standIn() {
  const stand = await startStandIn();
  onTestFinished(() => stand.close());
  stand.script({ answers: ['ya'] });
  return stand;
}

it.each<[string, (iterator: AsyncIterator<Candidate>, stop: AbortController) => unknown, unknown]>([
  ['return()', (iterator) => iterator.return?.(), { done: true, value: undefined }],
  [
    'an abort',
    (_, stop) => stop.abort(),
    new AssistantServiceError('The request was cancelled.', -1),
  ],
])(
  'ends a question at once on %s while its code is on its way, and never sends it',
  async (_, end, ended) => {
    const stand = await standIn();
    const { answerCode, loads } = codeOnItsWay();
    const client = new AssistantClient(fakeKey, stand.baseAddress, { answerCode });
    const stop = new AbortController();
    const iterator = client
      .streamGenerateContent('hola', [], { signal: stop.signal })
      [Symbol.asyncIterator]();
    const waiting = iterator.next().catch((error: unknown) => error);
    await end(iterator, stop);
    expect(await waiting).toEqual(ended);
    loads[0]?.arrive();
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    expect(stand.requests).toHaveLength(0);
  },
);

it('sends a question asked before its code came once the code is there', async () => {
  const stand = await standIn();
  const { answerCode, loads } = codeOnItsWay();
  const client = new AssistantClient(fakeKey, stand.baseAddress, { answerCode });
  const answer = outcome(client.streamGenerateContent('hola'));
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(stand.requests).toHaveLength(0);
  loads[0]?.arrive();
  expect(await answer).toEqual(['ya']);
  expect(stand.requests).toHaveLength(1);
});

it('fails a question whose code cannot be loaded as the service does, sending nothing, and asks for the code again for the next', async () => {
  const stand = await standIn();
  const { answerCode, loads } = codeOnItsWay();
  const client = new AssistantClient(fakeKey, stand.baseAddress, { answerCode });
  const failed = outcome(client.streamGenerateContent('a'));
  await Promise.resolve();
  loads[0]?.fail();
  const error = await failed;
  expect(error).toBeInstanceOf(AssistantServiceError);
  expect(error).toMatchObject({ statusCode: -1 });
  expect(String(error)).toMatch(/The assistant client could not be loaded: Failed to fetch/);
  expect(stand.requests).toHaveLength(0);

  const again = outcome(client.streamGenerateContent('otra vez'));
  await Promise.resolve();
  loads[1]?.arrive();
  expect(await again).toEqual(['ya']);
  expect([loads.length, stand.requests.length]).toEqual([2, 1]);
});
