/*
 * Checks the protocol functions in two groups: those that answer at once share one table, and the
 * reading of a body has its own. Each row of the first table holds a function instead of a result,
 * so the call runs inside its own test and a throw fails that row alone. Rows about waiting pass a
 * fixed clock. The second group reads a hand-made stream through `streamChunks` into `readAtMost`,
 * because it must also see whether the stream behind the chunks was cancelled.
 */
import { describe, expect, it } from 'vitest';
import {
  askedDelayMs,
  isDetailOf,
  isJsonType,
  isSafeTransport,
  jsonOf,
  methodPath,
  readAtMost,
  retryAfterMs,
  socketCauseOf,
  streamChunks,
} from './service_protocol.ts';

/**
 * Passed in place of the default `Date.now()`, so that dates give exact waits: 10:00:30 is 30
 * seconds later and gives 30,000 ms, while 09:59:00 is a minute earlier and is raised from -60,000
 * to 0.
 */
const now = Date.parse('2026-03-01T10:00:00Z');
/**
 * `retryDelay` is unknown so that a row can pass a form that is turned down, such as an object.
 * `type` varies because only the text after the last slash is compared:
 * "x.example/google.rpc.RetryInfo" counts, "type.googleapis.com/my.rpc.RetryInfo" does not.
 */
const retryInfo = (retryDelay: unknown, type = 'type.googleapis.com/google.rpc.RetryInfo') => ({
  error: { code: 429, details: [{ '@type': type, retryDelay }] },
});
/**
 * The encoder can give only valid UTF-8, so the row with broken bytes builds its array directly.
 * It does keep a leading U+FEFF, which the decoder in `jsonOf` must drop, since `JSON.parse` would
 * reject it.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

// Each row: what is asked, of which function, and what it must answer.
const cases: readonly (readonly [name: string, run: () => unknown, expected: unknown])[] = [
  // Retry-After: whole seconds or an HTTP date, nothing else.
  ['Retry-After in seconds', () => retryAfterMs('7', now), 7000],
  ['Retry-After with spaces', () => retryAfterMs(' 120 ', now), 120_000],
  ['Retry-After of no wait', () => retryAfterMs('0', now), 0],
  ['Retry-After as a date', () => retryAfterMs('Sun, 01 Mar 2026 10:00:30 GMT', now), 30_000],
  ['Retry-After as a date gone by', () => retryAfterMs('Sun, 01 Mar 2026 09:59:00 GMT', now), 0],
  ['Retry-After with a fraction, no day', () => retryAfterMs('1.5', now), undefined],
  ['Retry-After below zero', () => retryAfterMs('-3', now), undefined],
  ['Retry-After in words', () => retryAfterMs('pronto', now), undefined],
  ['Retry-After empty', () => retryAfterMs('', now), undefined],
  ['no Retry-After', () => retryAfterMs(null, now), undefined],
  // The wait asked for, from the header or the body's RetryInfo.
  ['a RetryInfo', () => askedDelayMs(null, retryInfo('1.5s'), now), 1500],
  ['a RetryInfo in an array of one', () => askedDelayMs(null, [retryInfo('2s')], now), 2000],
  [
    'a RetryInfo of any type server',
    () => askedDelayMs(null, retryInfo('3s', 'x.example/google.rpc.RetryInfo'), now),
    3000,
  ],
  [
    'a detail of another type',
    () => askedDelayMs(null, retryInfo('3s', 'type.googleapis.com/google.rpc.ErrorInfo'), now),
    undefined,
  ],
  [
    'a type that only ends like one',
    () => askedDelayMs(null, retryInfo('3s', 'type.googleapis.com/my.rpc.RetryInfo'), now),
    undefined,
  ],
  [
    'a RetryInfo of another form',
    () => askedDelayMs(null, retryInfo({ seconds: 2 }), now),
    undefined,
  ],
  ['the header over the body', () => askedDelayMs('1', retryInfo('9s'), now), 1000],
  ['an error without details', () => askedDelayMs(null, { error: { code: 429 } }, now), undefined],
  ['no error body', () => askedDelayMs(null, undefined, now), undefined],
  // The type of a detail.
  [
    'an ErrorInfo',
    () =>
      isDetailOf({ '@type': 'type.googleapis.com/google.rpc.ErrorInfo' }, 'google.rpc.ErrorInfo'),
    true,
  ],
  [
    'a detail without a type',
    () => isDetailOf({ reason: 'API_KEY_INVALID' }, 'google.rpc.ErrorInfo'),
    false,
  ],
  ['a type that is no text', () => isDetailOf({ '@type': 7 }, 'google.rpc.ErrorInfo'), false],
  // Content types.
  ['JSON', () => isJsonType('application/json'), true],
  ['JSON with a charset, in capitals', () => isJsonType('Application/JSON; charset=utf-8'), true],
  ['a +json type', () => isJsonType('application/problem+json'), true],
  ['a page', () => isJsonType('text/html; charset=utf-8'), false],
  ['an empty type', () => isJsonType(''), false],
  // What a failed connection was.
  [
    'a refused connection',
    () => socketCauseOf('ECONNREFUSED'),
    { cause: 'refused', opening: true },
  ],
  [
    'an unreachable network',
    () => socketCauseOf('ENETUNREACH'),
    { cause: 'refused', opening: true },
  ],
  ['a name not found', () => socketCauseOf('EAI_AGAIN'), { cause: 'dns', opening: true }],
  [
    'a connection too slow',
    () => socketCauseOf('UND_ERR_CONNECT_TIMEOUT'),
    { cause: 'timeout', opening: true },
  ],
  [
    'a head too slow',
    () => socketCauseOf('UND_ERR_HEADERS_TIMEOUT'),
    { cause: 'timeout', opening: false },
  ],
  [
    'a certificate expired',
    () => socketCauseOf('CERT_HAS_EXPIRED'),
    { cause: 'tls', opening: false },
  ],
  [
    'a host name that does not match',
    () => socketCauseOf('ERR_TLS_CERT_ALTNAME_INVALID'),
    { cause: 'tls', opening: false },
  ],
  ['a reset', () => socketCauseOf('ECONNRESET'), { cause: 'reset', opening: false }],
  ['a malformed answer', () => socketCauseOf('HPE_INVALID_CONSTANT'), undefined],
  // Where the key may travel.
  ['HTTPS', () => isSafeTransport(new URL('https://example.com/v1beta/')), true],
  ['HTTP to this machine', () => isSafeTransport(new URL('http://127.0.0.1:9/v1beta/')), true],
  ['HTTP to a short loopback spelling', () => isSafeTransport(new URL('http://127.1/')), true],
  ['HTTP to IPv6 loopback', () => isSafeTransport(new URL('http://[::1]:8080/')), true],
  ['HTTP to localhost', () => isSafeTransport(new URL('http://localhost/')), true],
  ['HTTP elsewhere', () => isSafeTransport(new URL('http://example.com/')), false],
  [
    'HTTP to a name that starts like loopback',
    () => isSafeTransport(new URL('http://127.0.0.1.example.com/')),
    false,
  ],
  ['another scheme', () => isSafeTransport(new URL('ftp://127.0.0.1/')), false],
  // The method's path.
  [
    'the method of a model',
    () => methodPath('models/gemini-1.0-pro'),
    'models/gemini-1.0-pro:streamGenerateContent',
  ],
  // JSON of bytes.
  ['JSON bytes', () => jsonOf(bytes('{"error":{"code":400}}')), { error: { code: 400 } }],
  ['JSON after a byte-order mark', () => jsonOf(bytes('\uFEFF[1]')), [1]],
  ['bytes that are not UTF-8', () => jsonOf(Uint8Array.of(0x5b, 0xff, 0x5d)), undefined],
  ['text that is not JSON', () => jsonOf(bytes('<html>')), undefined],
];

describe('the service protocol', () => {
  it.each(cases)('%s', (_, run, expected) => {
    // Compared by structure, because some rows expect fresh objects or arrays, such as a socket
    // cause with its `opening` flag.
    expect(run()).toEqual(expected);
  });
});

describe('readAtMost', () => {
  /** A body in `pieces`, telling how far it was read and whether it was let go. */
  function body(pieces: readonly string[]) {
    // The stream's callbacks change this object after `body` has returned, so a test must look at
    // its fields only once the reading is over.
    const seen = { pulled: 0, cancelled: false };
    const stream = new ReadableStream<Uint8Array>({
      // The stream calls this whenever its queue has room, so it can run one piece ahead of the
      // reader.
      pull(controller) {
        // The call that finds no piece left is counted too: two pieces read to the end leave
        // `pulled` at 3.
        const piece = pieces[seen.pulled++];
        if (piece === undefined) controller.close();
        else controller.enqueue(bytes(piece));
      },
      // Runs only when the stream is cancelled while still open; a stream that has already closed
      // does not call it.
      cancel() {
        seen.cancelled = true;
      },
    });
    return { stream, seen };
  }

  // With limit 3, "ab" makes 2 bytes and "cd" makes 4, which ends the loop; the copy then takes 2
  // bytes and 1. The third piece keeps the stream open at that moment, so that its cancelling can
  // be seen. A length equal to the limit does not stop the reading, so the first row reaches the
  // end and counts as whole.
  it.each<[string, string[], number, string, boolean, boolean]>([
    ['a body within the limit, whole', ['ab', 'cd'], 4, 'abcd', true, false],
    ['a body past the limit, cut and let go', ['ab', 'cd', 'ef'], 3, 'abc', false, true],
    ['an empty body', [], 4, '', true, false],
  ])('reads %s', async (_, pieces, limit, text, whole, cancelled) => {
    const { stream, seen } = body(pieces);
    const read = await readAtMost(streamChunks(stream), limit);
    // The flag is settled by now: leaving the loop early waits for the generator's `finally`,
    // which awaits the cancelling.
    expect([new TextDecoder().decode(read.bytes), read.whole, seen.cancelled]).toEqual([
      text,
      whole,
      cancelled,
    ]);
  });
});
