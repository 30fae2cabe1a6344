/*
 * Checks the accounting of body bytes, where room is promised at admission, turned into held bytes
 * on arrival and given back at the end, and then the rule that cuts off slow or overlong uploads.
 * Each memory test has its own `BodyMemory`, so the totals start at zero.
 */
import { describe, expect, it } from 'vitest';
import { BodyMemory, smallBodyBytes } from './body_memory.ts';
import { uploadCut } from './intake.ts';

const mib = 1024 * 1024;

describe('BodyMemory', () => {
  it('counts a body as it arrives, not by the length it declares', () => {
    const memory = new BodyMemory(128 * mib);
    const hold = memory.admit(21 * mib, true);
    expect(hold?.arrived(3)).toBe(true);
    expect([memory.held, memory.promised]).toEqual([3, 21 * mib - 3]);
    // A stopped upload promises nothing more, and once let go holds nothing.
    hold?.ended();
    expect([memory.held, memory.promised]).toEqual([3, 0]);
    hold?.release();
    expect([memory.held, memory.promised]).toEqual([0, 0]);
  });

  // The copy brings the total to 1200 of 1000, since copies are never refused. Freeing 600 leaves
  // 600 for the first release; the second finds nothing left to subtract, so the total cannot fall
  // below zero.
  it('counts each copy until it is let go, past the cap if need be, and never twice freed', () => {
    const memory = new BodyMemory(1000);
    const hold = memory.admit(600, false);
    hold?.arrived(600);
    hold?.copied(600);
    expect(memory.held).toBe(1200);
    // Nothing more is taken on meanwhile.
    expect(memory.admit(1, false)).toBeUndefined();
    hold?.freed(600);
    hold?.release();
    hold?.release();
    expect(memory.held).toBe(0);
    expect(memory.admit(1000, false)).toBeDefined();
  });

  // No byte has arrived here, yet the second 600 is refused because promises count like held
  // bytes. The last 400 fills the room to exactly 1000, which is still allowed.
  it('takes on only what fits with what the uploads on their way may still bring', () => {
    const memory = new BodyMemory(1000);
    expect(memory.admit(600, false)).toBeDefined();
    expect(memory.admit(600, false)).toBeUndefined();
    expect(memory.admit(400, false)).toBeDefined();
  });

  it('keeps a reserve for small bodies that large ones cannot take', () => {
    // The reserve is 16 MiB, so large bodies share 112: five of 21 make 105, and a sixth would
    // make 126. The hundred small ones add 6.25 MiB, measured against the full 128.
    const memory = new BodyMemory(128 * mib);
    const large = Array.from({ length: 6 }, () => memory.admit(21 * mib, true));
    expect(large.filter(Boolean)).toHaveLength(5);
    // The large uploads on their way leave room for many text questions.
    const small = Array.from({ length: 100 }, () => memory.admit(smallBodyBytes, false));
    expect(small.every(Boolean)).toBe(true);
  });

  it('refuses the bytes of a body without a length once they no longer fit', () => {
    const memory = new BodyMemory(1000);
    const hold = memory.admit(0, true);
    expect(hold?.arrived(600)).toBe(true);
    expect(hold?.arrived(600)).toBe(false);
  });
});

describe('uploadCut', () => {
  // The two rows at 9000 ms differ by one byte and pin the floor exactly. The last row shows that
  // reaching the deadline is enough to be cut, however much has arrived.
  it.each([
    ['a fast upload', 1000, 10 * mib, undefined],
    ['a slow one in its first seconds', 4000, 10, undefined],
    ['one at the floor speed', 9000, 64 * 1024, undefined],
    ['one under it', 9000, 64 * 1024 - 1, 'too slow'],
    ['one that trickles a byte at a time', 30_000, 2000, 'too slow'],
    ['a fast one at its deadline', 60_000, 20 * mib, 'deadline'],
  ])('%s: %s', (_title, elapsed, received, expected) => {
    expect(uploadCut(elapsed, received, 60_000)).toBe(expected);
  });
});
