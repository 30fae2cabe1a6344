// The client as a program of its own uses it: through the folder's index, built with the key and
// the base address alone, every option left to its default.
import { afterEach, expect, it, onTestFinished, vi } from 'vitest';
import { startStandIn } from '../../tools/stand_in/stand_in.ts';
import { AssistantClient, AssistantServiceError, type Candidate } from './index.ts';

const key = 'FAKE_test_key_never_valid_anywhere_0001';

async function standIn() {
  const stand = await startStandIn();
  onTestFinished(() => stand.close());
  return stand;
}

async function texts(answer: AsyncIterable<Candidate>): Promise<string[]> {
  const found: string[] = [];
  for await (const candidate of answer) found.push(candidate.content?.parts?.[0]?.text ?? '');
  return found;
}

afterEach(() => AssistantClient.resetForTests());

it.each<[string, Uint8Array[] | undefined, string]>([
  ['a question', undefined, '/v1beta/models/gemini-1.0-pro:streamGenerateContent'],
  [
    'a picture',
    [Uint8Array.of(0xff, 0xd8, 0xff)],
    '/v1beta/models/gemini-1.5-flash:streamGenerateContent',
  ],
])('answers %s with the default model', async (_, images, path) => {
  const stand = await standIn();
  stand.script({ answers: ['Hola', 'y adiós'] });
  const client = new AssistantClient(key, stand.baseAddress);
  expect(await texts(client.streamGenerateContent('hola', images))).toEqual(['Hola', 'y adiós']);
  expect(stand.requests.map((request) => [request.path, request.query])).toEqual([
    [path, [['key', key]]],
  ]);
});

it('fails a rejected question with the status, its line in the console', async () => {
  const stand = await standIn();
  stand.script({ status: 500 });
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  onTestFinished(() => warn.mockRestore());
  const failure = await texts(
    new AssistantClient(key, stand.baseAddress).streamGenerateContent('hola'),
  ).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(AssistantServiceError);
  expect(failure).toMatchObject({ statusCode: 500 });
  expect(warn).toHaveBeenCalledTimes(1);
  expect(String(warn.mock.calls[0]?.[0])).not.toContain(key);
});

it('is one client per process through initialize and shared', async () => {
  const stand = await standIn();
  stand.script({ answers: ['ya'], times: Infinity });
  const first = AssistantClient.initialize(key, stand.baseAddress);
  expect(AssistantClient.initialize('another', 'https://example.com/v1beta/')).toBe(first);
  expect(await texts(AssistantClient.shared().streamGenerateContent('hola'))).toEqual(['ya']);
  expect(stand.requests.map((request) => request.query)).toEqual([[['key', key]]]);
});
