import { describe, expect, it } from 'vitest';
import { ListLayout } from './list_layout.ts';

interface Item {
  readonly name: string;
}

const items = (...names: string[]): Item[] => names.map((name) => ({ name }));

/** A layout of `list` (newest first) where item i has height `heights[i]`. */
function measured(list: readonly Item[], heights: readonly number[]): ListLayout<Item> {
  const layout = new ListLayout<Item>(50);
  layout.setWidth(380);
  layout.sync(list);
  for (const [index, height] of heights.entries()) layout.measure(index, height);
  return layout;
}

describe('ListLayout', () => {
  it('places items upwards from the bottom, index 0 lowest', () => {
    const layout = measured(items('a', 'b', 'c'), [10, 20, 30]);
    expect([0, 1, 2, 3].map((index) => layout.bottomOf(index))).toEqual([0, 10, 30, 60]);
    expect(layout.total).toBe(60);
  });

  it('assumes the estimate for items not measured yet', () => {
    const layout = new ListLayout<Item>(50);
    layout.sync(items('a', 'b'));
    expect(layout.total).toBe(100);
    expect(layout.isMeasured(0)).toBe(false);
    expect(layout.measure(0, 50)).toBe(false);
    expect(layout.isMeasured(0)).toBe(true);
  });

  it.each([
    // [band low, band high, first, last]
    [0, 5, 0, 0],
    [0, 10, 0, 0],
    [0, 10.5, 0, 1],
    [10, 30, 1, 1],
    [9.5, 30.5, 0, 2],
    [25, 1000, 1, 2],
    [60, 100, 3, 2],
    [-100, 0, 0, -1],
  ])('finds the items in the band %d to %d: %d to %d', (low, high, first, last) => {
    const layout = measured(items('a', 'b', 'c'), [10, 20, 30]);
    expect(layout.rangeBetween(low, high)).toEqual({ first, last });
  });

  it('has nothing to show for an empty list', () => {
    const layout = new ListLayout<Item>(50);
    layout.sync([]);
    expect(layout.rangeBetween(0, 800)).toEqual({ first: 0, last: -1 });
    expect(layout.total).toBe(0);
  });

  it('keeps every height when a new item arrives at the front', () => {
    const list = items('b', 'c');
    const layout = measured(list, [20, 30]);
    list.unshift({ name: 'a' });
    expect(layout.sync(list)).toBe(1);
    expect(layout.isMeasured(0)).toBe(false);
    expect([layout.isMeasured(1), layout.isMeasured(2)]).toEqual([true, true]);
    layout.measure(0, 10);
    expect([0, 1, 2, 3].map((index) => layout.bottomOf(index))).toEqual([0, 10, 30, 60]);
  });

  it.each([
    ['nothing new', ['b', 'c'], 0],
    ['two at the front', ['z', 'a', 'b', 'c'], 2],
    ['one at the back', ['b', 'c', 'd'], undefined],
    ['one fewer', ['c'], undefined],
    ['the front replaced', ['x', 'c'], undefined],
  ] as const)('tells how many items a sync added at the front: %s', (_, names, added) => {
    const [b, c] = items('b', 'c') as [Item, Item];
    const known: Record<string, Item> = { b, c };
    const layout = measured([b, c], [20, 30]);
    expect(layout.sync(names.map((name) => known[name] ?? { name }))).toBe(added);
  });

  it('follows a change of height in the middle', () => {
    const layout = measured(items('a', 'b', 'c'), [10, 20, 30]);
    expect(layout.total).toBe(60);
    expect(layout.measure(1, 25)).toBe(true);
    expect([layout.bottomOf(2), layout.total]).toEqual([35, 65]);
  });

  it('starts over from its cache when the list is replaced, and forgets it at a new width', () => {
    const [a, b, c] = items('a', 'b', 'c') as [Item, Item, Item];
    const layout = measured([a, b], [10, 20]);
    // Not a list that grew at the front: measured heights still come from the per-item cache.
    expect(layout.sync([c, b])).toBeUndefined();
    expect(layout.length).toBe(2);
    expect([layout.isMeasured(0), layout.isMeasured(1)]).toEqual([false, true]);
    expect(layout.total).toBe(70);
    expect(layout.setWidth(380)).toBe(false);
    expect(layout.setWidth(300)).toBe(true);
    expect([layout.isMeasured(0), layout.isMeasured(1), layout.total]).toEqual([false, false, 100]);
  });

  it('keeps long lists exact', () => {
    const count = 10_000;
    const list = Array.from({ length: count }, (_, i) => ({ name: String(i) }));
    const layout = new ListLayout<Item>(50);
    layout.sync(list);
    for (let i = 0; i < count; i += 7) layout.measure(i, 20);
    const measuredCount = Math.ceil(count / 7);
    expect(layout.total).toBe(measuredCount * 20 + (count - measuredCount) * 50);
    const middle = layout.rangeBetween(layout.total / 2, layout.total / 2 + 1);
    expect(middle.first).toBe(middle.last);
    const index = middle.first;
    expect(layout.bottomOf(index)).toBeLessThanOrEqual(layout.total / 2);
    expect(layout.bottomOf(index + 1)).toBeGreaterThan(layout.total / 2);
  });
});
