import { describe, expect, it } from 'vitest';
import { isWhiteSpace } from './white_space.ts';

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
