import { describe, expect, it } from 'vitest';
import { base64Into, base64Of } from './base64.ts';

describe('base64Of', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xfb, 0xff, 0xbf], '+/+/'],
    [[0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], '/9j/4AAQ'],
  ])('encodes %j as %s', (input, expected) => {
    expect(base64Of(Uint8Array.from(input))).toBe(expected);
  });

  it('matches Node over lengths of every remainder', () => {
    const bytes = Uint8Array.from({ length: 3 * 1024 * 2 + 2 }, (_, at) => (at * 7919) % 256);
    for (const length of [3 * 1024 - 1, 3 * 1024, 3 * 1024 + 1, bytes.length]) {
      const part = bytes.subarray(0, length);
      expect(base64Of(part)).toBe(Buffer.from(part).toString('base64'));
    }
  });

  it('encodes 5 MB without a line break and decodes back to the same bytes', () => {
    // Filled in a plain loop: `Uint8Array.from` with a map function takes about a second for
    // this size alone, and several times that on a busy machine, past the test's time limit.
    const bytes = new Uint8Array(5 * 1024 * 1024);
    for (let at = 0; at < bytes.length; at++) bytes[at] = (at * 31 + (at >> 9)) % 256;
    const text = base64Of(bytes);
    expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    expect(Buffer.from(text, 'base64').equals(bytes)).toBe(true);
  });
});

describe('base64Into', () => {
  it('writes the same text in slices of whole triples as in one go', () => {
    const bytes = Uint8Array.from({ length: 3 * 100 + 2 }, (_, at) => (at * 131) % 256);
    const out = new Uint8Array(4 + Math.ceil(bytes.length / 3) * 4 + 4).fill(0x2e);
    let at = 4;
    for (let from = 0; from < bytes.length; from += 30) {
      at = base64Into(bytes, from, Math.min(bytes.length, from + 30), out, at);
    }
    expect(at).toBe(out.length - 4);
    const text = new TextDecoder().decode(out);
    expect(text).toBe(`....${Buffer.from(bytes).toString('base64')}....`);
  });
});
