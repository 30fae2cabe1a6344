/*
 * Pins which "reason" `serviceWordsOf` reports for a parsed error body, and in what order the
 * places that may hold one are tried.
 */
import { describe, expect, it } from 'vitest';
import { serviceWordsOf } from './service_failure.ts';

describe('serviceWordsOf', () => {
  const errorInfo = (reason: string) => ({
    '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
    reason,
    domain: 'googleapis.com',
  });
  it.each<[string, unknown, string | undefined]>([
    [
      "an ErrorInfo detail's reason",
      { error: { code: 400, details: [{ '@type': 'x.DebugInfo' }, errorInfo('API_KEY_INVALID')] } },
      'API_KEY_INVALID',
    ],
    [
      "the error's own reason, as the relay writes it",
      [{ error: { code: 503, reason: 'RELAY_NO_KEY' } }],
      'RELAY_NO_KEY',
    ],
    ['the own reason before a detail', { error: { reason: 'A', details: [errorInfo('B')] } }, 'A'],
    [
      'no reason in an old-style errors list',
      { error: { code: 429, errors: [{ reason: 'rateLimitExceeded' }] } },
      undefined,
    ],
    ['no reason that is not text', { error: { reason: 7, details: [{ reason: 'B' }] } }, undefined],
  ])('reads %s', (_, body, reason) => {
    expect(serviceWordsOf(body)?.reason).toBe(reason);
  });
});
