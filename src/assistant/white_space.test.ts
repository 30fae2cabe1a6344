import { describe, expect, it } from 'vitest';
import { isWhiteSpace, trimWhiteSpace } from './white_space.ts';

describe('isWhiteSpace', () => {
  it('agrees with the Unicode White_Space property plus U+FEFF on every BMP code point', () => {
    const unicode = /^\p{White_Space}$/u;
    const disagreements: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const expected = code === 0xfeff || unicode.test(String.fromCharCode(code));
      if (isWhiteSpace(code) !== expected) disagreements.push(code.toString(16));
    }
    expect(disagreements).toEqual([]);
  });

  // Near misses: characters that look or once counted as white space.
  it.each([0x08, 0x0e, 0x1f, 0x180e, 0x200b, 0x200c, 0x2060, 0x21, 0x1f600])(
    'is false for U+%s',
    (code) => {
      expect(isWhiteSpace(code)).toBe(false);
    },
  );
});

describe('trimWhiteSpace', () => {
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
