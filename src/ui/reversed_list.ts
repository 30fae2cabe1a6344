import {
  css,
  html,
  nothing,
  type ReactiveController,
  type ReactiveControllerHost,
  type TemplateResult,
} from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { afterPaint } from './after_paint.ts';
import { useElement } from './element_use.ts';
import { type ItemRange, ListLayout } from './list_layout.ts';
import type { ScrollController, ScrollPosition } from './scroll_controller.ts';

/** How a reversed list builds one item: what draws exactly one root element, such as a template. */
export type ItemBuilder<T> = (item: T, index: number) => unknown;

/** Options of a reversed list. */
export interface ReversedListOptions {
  /** Drives and reports the scroll offset, which counts upwards from the bottom edge. */
  readonly controller: ScrollController;
  /** Inner margin on every side, in logical pixels. */
  readonly padding: number;
  /** Height assumed for an item not yet measured. */
  readonly estimate?: number;
  /** Extra band above and below the view whose items are built too. */
  readonly overscan?: number;
  /** The scrolling box's role, such as "log" for a conversation; none by default. */
  readonly role?: string;
  /** The scrolling box's accessible name. */
  readonly label?: string;
  /** The scrolling box's live announcements, where its role has some of its own. */
  readonly live?: 'off' | 'polite';
}

/** Styles a host needs for the list's elements; the host sizes `.reversed-list` itself. */
export const reversedListStyles = css`
  .reversed-list {
    display: flex;
    /* Scroll offset 0 is the bottom: the one inner box sits there, and scrollTop counts from it. */
    flex-direction: column-reverse;
    overflow-x: hidden;
    overflow-y: auto;
    overscroll-behavior: contain;
    /* The offset from the bottom is the position; no anchoring may move it behind our back. */
    overflow-anchor: none;
    box-sizing: border-box;
    min-height: 0;
  }
  .reversed-list-items {
    display: flex;
    flex: none;
    /* Oldest first, top to bottom: the order a screen reader reads in is the order on screen. */
    flex-direction: column;
  }
  .reversed-list-items > * {
    flex-shrink: 0;
  }
`;

/** A list element the controller has attached to, with what it listens to. */
interface Attached {
  readonly element: HTMLElement;
  readonly items: HTMLElement;
  readonly position: ScrollPosition;
}

/**
 * A vertically scrolling list drawn reversed (index 0 at the bottom) that builds only the items
 * in view and a small band around them, with spacers standing for the rest. Its DOM runs oldest
 * first, as the list reads on screen. A reactive controller: it measures what its host rendered,
 * and asks the host for a new render itself when scrolling, a resize or a font changes what to
 * build. Heights are kept per item object and forgotten when the width changes.
 *
 * While the person is scrolled away from the newest item, items added at the front push the
 * offset up by their height, so the items in view stay where they are.
 */
export class ReversedList<T extends object> implements ReactiveController {
  readonly #host: ReactiveControllerHost;
  readonly #options: ReversedListOptions;
  readonly #layout: ListLayout<T>;
  readonly #overscan: number;
  #attached: Attached | undefined;
  /** The last element rendered, kept so a reconnected host can attach to it again. */
  #element: HTMLElement | undefined;
  #resizeObserver: ResizeObserver | undefined;
  #viewport = 0;
  #rendered: ItemRange = { first: 0, last: -1 };
  #spacers = { bottom: 0, top: 0 };
  /**
   * The view's offset as last read while the layout was up to date (after a measure, in a scroll
   * event) or as last set: reading scrollTop in a render would lay out the page once more.
   */
  #offset = 0;
  /** Items added at the front by the last render, and the offset the view then had. */
  #arrival: { readonly added: number; readonly offset: number } | undefined;
  /**
   * A jump asked for and not yet made: it is made after the next render's measuring, when the
   * layout is up to date anyway; a scroll written at once would lay out the page once more.
   */
  #jump: number | undefined;
  /**
   * Whether what is built may have changed size since it was last measured: a render that built
   * other rows, a new version, a resize, a font. A redraw of the host that left the list as it
   * was (a ring, a button, a notice) then costs no measuring, and no layout of its own.
   */
  #unmeasured = true;
  /**
   * Rows arrived at the newest end while the view was there: nothing the next frame shows
   * depends on their heights, so they are measured after its paint, when the layout is up to
   * date anyway, instead of laying the page out once more before it.
   */
  #deferred = false;
  #measuringLater = false;
  /** The height last written on each spacer. */
  readonly #heights = new WeakMap<Element, string>();
  /** The place each built row was last told. */
  readonly #told = new WeakMap<Element, { readonly size: number; readonly position: number }>();
  #version: unknown;
  #drawn: unknown;

  constructor(host: ReactiveControllerHost, options: ReversedListOptions) {
    this.#host = host;
    this.#options = options;
    this.#layout = new ListLayout<T>(options.estimate ?? 64);
    this.#overscan = options.overscan ?? 200;
    host.addController(this);
  }

  /**
   * The list for `items` (newest first); `buildItem` is called at each render for the items it
   * shows, whose nodes are kept by item, so a row may draw state of its own. A new `version`
   * says that what is built may have changed size (other drawing code has come), so it is
   * measured again. A new `drawn` says that some rows may have drawn themselves anew (an answer
   * got a piece): they are measured again too, after the paint while the view is at the newest
   * end, where nothing the next frame shows depends on their heights. Each item's root element
   * is told its place in the whole list (`aria-posinset`, from the oldest, and `aria-setsize`)
   * by the list itself.
   */
  render(
    items: readonly T[],
    buildItem: ItemBuilder<T>,
    version?: unknown,
    drawn?: unknown,
  ): TemplateResult {
    const layout = this.#layout;
    const known = layout.length;
    // A jump to where the view is, such as to the newest end on sending, moves nothing.
    if (this.#attached && this.#jump !== undefined && Math.abs(this.#jump - this.#offset) < 0.5) {
      this.#jump = undefined;
    }
    const offset = this.#jump ?? (this.#attached ? this.#offset : this.#options.controller.offset);
    const grown = layout.sync(items);
    const added = grown ?? 0;
    // Scrolled away from the newest item: the view will move up with what arrives below it,
    // unless it is on its way to an offset of its own.
    const anchored = added > 0 && known > 0 && offset >= 1 && this.#jump === undefined;
    this.#arrival = anchored ? { added, offset } : undefined;
    const at = anchored ? offset + layout.bottomOf(added) : offset;
    // At the newest end, rows that arrive or draw themselves anew move nothing in view: they are
    // measured after the paint, and rows that arrive there tear nothing down before it either;
    // what left the band goes with a render after it.
    const atNewest =
      known > 0 &&
      grown !== undefined &&
      !anchored &&
      offset < 1 &&
      this.#jump === undefined &&
      version === this.#version &&
      !this.#unmeasured;
    const range = this.#kept(this.#range(at), at, grown, !(atNewest && added > 0));
    const bottom = layout.bottomOf(range.first);
    const top = layout.total - layout.bottomOf(range.last + 1);
    const was = this.#rendered;
    const redrawn = drawn !== this.#drawn;
    if (
      added > 0 ||
      grown === undefined ||
      range.first !== was.first ||
      range.last !== was.last ||
      version !== this.#version ||
      redrawn ||
      this.#jump !== undefined
    ) {
      if (atNewest && (added > 0 || redrawn)) this.#deferred = true;
      else this.#unmeasured = true;
    }
    this.#version = version;
    this.#drawn = drawn;
    this.#rendered = range;
    this.#spacers = { bottom, top };
    // Oldest first: the top spacer, the built items from the oldest down, the bottom spacer.
    const indices: number[] = [];
    // A row keeps its nodes by its item; an item shown again (a question asked anew) has a row
    // of its own for each later showing, kept by its place from the oldest, which newer items
    // coming in front never change.
    const keys: unknown[] = [];
    const shown = new Set<T>();
    for (let i = range.last; i >= range.first; i--) {
      const item = items[i] as T;
      indices.push(i);
      keys.push(shown.has(item) ? items.length - i : item);
      shown.add(item);
    }
    const { role, label, live } = this.#options;
    return html`<div
      class="reversed-list"
      role=${role ?? nothing}
      aria-label=${label ?? nothing}
      aria-live=${live ?? nothing}
      ${useElement(this.#attach)}
    >
      <div class="reversed-list-items" role="list">
        <div class="spacer" aria-hidden="true" ${useElement((spacer) => this.#setHeight(spacer, top))}></div>
        ${repeat(
          indices,
          (_, at) => keys[at],
          (index) => buildItem(items[index] as T, index),
        )}
        <div class="spacer" aria-hidden="true" ${useElement((spacer) => this.#setHeight(spacer, bottom))}></div>
      </div>
    </div>`;
  }

  hostConnected(): void {
    if (this.#element) this.#attach(this.#element);
  }

  /**
   * Measures what the host's last render built; keeps the view in place over items that arrived
   * below it, and asks for another render when the measurements change which items are in view.
   * Items that arrived at the newest end while the view was there are measured after the paint.
   */
  hostUpdated(): void {
    const attached = this.#attached;
    if (!attached) return;
    const { element, items } = attached;
    if (!this.#unmeasured) {
      if (!this.#deferred) return;
      // The rows' places are told at once; reading them needs no layout.
      this.#place(items);
      this.#measureLater();
      return;
    }
    this.#unmeasured = false;
    this.#deferred = false;
    const layout = this.#layout;
    if (layout.setWidth(element.clientWidth)) this.#spacers = { bottom: -1, top: -1 };
    this.#viewport = element.clientHeight;
    const children = items.children;
    const { first, last } = this.#rendered;
    const arrival = this.#arrival;
    this.#arrival = undefined;
    // Scrolled away from the newest item, the item at the view's bottom edge stays where it is
    // on screen, whatever arrived below it and however the rows below it changed height.
    const viewAt =
      this.#jump !== undefined
        ? undefined
        : arrival
          ? arrival.offset + layout.bottomOf(arrival.added)
          : this.#offset;
    // At the oldest end the top edge holds: rows measured below it (after a jump there, those
    // built for the first time; a row that grew since) only lengthen the list under the view.
    const atOldest =
      (viewAt ?? 0) >= Math.max(1, layout.total + 2 * this.#options.padding - this.#viewport - 1);
    // What arrived lies below the view, however close to its edge.
    const anchor =
      viewAt !== undefined && !atOldest && (arrival || viewAt >= 1)
        ? Math.max(this.#itemAt(viewAt), arrival?.added ?? 0)
        : undefined;
    const anchorBottom = anchor === undefined ? 0 : layout.bottomOf(anchor);
    for (let k = 1; k < children.length - 1; k++) {
      const child = children[k] as HTMLElement;
      layout.measure(last - (k - 1), child.getBoundingClientRect().height);
    }
    this.#place(items);
    // As far up as it goes: the browser stops the view at the top.
    const moved = atOldest
      ? 1e9
      : viewAt !== undefined && anchor !== undefined
        ? viewAt + layout.bottomOf(anchor) - anchorBottom
        : undefined;
    const jump = this.#jump ?? moved;
    this.#jump = undefined;
    // Laid out just above, so reading and writing the position costs nothing here.
    if (jump !== undefined) this.#scroll(element, jump);
    this.#offset = 0 - element.scrollTop;
    // Only rows in view must be built before this frame's paint; the band around them can
    // follow with the next scroll or render.
    const needed = this.#range(this.#offset, 0);
    if (needed.first < first || needed.last > last) {
      this.#host.requestUpdate();
      return;
    }
    // What is built covers the view: only the spacers follow the new heights, without a second
    // render before this frame's paint. Items that left the band go with the next render.
    this.#fitSpacers(items, first, last);
  }

  /** Tells each built row its place in the whole list, from the oldest, and the list's size. */
  #place(items: HTMLElement): void {
    const children = items.children;
    const { last } = this.#rendered;
    const size = this.#layout.length;
    for (let k = 1; k < children.length - 1; k++) {
      const child = children[k] as Element;
      const position = size - (last - (k - 1));
      // What was told is remembered: reading each row's attributes back costs more than this.
      const told = this.#told.get(child);
      if (told?.size === size && told.position === position) continue;
      if (told?.size !== size) child.setAttribute('aria-setsize', String(size));
      if (told?.position !== position) child.setAttribute('aria-posinset', String(position));
      this.#told.set(child, { size, position });
    }
  }

  /** Measures what was deferred once the page has painted, unless a measuring came first. */
  #measureLater(): void {
    if (this.#measuringLater) return;
    this.#measuringLater = true;
    void afterPaint().then(() => {
      this.#measuringLater = false;
      if (!this.#deferred) return;
      this.#unmeasured = true;
      this.hostUpdated();
      const { first, last } = this.#rendered;
      if (this.#needsRender(first, last)) this.#host.requestUpdate();
    });
  }

  /**
   * `wanted`, grown to keep what the last render built, shifted by the `added` items, while all of
   * it stays within twice the band around the view at `at` (unless `bounded` is false). A view
   * that moves by one item at each new message would otherwise tear one item down and build
   * another each time; past that width, it goes back to `wanted` at once.
   */
  #kept(wanted: ItemRange, at: number, added: number | undefined, bounded = true): ItemRange {
    const was = this.#rendered;
    if (added === undefined || was.last < was.first || wanted.last < wanted.first) return wanted;
    const first = Math.min(wanted.first, was.first + added);
    const last = Math.max(wanted.last, was.last + added);
    if (!bounded) return { first, last };
    const wide = this.#range(at, 2 * this.#overscan);
    return first >= wide.first && last <= wide.last ? { first, last } : wanted;
  }

  /** Sizes the two spacers for the rendered range `first`…`last` from the known heights. */
  #fitSpacers(items: HTMLElement, first: number, last: number): void {
    const layout = this.#layout;
    const bottom = layout.bottomOf(first);
    const top = layout.total - layout.bottomOf(last + 1);
    const spacers = this.#spacers;
    if (Math.abs(top - spacers.top) > 0.5 && items.firstElementChild) {
      this.#setHeight(items.firstElementChild, top);
    }
    if (Math.abs(bottom - spacers.bottom) > 0.5 && items.lastElementChild) {
      this.#setHeight(items.lastElementChild, bottom);
    }
    this.#spacers = { bottom, top };
  }

  /**
   * Sets a spacer's height through its style object, never through a style attribute, so that
   * the page's Content Security Policy can forbid those. What was written is remembered: reading
   * the style back at every render costs more than the rest of the list's bookkeeping.
   */
  #setHeight(spacer: Element, height: number): void {
    const value = `${height}px`;
    if (this.#heights.get(spacer) === value) return;
    this.#heights.set(spacer, value);
    (spacer as HTMLElement).style.setProperty('height', value);
  }

  hostDisconnected(): void {
    this.#detach();
  }

  /** The item at the bottom edge of the view at `offset`. */
  #itemAt(offset: number): number {
    const edge = offset - this.#options.padding;
    return this.#layout.rangeBetween(edge, edge + 1).first;
  }

  /** The items to build for the view at `offset`. */
  #range(offset: number = this.#offset, overscan = this.#overscan): ItemRange {
    const padding = this.#options.padding;
    // Before the first layout the view is at most the window's height.
    const viewport = this.#attached ? this.#viewport : globalThis.innerHeight || 800;
    return this.#layout.rangeBetween(
      offset - padding - overscan,
      offset + viewport - padding + overscan,
    );
  }

  /** Whether the view now needs other items, or other spacers, than those rendered. */
  #needsRender(first: number, last: number): boolean {
    const layout = this.#layout;
    const range = this.#kept(this.#range(), this.#offset, 0);
    const bottom = layout.bottomOf(range.first);
    const top = layout.total - layout.bottomOf(range.last + 1);
    return (
      range.first !== first ||
      range.last !== last ||
      Math.abs(bottom - this.#spacers.bottom) > 0.5 ||
      Math.abs(top - this.#spacers.top) > 0.5
    );
  }

  readonly #onScroll = (): void => {
    const attached = this.#attached;
    if (attached) this.#offset = attached.position.offset;
    this.#options.controller.notifyListeners();
    // The list follows the scroll itself, whether or not the controller's listeners redraw.
    if (this.#needsRender(this.#rendered.first, this.#rendered.last)) this.#host.requestUpdate();
  };

  /**
   * The view's box changed size, or, scrolled up, the rows' box did without the list laying it
   * out: a row grew or shrank after it was measured (a part of its own drawn a moment later, a
   * picture). At the newest end the view stays put anyway: such a row is measured at the next
   * render that changes the rows, and the paint of a piece waits for no second one.
   */
  readonly #onResize = (entries: readonly ResizeObserverEntry[]): void => {
    const unseen = ({ target, contentRect }: ResizeObserverEntry) =>
      target === this.#element ||
      (this.#offset >= 1 && Math.abs(contentRect.height - this.#layout.total) > 0.5);
    if (!entries.some(unseen)) return;
    this.#unmeasured = true;
    this.#host.requestUpdate();
  };

  readonly #onFontsLoaded = (): void => {
    this.#layout.forgetMeasurements();
    this.#unmeasured = true;
    this.#host.requestUpdate();
  };

  /** Scrolls `element` to `offset`, unless it is there. */
  #scroll(element: HTMLElement, offset: number): void {
    // In a column-reverse box scrollTop is 0 at the bottom and negative upwards.
    if (Math.abs(0 - element.scrollTop - offset) < 0.5) return;
    element.scrollTop = -offset;
  }

  #detach(): void {
    const attached = this.#attached;
    if (!attached) return;
    attached.element.removeEventListener('scroll', this.#onScroll);
    this.#resizeObserver?.disconnect();
    document.fonts?.removeEventListener('loadingdone', this.#onFontsLoaded);
    this.#options.controller.detach(attached.position);
    this.#attached = undefined;
  }

  readonly #attach = (element: Element | undefined): void => {
    if (element === this.#attached?.element) return;
    this.#detach();
    if (!(element instanceof HTMLElement)) return;
    this.#unmeasured = true;
    const items = element.firstElementChild;
    if (!(items instanceof HTMLElement)) return;
    this.#element = element;
    element.style.setProperty('padding', `${this.#options.padding}px`);
    this.#viewport = element.clientHeight;
    this.#offset = 0 - element.scrollTop;
    const offset = () => this.#jump ?? 0 - element.scrollTop;
    const position: ScrollPosition = {
      get offset() {
        return offset();
      },
      jumpTo: (offset: number) => {
        this.#jump = offset;
        this.#host.requestUpdate();
      },
    };
    this.#attached = { element, items, position };
    this.#options.controller.attach(position);
    element.addEventListener('scroll', this.#onScroll, { passive: true });
    this.#resizeObserver ??= new ResizeObserver(this.#onResize);
    this.#resizeObserver.observe(element);
    this.#resizeObserver.observe(items);
    document.fonts?.addEventListener('loadingdone', this.#onFontsLoaded);
  };
}
