import { css, html, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { repeat } from 'lit/directives/repeat.js';
import { type ItemRange, ListLayout } from './list_layout.ts';
import type { ScrollController, ScrollPosition } from './scroll_controller.ts';
import { styleProperties } from './style_properties.ts';

/** How a reversed list builds one item: a template with exactly one root element. */
export type ItemBuilder<T> = (item: T, index: number) => TemplateResult;

/** Options of a reversed list. */
export interface ReversedListOptions {
  /** Drives and reports the scroll offset, which counts upwards from the bottom edge. */
  readonly controller: ScrollController;
  /** Asks the owner for a new render, when the layout learns something that changes what to build. */
  readonly requestRender: () => void;
  /** Inner margin on every side, in logical pixels. */
  readonly padding: number;
  /** Height assumed for an item not yet measured. */
  readonly estimate?: number;
  /** Extra band above and below the view whose items are built too. */
  readonly overscan?: number;
}

/** Styles a host needs for the list's elements; the host sizes `.reversed-list` itself. */
export const reversedListStyles = css`
  .reversed-list {
    display: flex;
    /* Scroll offset 0 is the bottom: the newest item, the first child, sits there. */
    flex-direction: column-reverse;
    overflow-x: hidden;
    overflow-y: auto;
    overscroll-behavior: contain;
    /* The offset from the bottom is the position; no anchoring may move it behind our back. */
    overflow-anchor: none;
    box-sizing: border-box;
    min-height: 0;
  }
  .reversed-list > * {
    flex-shrink: 0;
  }
`;

/**
 * A vertically scrolling list drawn reversed (index 0 at the bottom) that builds only the items
 * in view and a small band around them, with spacers standing for the rest. Items are measured
 * after each render; their heights are kept per item object and forgotten when the width changes.
 */
export class ReversedList<T extends object> {
  readonly #options: ReversedListOptions;
  readonly #layout: ListLayout<T>;
  readonly #overscan: number;
  #element: HTMLElement | undefined;
  #position: ScrollPosition | undefined;
  #resizeObserver: ResizeObserver | undefined;
  #viewport = 0;
  #rendered: ItemRange = { first: 0, last: -1 };
  #spacers = { bottom: 0, top: 0 };

  constructor(options: ReversedListOptions) {
    this.#options = options;
    this.#layout = new ListLayout<T>(options.estimate ?? 64);
    this.#overscan = options.overscan ?? 200;
  }

  /** The list for `items` (newest first); `buildItem` is called only for the items it shows. */
  render(items: readonly T[], buildItem: ItemBuilder<T>): TemplateResult {
    const layout = this.#layout;
    layout.sync(items);
    const range = this.#range();
    const bottom = layout.bottomOf(range.first);
    const top = layout.total - layout.bottomOf(range.last + 1);
    this.#rendered = range;
    this.#spacers = { bottom, top };
    const indices: number[] = [];
    for (let i = range.first; i <= range.last; i++) indices.push(i);
    const padding = this.#options.padding;
    return html`<div
      class="reversed-list"
      role="list"
      ${styleProperties({ padding: `${padding}px` })}
      ${ref(this.#attach)}
    >
      <div class="spacer" aria-hidden="true" ${styleProperties({ height: `${bottom}px` })}></div>
      ${repeat(
        indices,
        (index) => items[index],
        (index) => buildItem(items[index] as T, index),
      )}
      <div class="spacer" aria-hidden="true" ${styleProperties({ height: `${top}px` })}></div>
    </div>`;
  }

  /**
   * Measures what the last render built, after the owner has rendered it; asks for another render
   * when the measurements change which items are in view.
   */
  didRender(): void {
    const element = this.#element;
    if (!element) return;
    const layout = this.#layout;
    if (layout.setWidth(element.clientWidth)) this.#spacers = { bottom: -1, top: -1 };
    this.#viewport = element.clientHeight;
    // Children: the bottom spacer, the built items in index order, the top spacer.
    const children = element.children;
    for (let k = 1; k < children.length - 1; k++) {
      const child = children[k] as HTMLElement;
      layout.measure(this.#rendered.first + k - 1, child.getBoundingClientRect().height);
    }
    const range = this.#range();
    const bottom = layout.bottomOf(range.first);
    const top = layout.total - layout.bottomOf(range.last + 1);
    if (
      range.first !== this.#rendered.first ||
      range.last !== this.#rendered.last ||
      Math.abs(bottom - this.#spacers.bottom) > 0.5 ||
      Math.abs(top - this.#spacers.top) > 0.5
    ) {
      this.#options.requestRender();
    }
  }

  /** Stops watching the list's size and fonts. */
  dispose(): void {
    this.#attach(undefined);
  }

  #range(): ItemRange {
    const padding = this.#options.padding;
    // Before the first layout the view is at most the window's height.
    const viewport = this.#element ? this.#viewport : globalThis.innerHeight || 800;
    const offset = this.#options.controller.offset;
    return this.#layout.rangeBetween(
      offset - padding - this.#overscan,
      offset + viewport - padding + this.#overscan,
    );
  }

  readonly #onScroll = (): void => {
    this.#options.controller.notifyListeners();
  };

  readonly #onResize = (): void => {
    this.#options.requestRender();
  };

  readonly #onFontsLoaded = (): void => {
    this.#layout.forgetMeasurements();
    this.#options.requestRender();
  };

  readonly #attach = (element: Element | undefined): void => {
    if (element === this.#element) return;
    const controller = this.#options.controller;
    if (this.#element) {
      this.#element.removeEventListener('scroll', this.#onScroll);
      this.#resizeObserver?.disconnect();
      document.fonts?.removeEventListener('loadingdone', this.#onFontsLoaded);
      if (this.#position) controller.detach(this.#position);
      this.#element = undefined;
      this.#position = undefined;
    }
    if (!(element instanceof HTMLElement)) return;
    this.#element = element;
    this.#viewport = element.clientHeight;
    // In a column-reverse box scrollTop is 0 at the bottom and negative upwards.
    this.#position = {
      get offset() {
        return 0 - element.scrollTop;
      },
      jumpTo(offset: number) {
        element.scrollTop = -offset;
      },
    };
    controller.attach(this.#position);
    element.addEventListener('scroll', this.#onScroll, { passive: true });
    this.#resizeObserver ??= new ResizeObserver(this.#onResize);
    this.#resizeObserver.observe(element);
    document.fonts?.addEventListener('loadingdone', this.#onFontsLoaded);
  };
}
