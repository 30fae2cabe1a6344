import { noChange } from 'lit';
import { type ChildPart, Directive, directive, type PartInfo, PartType } from 'lit/directive.js';
import { insertPart, removePart, setChildPartValue } from 'lit/directive-helpers.js';

interface Placed {
  readonly key: unknown;
  readonly part: ChildPart;
  /** The `version` the part was last drawn at. */
  readonly version: unknown;
}

class KeyedList extends Directive {
  /** The items' parts in their order on the page. */
  #placed: Placed[] = [];

  constructor(partInfo: PartInfo) {
    super(partInfo);
    // A misplaced use is the developer's mistake: production builds leave the check out.
    if (import.meta.env.DEV && partInfo.type !== PartType.CHILD) {
      throw new Error('keyedList() belongs in a child position, not in an attribute.');
    }
  }

  render<T>(
    _items: readonly T[],
    _keyOf: (item: T) => unknown,
    _build: (item: T) => unknown,
    _version?: unknown,
  ) {
    return noChange;
  }

  override update<T>(
    container: ChildPart,
    [items, keyOf, build, version]: [
      readonly T[],
      (item: T) => unknown,
      (item: T) => unknown,
      unknown?,
    ],
  ): unknown {
    // The parts drawn last time, by key; a key that comes twice (an object shown twice) has two.
    const old = new Map<unknown, Placed[]>();
    for (const placed of this.#placed) {
      const parts = old.get(placed.key);
      if (parts) parts.push(placed);
      else old.set(placed.key, [placed]);
    }
    const keys = items.map(keyOf);
    const previous = keys.map((key) => old.get(key)?.shift());
    const taken = previous.map((placed) => placed?.part);
    // What stays keeps its nodes; only the parts whose items left go.
    const stay = new Set(taken);
    const staying: ChildPart[] = [];
    for (const { part } of this.#placed) {
      if (stay.has(part)) staying.push(part);
      else removePart(part);
    }
    // `staying[next]` is the first part not yet passed: each item's part goes just before it.
    const placed: Placed[] = [];
    const moved = new Set<ChildPart>();
    let next = 0;
    items.forEach((item, index) => {
      while (moved.has(staying[next] as ChildPart)) next++;
      const before = staying[next];
      let part = taken[index];
      if (part === undefined) part = insertPart(container, before);
      else if (part === before) next++;
      else {
        insertPart(container, before, part);
        moved.add(part);
      }
      // Drawn at this version already: the same item would draw the same.
      const drawn = previous[index];
      if (version === undefined || drawn?.version !== version) setChildPartValue(part, build(item));
      placed.push({ key: keys[index], part, version });
    });
    this.#placed = placed;
    return noChange;
  }
}

/**
 * Draws `items` in order, one part per key: an item that stays keeps its nodes, however the
 * items around it come and go, so that nothing already shown is built again or read out anew.
 * Moves only what changed place. Given a `version`, an item that stays is drawn again only when
 * the version differs from the one it was last drawn at; without one, every item is. An item
 * shown twice is drawn twice. The app's lists only grow, shrink and slide at their ends, which
 * needs none of the general diff of Lit's `repeat`: the page script is about a quarter of a
 * kilobyte smaller without it.
 */
export const keyedList = directive(KeyedList) as <T>(
  items: readonly T[],
  keyOf: (item: T) => unknown,
  build: (item: T) => unknown,
  version?: unknown,
) => unknown;
