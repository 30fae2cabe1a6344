import { describe, expect, it } from 'vitest';
import { causeOf } from './upstream_failure.ts';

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
