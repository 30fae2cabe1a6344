import { afterEach, expect, it, onTestFinished, vi } from 'vitest';
import { startStandIn } from '../../tools/stand_in/stand_in.ts';
import type { Candidate } from './answer_records.ts';
// Compiled while this file loads, so that the test's fresh copies below only run them again.
import './assistant_client.ts';
import './answer_request.ts';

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

afterEach(() => {
  vi.doUnmock('./answer_request.ts');
  vi.resetModules();
});

it('loads the request code once for questions asked together, and again after a failed load', async () => {
  const stand = await startStandIn();
  onTestFinished(() => stand.close());
  stand.script({ answers: ['ya'] });
  let loads = 0;
  vi.resetModules();
  vi.doMock('./answer_request.ts', async (importOriginal) => {
    loads++;
    // The first load fails as a page's import does when the file cannot be fetched.
    if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return importOriginal();
  });
  // A fresh copy of the client, whose module has loaded nothing yet.
  const { AssistantClient } = await import('./assistant_client.ts');
  const { AssistantServiceError } = await import('./assistant_service_error.ts');
  const client = new AssistantClient(fakeKey, stand.baseAddress);

  const failed = await Promise.all([
    outcome(client.streamGenerateContent('a')),
    outcome(client.streamGenerateContent('b')),
  ]);
  expect(loads).toBe(1);
  for (const error of failed) {
    expect(error).toBeInstanceOf(AssistantServiceError);
    expect(error).toMatchObject({ statusCode: -1 });
    expect(String(error)).toMatch(/The assistant client could not be loaded: /);
  }
  // Nothing reached the network for the questions whose code did not load.
  expect(stand.requests).toHaveLength(0);

  expect(await outcome(client.streamGenerateContent('otra vez'))).toEqual(['ya']);
  expect([loads, stand.requests.length]).toEqual([2, 1]);
});
