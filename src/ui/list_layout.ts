/** Newest-first indices of the items to build, `first` to `last` inclusive; empty when `last < first`. */
export interface ItemRange {
  readonly first: number;
  readonly last: number;
}

/**
 * Item heights of a reversed list whose items are only ever added at the front (index 0, the
 * bottom), as a chat transcript grows. Heights are cached per item object for the present width,
 * and kept in oldest-first order, where an item's place never changes: adding one item costs the
 * same whatever the length of the list, and so does finding the items in view.
 */
export class ListLayout<T extends object> {
  /** Oldest first, so that adding a new item appends. */
  #items: T[] = [];
  #heights: number[] = [];
  /** `#ends[j]`: the summed heights of the oldest j + 1 items, valid below `#dirtyFrom`. */
  #ends: number[] = [];
  #dirtyFrom = 0;
  #measured = new WeakMap<T, number>();
  #width = Number.NaN;

  /** `estimate`: the height assumed for an item that has not been measured at this width. */
  constructor(readonly estimate: number) {}

  get length(): number {
    return this.#items.length;
  }

  /**
   * Follows `items` (newest first). Items added at the front are appended in O(1) each; answers
   * how many were, or undefined when `items` is not the known list grown at its front.
   */
  sync(items: readonly T[]): number | undefined {
    const known = this.#items.length;
    const count = items.length;
    const grown =
      count >= known &&
      (known === 0 ||
        (items[count - 1] === this.#items[0] && items[count - known] === this.#items[known - 1]));
    if (!grown) {
      this.#items = [];
      this.#heights = [];
      this.#ends = [];
      this.#dirtyFrom = 0;
    }
    const added = count - this.#items.length;
    for (let i = added - 1; i >= 0; i--) {
      const item = items[i] as T;
      this.#items.push(item);
      this.#heights.push(this.#measured.get(item) ?? this.estimate);
    }
    return grown ? added : undefined;
  }

  /** Sets the width that items are laid out in; a new width forgets every measurement. */
  setWidth(width: number): boolean {
    if (width === this.#width) return false;
    this.#width = width;
    this.forgetMeasurements();
    return true;
  }

  /** Forgets every measured height, for when text metrics change (a font arrives). */
  forgetMeasurements(): void {
    this.#measured = new WeakMap();
    this.#heights.fill(this.estimate);
    this.#dirtyFrom = 0;
  }

  /** Records the measured height of the item at newest-first `index`; true when it changed. */
  measure(index: number, height: number): boolean {
    const at = this.#items.length - 1 - index;
    const item = this.#items[at];
    if (item === undefined) return false;
    this.#measured.set(item, height);
    if (this.#heights[at] === height) return false;
    this.#heights[at] = height;
    this.#dirtyFrom = Math.min(this.#dirtyFrom, at);
    return true;
  }

  /** Whether the item at newest-first `index` has been measured at the present width. */
  isMeasured(index: number): boolean {
    const item = this.#items[this.#items.length - 1 - index];
    return item !== undefined && this.#measured.has(item);
  }

  /** The summed height of all items. */
  get total(): number {
    return this.#prefix(this.#items.length);
  }

  /** Distance from the list's bottom to the bottom edge of the item at newest-first `index`. */
  bottomOf(index: number): number {
    const count = this.#items.length;
    return this.total - this.#prefix(count - Math.min(Math.max(index, 0), count));
  }

  /**
   * The items that intersect the band from `low` to `high`, measured upwards from the list's
   * bottom; an empty range when none does.
   */
  rangeBetween(low: number, high: number): ItemRange {
    const count = this.#items.length;
    if (count === 0 || high <= low) return { first: 0, last: -1 };
    // First: the lowest item whose top edge is above `low`.
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.bottomOf(mid + 1) > low) hi = mid;
      else lo = mid + 1;
    }
    const first = lo;
    // Last: the highest item whose bottom edge is below `high`.
    lo = first;
    hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.bottomOf(mid) < high) lo = mid + 1;
      else hi = mid;
    }
    return { first, last: lo - 1 };
  }

  /** The summed height of the oldest `count` items. */
  #prefix(count: number): number {
    if (count <= 0) return 0;
    if (count > this.#dirtyFrom) this.#settle(count);
    return this.#ends[count - 1] ?? 0;
  }

  #settle(upTo: number): void {
    let sum = this.#dirtyFrom === 0 ? 0 : (this.#ends[this.#dirtyFrom - 1] ?? 0);
    for (let j = this.#dirtyFrom; j < upTo; j++) {
      sum += this.#heights[j] ?? 0;
      this.#ends[j] = sum;
    }
    this.#dirtyFrom = upTo;
  }
}
