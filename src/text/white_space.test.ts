/*
 * Feeds strings to `trimWhiteSpace` and compares the results exactly: white space goes from both
 * ends, stays between words, and look-alikes such as U+200B are kept.
 */
import { describe, expect, it } from 'vitest';
import { trimWhiteSpace } from './white_space.ts';

describe('trimWhiteSpace', () => {
  // The U+0085 row would fail with `String.prototype.trim`.
  it.each([
    ['\u0085hola\u0085', 'hola'],
    ['\ufeff \t\r\n¿Qué tal?\u3000\u2028', '¿Qué tal?'],
    ['\u00a0a b\u00a0', 'a b'],
    ['  \n ', ''],
    ['', ''],
    ['sin espacios', 'sin espacios'],
    ['\u200bcero\u200b', '\u200bcero\u200b'],
    ['a\u2029\u2029b', 'a\u2029\u2029b'],
    // Near misses: they look like, or once counted as, white space.
    ['\u180emongol\u180e', '\u180emongol\u180e'],
    ['\u2060\u200cunión\u0008', '\u2060\u200cunión\u0008'],
  ])('%j becomes %j', (text, expected) => {
    expect(trimWhiteSpace(text)).toBe(expected);
  });
});
