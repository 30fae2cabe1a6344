import { describe, expect, it } from 'vitest';
import { atLeast, atMost, verdict } from './target.ts';

describe('verdict', () => {
  it.each([
    [1.9, atMost(2, 'ms'), '(target ≤ 2 ms: met)'],
    [2, atMost(2, 'ms'), '(target ≤ 2 ms: met)'],
    [2.1, atMost(2, 'ms'), '(target ≤ 2 ms: MISSED)'],
    [0.8, atLeast(0.8), '(target ≥ 0.8: met)'],
    [0.79, atLeast(0.8), '(target ≥ 0.8: MISSED)'],
  ])('%s against %o', (value, target, expected) => {
    expect(verdict(value, target)).toBe(expected);
  });
});
