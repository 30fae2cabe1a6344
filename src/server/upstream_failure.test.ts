import { describe, expect, it } from 'vitest';
import { askedDelayMs, causeOf } from './upstream_failure.ts';

/** A failure as Node's fetch reports it: a TypeError whose cause carries the socket's code. */
function nodeFailure(code: string | undefined, message = 'failed'): Error {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });
}

// The failures that a test cannot bring about on this machine; the others are met for real in
// the handler's tests.
describe('causeOf', () => {
  it.each([
    [nodeFailure('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'), 'timeout'],
    [nodeFailure('ETIMEDOUT'), 'timeout'],
    [nodeFailure('EAI_AGAIN'), 'dns'],
    [nodeFailure('CERT_HAS_EXPIRED'), 'tls'],
    [nodeFailure('ERR_TLS_CERT_ALTNAME_INVALID'), 'tls'],
    [nodeFailure('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'tls'],
    [nodeFailure('ENETUNREACH'), 'refused'],
    [nodeFailure(undefined, 'bad port'), 'refused'],
    [nodeFailure('HPE_INVALID_CONSTANT'), 'network'],
    // workerd's messages for a refused or lost connection and for everything else.
    [new Error('Network connection lost.'), 'refused'],
    [new Error('internal error; reference = abc123'), 'network'],
    ['not an error', 'network'],
  ])('%s → %s', (error, cause) => {
    expect(causeOf(error)).toBe(cause);
  });
});

describe('askedDelayMs', () => {
  const now = Date.parse('2026-12-21T08:00:00Z');
  const retryInfo = (retryDelay: unknown) => ({
    error: { details: [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay }] },
  });
  it.each<[string, Record<string, string>, unknown, number | undefined]>([
    ['seconds in Retry-After', { 'retry-after': '3' }, undefined, 3000],
    ['a date in Retry-After', { 'retry-after': 'Mon, 21 Dec 2026 08:00:02 GMT' }, undefined, 2000],
    ['a date gone by', { 'retry-after': 'Mon, 21 Dec 2026 07:00:00 GMT' }, undefined, 0],
    ['a RetryInfo', {}, retryInfo('1.5s'), 1500],
    ['a RetryInfo in an array', {}, [retryInfo('2s')], 2000],
    ['the header over the body', { 'retry-after': '1' }, retryInfo('9s'), 1000],
    ['a RetryInfo of another form', {}, retryInfo({ seconds: 2 }), undefined],
    ['a header that is no delay', { 'retry-after': 'soon' }, undefined, undefined],
    ['nothing', {}, { error: { code: 429 } }, undefined],
  ])('%s', (_title, headers, body, delay) => {
    expect(askedDelayMs(new Headers(headers), body, now)).toBe(delay);
  });
});
