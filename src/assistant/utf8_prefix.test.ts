import { describe, expect, it } from 'vitest';
import { isValidUtf8Prefix } from './utf8_prefix.ts';

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodes(bytes: Uint8Array): boolean {
  try {
    decoder.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// Whatever a cut character lacks, one of these completes it.
const completions = [
  [],
  [0x80],
  [0x80, 0x80],
  [0x80, 0x80, 0x80],
  [0xa0, 0x80],
  [0x90, 0x80, 0x80],
];

function completes(bytes: Uint8Array): boolean {
  return completions.some((tail) => decodes(Uint8Array.from([...bytes, ...tail])));
}

describe('isValidUtf8Prefix', () => {
  it.each([
    ['empty', [], true],
    ['ASCII', [0x61, 0x62], true],
    ['é whole', [0xc3, 0xa9], true],
    ['é cut', [0x61, 0xc3], true],
    ['€ cut after one byte', [0xe2], true],
    ['€ cut after two bytes', [0xe2, 0x82], true],
    ['emoji cut after three bytes', [0xf0, 0x9f, 0x98], true],
    ['a lone continuation byte', [0x80], false],
    ['an overlong two-byte form', [0xc0, 0x80], false],
    ['a lead byte never used', [0xf5], false],
    ['0xFF', [0x61, 0xff], false],
    ['a cut character followed by ASCII', [0xc3, 0x61], false],
    ['an overlong three-byte form, cut', [0xe0, 0x80], false],
    ['a surrogate, cut', [0xed, 0xa0], false],
    ['above U+10FFFF, cut', [0xf4, 0x90], false],
    ['an overlong four-byte form, cut', [0xf0, 0x80], false],
    ['malformed bytes before a valid text', [0xc3, 0x28, 0x61, 0x62], false],
  ])('%s: %j is %s', (_name, bytes, expected) => {
    expect(isValidUtf8Prefix(Uint8Array.from(bytes))).toBe(expected);
  });

  it('agrees with the platform decoder on random byte strings', () => {
    // A byte mix weighted towards lead and continuation bytes, where the rules live.
    const pool = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0];
    pool.push(0xe1, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf4, 0xf5, 0xff);
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 8;
    };
    const wrong: string[] = [];
    for (let n = 0; n < 20000; n++) {
      const bytes = Uint8Array.from(
        { length: 1 + (random() % 6) },
        () => pool[random() % pool.length]!,
      );
      if (isValidUtf8Prefix(bytes) !== completes(bytes)) wrong.push(Array.from(bytes).join(' '));
    }
    expect(wrong).toEqual([]);
  });
});
