import { describe, expect, it } from 'vitest';
import { AssistantServiceError } from './assistant_service_error.ts';
import { RedirectLimitError, type RequestFailure, serviceErrorFor } from './failure_mapping.ts';

/** A socket error shaped as Node reports one. */
function socketError(code: string, syscall: string | undefined, message: string): Error {
  return Object.assign(new Error(message), { code, ...(syscall ? { syscall } : {}) });
}

/** What Node's fetch throws: a TypeError around the failure below it. */
function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

describe('serviceErrorFor: rejected statuses', () => {
  it.each([
    [100, 'informational'],
    [199, 'informational'],
    [250, 'success'],
    [301, 'redirection'],
    [400, 'client error'],
    [404, 'client error'],
    [499, 'client error'],
    [500, 'server error'],
    [599, 'server error'],
    [600, 'non-standard'],
    [99, 'non-standard'],
    [0, 'non-standard'],
  ])('names %i and its class "%s"', (status, statusClass) => {
    const error = serviceErrorFor({ status });
    expect(error.statusCode).toBe(status);
    expect(error.message).toContain(String(status));
    expect(error.message).toContain(`(${statusClass})`);
    expect(error.cause).toBeUndefined();
  });
});

describe('serviceErrorFor: failures of the exchange', () => {
  const cases: readonly [string, RequestFailure, string | RegExp][] = [
    [
      'a refused connection',
      {
        error: fetchFailed(
          socketError('ECONNREFUSED', 'connect', 'connect ECONNREFUSED 127.0.0.1:9'),
        ),
      },
      'Could not connect to the service: connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'a name that does not resolve',
      {
        error: fetchFailed(
          socketError('ENOTFOUND', 'getaddrinfo', 'getaddrinfo ENOTFOUND nope.invalid'),
        ),
      },
      'Could not connect to the service: getaddrinfo ENOTFOUND nope.invalid',
    ],
    [
      'an unreachable network',
      {
        error: fetchFailed(
          socketError('ENETUNREACH', 'connect', 'connect ENETUNREACH 10.0.0.1:443'),
        ),
      },
      'Could not connect to the service: connect ENETUNREACH 10.0.0.1:443',
    ],
    [
      'every address of a host refused at once',
      {
        error: fetchFailed(
          new AggregateError([
            socketError('ECONNREFUSED', 'connect', 'connect ECONNREFUSED ::1:9'),
            socketError('ECONNREFUSED', 'connect', 'connect ECONNREFUSED 127.0.0.1:9'),
          ]),
        ),
      },
      'Could not connect to the service: connect ECONNREFUSED ::1:9; connect ECONNREFUSED 127.0.0.1:9',
    ],
    [
      'a connect that timed out in the kernel',
      { error: fetchFailed(socketError('ETIMEDOUT', 'connect', 'connect ETIMEDOUT 10.0.0.1:443')) },
      'Connecting to the service took too long.',
    ],
    [
      "the HTTP layer's connect time-out",
      {
        error: fetchFailed(
          socketError('UND_ERR_CONNECT_TIMEOUT', undefined, 'Connect Timeout Error'),
        ),
      },
      'Connecting to the service took too long.',
    ],
    [
      'a connect failure whose message says it timed out',
      { error: fetchFailed(socketError('EFAIL', 'connect', 'Connection timed out')) },
      'Connecting to the service took too long.',
    ],
    [
      'a browser that only says it failed',
      { error: new TypeError('Failed to fetch') },
      'Could not connect to the service: Failed to fetch',
    ],
    [
      'a reset after the connection opened',
      { error: fetchFailed(socketError('ECONNRESET', 'read', 'read ECONNRESET')) },
      'Something went wrong!',
    ],
    [
      'a time-out while reading, not while connecting',
      { error: fetchFailed(socketError('ETIMEDOUT', 'read', 'read ETIMEDOUT')) },
      'Something went wrong!',
    ],
    [
      'a closed socket while waiting for the response',
      { error: fetchFailed(socketError('UND_ERR_SOCKET', undefined, 'other side closed')) },
      'Something went wrong!',
    ],
    [
      'a failed TLS handshake',
      {
        error: fetchFailed(
          socketError('ERR_SSL_WRONG_VERSION_NUMBER', undefined, 'wrong version number'),
        ),
      },
      'Something went wrong!',
    ],
    [
      'a certificate that does not verify',
      {
        error: fetchFailed(
          socketError('DEPTH_ZERO_SELF_SIGNED_CERT', undefined, 'self-signed certificate'),
        ),
      },
      'Something went wrong!',
    ],
    [
      'a malformed response',
      {
        error: fetchFailed(socketError('HPE_INVALID_STATUS', undefined, 'Invalid response status')),
      },
      'Something went wrong!',
    ],
    [
      'too many redirects',
      { error: new RedirectLimitError('More than 5') },
      'Something went wrong!',
    ],
    [
      'a socket failure without the HTTP layer around it',
      { error: socketError('EPIPE', 'write', 'write EPIPE') },
      'write EPIPE',
    ],
    [
      'an unwrapped refused connection',
      { error: socketError('ECONNREFUSED', 'connect', 'connect ECONNREFUSED 127.0.0.1:9') },
      'Could not connect to the service: connect ECONNREFUSED 127.0.0.1:9',
    ],
    ['any other error', { error: new RangeError('odd') }, 'RangeError: odd'],
    ['a thrown text', { error: 'plain words' }, 'plain words'],
    [
      'a failure while building the request, even a TypeError',
      { unexpected: new TypeError('bad image') },
      'TypeError: bad image',
    ],
  ];

  it.each(cases)('maps %s', (_, failure, message) => {
    const error = serviceErrorFor(failure);
    expect(error).toBeInstanceOf(AssistantServiceError);
    expect(error.message).toEqual(message);
    expect(error.statusCode).toBe(-1);
    expect(error.cause).toBe(
      'error' in failure ? failure.error : (failure as { unexpected: unknown }).unexpected,
    );
  });

  it('scrubs the message with the redaction it is given, keeping the original as cause', () => {
    const original = new Error('https://host/v1beta/x?key=SECRET failed');
    const error = serviceErrorFor({ error: original }, (text) =>
      text.replaceAll('SECRET', '[key]'),
    );
    expect(error.message).toBe('Error: https://host/v1beta/x?key=[key] failed');
    expect(error.cause).toBe(original);
  });
});
