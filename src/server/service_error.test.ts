import { describe, expect, it } from 'vitest';
import { rebuiltError, withoutKey } from './service_error.ts';

const key = 'FAKE_test_key_never_valid_anywhere_0001';

describe('rebuiltError', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'an invalid key, with its reason and nothing of its domain or metadata',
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
              metadata: { service: 'generativelanguage.googleapis.com', key },
            },
          ],
        },
      },
      {
        code: 400,
        status: 'INVALID_ARGUMENT',
        message: 'API key not valid. Please pass a valid API key.',
        details: [
          { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID' },
        ],
      },
    ],
    [
      'a disabled service, without the project',
      [
        {
          error: {
            code: 403,
            message:
              'Generative Language API has not been used in project 123456789012 before or it is disabled. consumer: projects/123456789012',
            status: 'PERMISSION_DENIED',
            details: [
              { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'SERVICE_DISABLED' },
            ],
          },
        },
      ],
      {
        code: 403,
        status: 'PERMISSION_DENIED',
        message:
          'Generative Language API has not been used in project [project] before or it is disabled. consumer: [project]',
        details: [
          { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'SERVICE_DISABLED' },
        ],
      },
    ],
    [
      'an error that quotes the request headers, without the key',
      {
        error: {
          code: 400,
          message: `Bad header\n  x-goog-api-key: ${key}\n  other: AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY`,
          status: 'INVALID_ARGUMENT',
        },
      },
      {
        code: 400,
        status: 'INVALID_ARGUMENT',
        message: 'Bad header x-goog-api-key: [key] other: [key]',
      },
    ],
    [
      'a wait it asks for, as its RetryInfo',
      {
        error: {
          code: 429,
          message: 'Quota exceeded.',
          status: 'RESOURCE_EXHAUSTED',
          details: [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '7.5s' }],
        },
      },
      {
        code: 429,
        status: 'RESOURCE_EXHAUSTED',
        message: 'Quota exceeded.',
        details: [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '7.5s' }],
      },
    ],
    [
      'odd members, replaced by the relay’s own',
      { error: { code: '400', status: 'not a status', message: 5, details: [{ reason: 'X' }] } },
      { code: 404, status: 'NOT_FOUND', message: 'The service answered 404.' },
    ],
    [
      'no error at all',
      '<html>',
      { code: 404, status: 'NOT_FOUND', message: 'The service answered 404.' },
    ],
  ])('%s', (_title, body, expected) => {
    const status = (expected.code as number) ?? 400;
    expect(rebuiltError(status, String(expected.status), body, key).answer).toEqual({
      error: expected,
    });
  });

  it('cuts a long message and keeps the service’s words, but the key, for the log', () => {
    const said = `Project 123456789012 says ${'no '.repeat(200)}${key}`;
    const { answer, logged } = rebuiltError(
      400,
      'INVALID_ARGUMENT',
      { error: { message: said } },
      key,
    );
    expect(answer.error.message.length).toBeLessThanOrEqual(300);
    expect(answer.error.message).not.toContain('123456789012');
    expect(logged).toContain('Project 123456789012 says no');
    expect(logged).not.toContain(key);
  });
});

describe('withoutKey', () => {
  it.each([
    [
      'models/gemini-2.5-flash-preview-05-20 is not found',
      'models/gemini-2.5-flash-preview-05-20 is not found',
    ],
    [`key=${key}&alt=sse`, 'key=[key]&alt=sse'],
    ['token ya29_abcdefghijklmnopqrstuvwxyz0123456789', 'token [key]'],
    [
      'a long word without digits: abcdefghijklmnopqrstuvwxyzabcdefghij',
      'a long word without digits: abcdefghijklmnopqrstuvwxyzabcdefghij',
    ],
  ])('%s', (text, expected) => {
    expect(withoutKey(text, key)).toBe(expected);
  });
});
