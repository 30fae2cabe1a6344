// The client against servers that misbehave: silent, slow, cut, not the service at all, or
// answering with the service's own failures. Time limits are short here so the suite stays fast.
import { inspect } from 'node:util';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  answerElement,
  type ScriptedAnswer,
  type StandIn,
  startStandIn,
} from '../../tools/stand_in/stand_in.ts';
import type { Candidate } from './answer_records.ts';
import { AssistantClient } from './assistant_client.ts';
import { AssistantServiceError } from './assistant_service_error.ts';

const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';
// Long enough that a machine busy with other test runs does not take the stand-in for silent.
const limitMs = 1000;

async function standIn(): Promise<StandIn> {
  const started = await startStandIn();
  onTestFinished(() => started.close());
  return started;
}

function clientOf(stand: StandIn, lines: string[] = []): AssistantClient {
  return new AssistantClient(fakeKey, stand.baseAddress, {
    headersTimeoutMs: limitMs,
    bodyIdleTimeoutMs: limitMs,
    log: (line) => lines.push(line),
  });
}

function textOf(candidate: Candidate): string {
  return candidate.content?.parts?.map((part) => part.text ?? '').join('') ?? '';
}

/** Every string reachable from `value`, with where it was found. */
function stringsIn(value: unknown, path = 'error', seen = new Set<object>()): [string, string][] {
  if (typeof value === 'string') return [[path, value]];
  if (typeof value !== 'object' || value === null || seen.has(value)) return [];
  seen.add(value);
  const found: [string, string][] = [];
  for (const key of Reflect.ownKeys(value)) {
    const member = (value as Record<string | symbol, unknown>)[key];
    found.push(...stringsIn(member, `${path}.${String(key)}`, seen));
  }
  return found;
}

/** The key appears nowhere: not in any member however deep, not in what inspect prints. */
function expectNoKey(error: unknown): void {
  for (const [path, text] of stringsIn(error)) expect(text, path).not.toContain(fakeKey);
  expect(inspect(error, { depth: null, showHidden: true })).not.toContain(fakeKey);
  expect(String(error)).not.toContain(fakeKey);
}

/** The candidates' texts and the error that ended the iteration, which carries no key. */
async function collect(answer: AsyncIterable<Candidate>) {
  const texts: string[] = [];
  try {
    for await (const candidate of answer) texts.push(textOf(candidate));
  } catch (error) {
    expectNoKey(error);
    return { texts, error };
  }
  return { texts, error: undefined };
}

function asServiceError(error: unknown): AssistantServiceError {
  expect(error).toBeInstanceOf(AssistantServiceError);
  return error as AssistantServiceError;
}

const overloaded = JSON.stringify(
  { error: { code: 503, message: 'The model is overloaded.', status: 'UNAVAILABLE' } },
  null,
  2,
);

describe('a service that stops answering', () => {
  it.each<[string, ScriptedAnswer, string[]]>([
    ['silence before the response head', { waitMs: 120_000 }, []],
    ['the head, then silence', { answers: ['uno'], stallAfter: 0 }, []],
    ['a stall after the first piece', { answers: ['uno', 'dos', 'tres'], stallAfter: 1 }, ['uno']],
    ['a rejected status whose body stalls', { status: 500, body: overloaded, stallAfter: 0 }, []],
  ])('fails with -1 on %s, and lets the connection go', async (_name, answer, texts) => {
    const stand = await standIn();
    stand.script(answer);
    const result = await collect(clientOf(stand).streamGenerateContent('hola'));
    expect(result.texts).toEqual(texts);
    const error = asServiceError(result.error);
    expect(error.statusCode).toBe(-1);
    expect(error.message).toMatch(/^The service stopped answering: /);
    expect(await stand.requests[0]!.ended).toBe('closed early');
  });

  // On a clock of the test's own: the client's limit runs only while it waits, and a busy
  // machine's real pauses would stretch the waits this is about.
  const testClock = () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
  };

  /** Resolves once `done()` holds, looking again at each turn of the event loop. */
  async function until(done: () => boolean): Promise<void> {
    while (!done()) await new Promise((resolve) => setImmediate(resolve));
  }

  it('times the silence of the body, not its length', async () => {
    testClock();
    const stand = await standIn();
    const texts = ['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho'];
    // Seven pauses of 100 ms: each well under the limit, all of them well over it.
    stand.script({ answers: texts, delayMs: 100 });
    const client = new AssistantClient(fakeKey, stand.baseAddress, {
      bodyIdleTimeoutMs: 500,
      log: () => {},
    });
    const received: string[] = [];
    let finished = false;
    const ended = collect(
      (async function* () {
        for await (const candidate of client.streamGenerateContent('hola')) {
          received.push(textOf(candidate));
          yield candidate;
        }
      })(),
    ).finally(() => {
      finished = true;
    });
    for (let piece = 1; piece < texts.length && !finished; piece++) {
      await until(() => received.length === piece || finished);
      // The client waits for the next piece while the stand-in pauses before writing it.
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(await ended).toEqual({ texts, error: undefined });
  });

  it('does not take a consumer who takes its time for a silent service', async () => {
    testClock();
    const stand = await standIn();
    stand.script({ answers: ['uno', 'dos'] });
    const texts: string[] = [];
    for await (const candidate of clientOf(stand).streamGenerateContent('hola')) {
      texts.push(textOf(candidate));
      await vi.advanceTimersByTimeAsync(limitMs * 2);
    }
    expect(texts).toEqual(['uno', 'dos']);
  });

  it('waits 30 s for the head and 60 s for body bytes unless told otherwise', () => {
    const client = new AssistantClient(fakeKey, 'https://example.com/v1beta/');
    expect([client.headersTimeoutMs, client.bodyIdleTimeoutMs]).toEqual([30_000, 60_000]);
  });
});

/** Resolves once the stand-in has received a request. */
async function requested(stand: StandIn): Promise<void> {
  while (stand.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('cancelling', () => {
  /** Iterates until `abortAt` candidates have arrived (or at once for -1), then aborts. */
  async function abortedRun(answer: ScriptedAnswer, abortAt: number) {
    const stand = await standIn();
    stand.script(answer);
    const controller = new AbortController();
    if (abortAt < 0) controller.abort();
    // The default limits, 30 and 60 s, are far away: only the abort can end these runs in time.
    const client = new AssistantClient(fakeKey, stand.baseAddress, { log: () => {} });
    const iterator = client
      .streamGenerateContent('hola', [], { signal: controller.signal })
      [Symbol.asyncIterator]();
    const texts: string[] = [];
    let error: unknown;
    try {
      for (;;) {
        const pending = iterator.next();
        // Aborted while the next candidate is awaited, once the service has the request and
        // has gone quiet.
        if (texts.length === abortAt) void requested(stand).then(() => controller.abort());
        const next = await pending;
        if (next.done) break;
        texts.push(textOf(next.value));
      }
    } catch (caught) {
      expectNoKey(caught);
      error = caught;
    }
    return { stand, texts, error };
  }

  it('before the iteration starts: nothing is sent', async () => {
    const { stand, texts, error } = await abortedRun({ answers: ['uno'] }, -1);
    expect(texts).toEqual([]);
    expect(asServiceError(error).message).toBe('The request was cancelled.');
    expect(stand.requests).toHaveLength(0);
  });

  it.each<[string, ScriptedAnswer, number]>([
    ['while the head is awaited', { waitMs: 120_000 }, 0],
    ['before the first candidate, the head received', { answers: ['uno'], stallAfter: 0 }, 0],
    ['after the first candidate', { answers: ['uno', 'dos'], stallAfter: 1 }, 1],
  ])('%s: ends at once with -1 and frees the connection', async (_name, answer, abortAt) => {
    const { stand, texts, error } = await abortedRun(answer, abortAt);
    expect(texts).toEqual(['uno'].slice(0, abortAt));
    const failure = asServiceError(error);
    expect([failure.statusCode, failure.message]).toEqual([-1, 'The request was cancelled.']);
    expect(await stand.requests[0]!.ended).toBe('closed early');
  });

  it('while a big body is still being built: nothing is sent', async () => {
    const stand = await standIn();
    const picture = new Uint8Array(8 * 1024 * 1024);
    picture.set([0xff, 0xd8]);
    const controller = new AbortController();
    const client = new AssistantClient(fakeKey, stand.baseAddress, { log: () => {} });
    const answer = client.streamGenerateContent('hola', [picture], { signal: controller.signal });
    // Queued before the first pause between slices of the picture's base64.
    setTimeout(() => controller.abort(), 0);
    const { texts, error } = await collect(answer);
    expect(texts).toEqual([]);
    expect(asServiceError(error).message).toBe('The request was cancelled.');
    expect(stand.requests).toHaveLength(0);
  });

  it('after the answer has ended: changes nothing', async () => {
    const stand = await standIn();
    stand.script({ answers: ['uno', 'dos'] });
    const controller = new AbortController();
    const answer = clientOf(stand).streamGenerateContent('hola', undefined, {
      signal: controller.signal,
    });
    const result = await collect(answer);
    controller.abort();
    expect(result).toEqual({ texts: ['uno', 'dos'], error: undefined });
  });

  it('return() answers at once, while a read waits on a silent service', async () => {
    const stand = await standIn();
    stand.script({ answers: ['uno', 'dos'], stallAfter: 1 });
    const client = new AssistantClient(fakeKey, stand.baseAddress, { log: () => {} });
    const iterator = client.streamGenerateContent('hola')[Symbol.asyncIterator]();
    expect(textOf((await iterator.next()).value as Candidate)).toBe('uno');
    const pending = iterator.next();
    // With the default limits of 30 and 60 s, waiting for the network would time the test out.
    expect(await iterator.return?.()).toEqual({ done: true, value: undefined });
    expect(await pending).toEqual({ done: true, value: undefined });
    expect(await iterator.next()).toEqual({ done: true, value: undefined });
    expect(await stand.requests[0]!.ended).toBe('closed early');
  });
});

describe('an answer that is not the array', () => {
  it.each([
    ['text/html; charset=utf-8', 'text/html'],
    ['text/plain', 'text/plain'],
    ['application/octet-stream', 'application/octet-stream'],
  ])('a 200 of %s fails without a read, with one line', async (type, essence) => {
    const stand = await standIn();
    // The page never ends: reading any of it would wait until the test timed out.
    stand.script({
      body: '<html><body>Inicia sesión en la red del hotel</body></html>',
      headers: { 'content-type': type },
      stallAfter: 0,
    });
    const lines: string[] = [];
    const client = new AssistantClient(fakeKey, stand.baseAddress, {
      log: (line) => lines.push(line),
    });
    const { texts, error } = await collect(client.streamGenerateContent('hola'));
    expect(texts).toEqual([]);
    const failure = asServiceError(error);
    expect(failure.statusCode).toBe(200);
    expect(failure.message).toBe(`the service answered with ${essence}, not JSON`);
    expect(failure.toString()).toBe(
      `**AssistantServiceError** => the service answered with ${essence}, not JSON\n\tStatus Code: 200`,
    );
    expect(lines).toEqual([`error: the service answered with ${essence}, not JSON`]);
    expect(await stand.requests[0]!.ended).toBe('closed early');
  });

  it.each(['application/json', 'application/json; charset=UTF-8', 'application/x+json'])(
    'reads a 200 of %s',
    async (type) => {
      const stand = await standIn();
      stand.script({ answers: ['sí'], headers: { 'content-type': type } });
      expect(await collect(clientOf(stand).streamGenerateContent('hola'))).toEqual({
        texts: ['sí'],
        error: undefined,
      });
    },
  );
});

describe('a failure the service writes into its answer', () => {
  it.each<[string, string[], string[]]>([
    ['as the first element', [`[${overloaded}`, '\n]'], []],
    [
      'after a candidate',
      [`[${answerElement('primera parte')}`, `\r\n,\r\n${overloaded}`, '\n]'],
      ['primera parte'],
    ],
  ])('%s: ends the iteration with its code and words', async (_name, chunks, texts) => {
    const stand = await standIn();
    stand.script({ chunks });
    const result = await collect(clientOf(stand).streamGenerateContent('hola'));
    expect(result.texts).toEqual(texts);
    const failure = asServiceError(result.error);
    expect(failure.statusCode).toBe(503);
    expect(failure.message).toBe(
      'The service failed while answering (UNAVAILABLE): The model is overloaded.',
    );
    expect([failure.serviceStatus, failure.serviceMessage]).toEqual([
      'UNAVAILABLE',
      'The model is overloaded.',
    ]);
  });
});

// Bodies in the shapes the service writes for a rejected request.
const rejections: readonly [string, number, unknown, string, string, 'setup'?][] = [
  [
    'a key the service does not know',
    400,
    {
      error: {
        code: 400,
        message: 'API key not valid. Please pass a valid API key.',
        status: 'INVALID_ARGUMENT',
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
            reason: 'API_KEY_INVALID',
            domain: 'googleapis.com',
          },
          { '@type': 'type.googleapis.com/google.rpc.DebugInfo', detail: `Invalid: ${fakeKey}` },
        ],
      },
    },
    'API key not valid. Please pass a valid API key.',
    'INVALID_ARGUMENT',
    'setup',
  ],
  [
    'a model that does not exist',
    404,
    {
      error: {
        code: 404,
        message:
          'models/gemini-1.0-pro is not found for API version v1beta, or is not supported for generateContent.',
        status: 'NOT_FOUND',
      },
    },
    'models/gemini-1.0-pro is not found for API version v1beta, or is not supported for generateContent.',
    'NOT_FOUND',
    'setup',
  ],
  [
    'a quota used up, wrapped in an array',
    429,
    [
      {
        error: {
          code: 429,
          message: 'Resource exhausted. Please try again later.',
          errors: [
            { message: 'Resource exhausted.', domain: 'global', reason: 'rateLimitExceeded' },
          ],
          status: 'RESOURCE_EXHAUSTED',
        },
      },
    ],
    'Resource exhausted. Please try again later.',
    'RESOURCE_EXHAUSTED',
  ],
  [
    'an internal error',
    500,
    { error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } },
    'Internal error encountered.',
    'INTERNAL',
  ],
  [
    'a message that quotes the key',
    400,
    { error: { code: 400, message: `Key ${fakeKey} is expired.`, status: 'INVALID_ARGUMENT' } },
    'Key [key] is expired.',
    'INVALID_ARGUMENT',
  ],
];

describe('a rejected request', () => {
  it.each(rejections)(
    'keeps the service words for %s beside the fixed message, with one line, and marks a setup fault',
    async (_name, status, body, serviceMessage, serviceStatus, fault) => {
      const stand = await standIn();
      stand.script({ status, body: JSON.stringify(body, null, 2), pieces: 3 });
      const lines: string[] = [];
      const { texts, error } = await collect(clientOf(stand, lines).streamGenerateContent('hola'));
      expect(texts).toEqual([]);
      const failure = asServiceError(error);
      expect(failure.statusCode).toBe(status);
      const statusClass = status < 500 ? 'client error' : 'server error';
      const message = `The service rejected the request with status ${status} (${statusClass}).`;
      expect(failure.message).toBe(message);
      expect(failure.toString()).toBe(
        `**AssistantServiceError** => ${message}\n\tStatus Code: ${status}`,
      );
      expect([failure.serviceMessage, failure.serviceStatus, failure.fault]).toEqual([
        serviceMessage,
        serviceStatus,
        fault,
      ]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(serviceMessage);
      expect(lines[0]).not.toContain(fakeKey);
    },
  );

  it('reads no more than 64 KB of its body', async () => {
    const stand = await standIn();
    const huge = JSON.stringify({ error: { code: 400, message: 'x'.repeat(80 * 1024) } });
    // The body never ends: reading past 64 KB would wait for the time limit.
    stand.script({ status: 400, chunks: [huge.slice(0, 70 * 1024)], stallAfter: 1 });
    const client = new AssistantClient(fakeKey, stand.baseAddress, { log: () => {} });
    const failure = asServiceError((await collect(client.streamGenerateContent('hola'))).error);
    expect(failure.statusCode).toBe(400);
    expect(failure.serviceMessage).toBeUndefined();
  });

  it.each<[string, ScriptedAnswer]>([
    [
      'an HTML page',
      { status: 502, body: '<html>Bad gateway</html>', headers: { 'content-type': 'text/html' } },
    ],
    ['JSON without an error object', { status: 500, body: '{"fault": "x"}' }],
    ['a body that is not JSON', { status: 500, body: 'Internal error' }],
    [
      'a body cut by a reset',
      { status: 500, chunks: [overloaded.slice(0, 30), 'x'], resetAfter: 1 },
    ],
  ])('gives no service words for %s', async (_name, answer) => {
    const stand = await standIn();
    stand.script(answer);
    const lines: string[] = [];
    const failure = asServiceError(
      (await collect(clientOf(stand, lines).streamGenerateContent('hola'))).error,
    );
    expect(failure.statusCode).toBe(answer.status);
    expect(failure.serviceMessage).toBeUndefined();
    expect(failure.serviceStatus).toBeUndefined();
    expect(lines).toEqual([`error: ${failure.message.replace(/\.$/, '')}`]);
  });
});

describe('the wait a 429 asks for', () => {
  const exhausted = (details: unknown[] = []) =>
    JSON.stringify([
      { error: { code: 429, message: 'Quota exceeded.', status: 'RESOURCE_EXHAUSTED', details } },
    ]);
  const retryInfo = (retryDelay: string) => ({
    '@type': 'type.googleapis.com/google.rpc.RetryInfo',
    retryDelay,
  });
  it.each<[string, ScriptedAnswer, number | undefined]>([
    ['a Retry-After of seconds', { status: 429, headers: { 'retry-after': '7' } }, 7],
    ['the RetryInfo detail, rounded up', { status: 429, body: exhausted([retryInfo('6.2s')]) }, 7],
    [
      'Retry-After before the detail',
      { status: 429, headers: { 'retry-after': '3' }, body: exhausted([retryInfo('40s')]) },
      3,
    ],
    [
      'the RetryInfo among other details',
      { status: 429, body: exhausted([{ '@type': 'other', retryDelay: '9s' }, retryInfo('12s')]) },
      12,
    ],
    [
      'a Retry-After that is no number or date',
      { status: 429, headers: { 'retry-after': 'soon' } },
      undefined,
    ],
    [
      'a detail without a duration',
      { status: 429, body: exhausted([retryInfo('soon')]) },
      undefined,
    ],
    ['neither', { status: 429 }, undefined],
  ])('comes from %s', async (_name, answer, seconds) => {
    const stand = await standIn();
    stand.script(answer);
    const failure = asServiceError(
      (await collect(clientOf(stand).streamGenerateContent('hola'))).error,
    );
    expect(failure.statusCode).toBe(429);
    expect(failure.retryAfterSeconds).toBe(seconds);
  });

  it('is also read from a failure written inside a streamed answer', async () => {
    const stand = await standIn();
    const failed = JSON.stringify({
      error: {
        code: 429,
        message: 'Quota.',
        status: 'RESOURCE_EXHAUSTED',
        details: [retryInfo('5s')],
      },
    });
    stand.script({ chunks: [`[${answerElement('uno')}`, `,${failed}]`] });
    const { texts, error } = await collect(clientOf(stand).streamGenerateContent('hola'));
    expect(texts).toEqual(['uno']);
    expect(asServiceError(error).retryAfterSeconds).toBe(5);
  });
});

describe('the key', () => {
  it('stays out of the error of a redirect to an address with credentials', async () => {
    const stand = await standIn();
    const location = `http://user:secret@127.0.0.1:${stand.port}/v1beta/otro?key=${fakeKey}`;
    stand.script({ status: 307, location });
    const { error } = await collect(clientOf(stand).streamGenerateContent('hola'));
    const failure = asServiceError(error);
    expect(failure.statusCode).toBe(-1);
    // The HTTP layer's own error names the address; its copy in cause must not show the key.
    expect(inspect(failure.cause, { depth: null })).toContain('[key]');
  });

  it('stays out of the error of a broken connection, left unwrapped', async () => {
    const stand = await standIn();
    stand.script({ answers: ['uno', 'dos'], resetAfter: 1 });
    const { texts, error } = await collect(clientOf(stand).streamGenerateContent('hola'));
    expect(texts).toEqual(['uno']);
    expect(error).toBeInstanceOf(TypeError);
  });

  it('stays out of the error of a refused connection', async () => {
    const gone = await startStandIn();
    await gone.close();
    const client = new AssistantClient(fakeKey, gone.baseAddress);
    const { error } = await collect(client.streamGenerateContent('hola'));
    expect(asServiceError(error).message).toContain('ECONNREFUSED');
  });
});
