import { describe, expect, it } from 'vitest';
import { retryAfterOf } from './service_failure.ts';

describe('retryAfterOf', () => {
  const now = Date.parse('2026-03-01T10:00:00Z');
  it.each<[string | null, number | undefined]>([
    ['7', 7],
    [' 120 ', 120],
    ['0', 0],
    ['Sun, 01 Mar 2026 10:00:30 GMT', 30],
    // A date already past asks for no wait, never for a negative one.
    ['Sun, 01 Mar 2026 09:59:00 GMT', 0],
    ['1.5', undefined],
    ['-3', undefined],
    ['pronto', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads %j as %j seconds', (header, seconds) => {
    expect(retryAfterOf(header, now)).toBe(seconds);
  });
});
