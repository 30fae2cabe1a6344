import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { ReversedList, reversedListStyles } from './reversed_list.ts';
import { ScrollController } from './scroll_controller.ts';

interface Row {
  readonly text: string;
  /** Tall rows make the heights uneven, as real messages are. */
  readonly tall?: boolean;
  /** A height of its own, in pixels, instead of the short or the tall one. */
  readonly height?: number;
  /** Holds a part that draws itself a moment after the row, as a row's own elements do. */
  readonly drawnLater?: boolean;
}

/** A 48 px part of a row, drawn in its own update after the row's. */
class LaterPart extends LitElement {
  static override styles = css`
    div {
      height: 48px;
    }
  `;
  protected override render(): TemplateResult {
    return html`<div></div>`;
  }
}
customElements.define('later-part', LaterPart);

/** A host that renders only when its list asks, or when a test sets `rows`. */
class ListHost extends LitElement {
  // The list measures what was drawn and then asks for the render that fits: the one case in
  // which Lit's development build says a second update is right.
  static {
    ListHost.disableWarning?.('change-in-update');
  }

  static override styles = [
    reversedListStyles,
    css`
      :host {
        position: fixed;
        top: 0;
        left: 0;
        display: flex;
        width: 400px;
        height: 300px;
      }
      .reversed-list {
        flex: 1;
      }
      .row {
        height: 30px;
      }
      .row.tall {
        height: 75px;
      }
      .row:has(later-part) {
        height: auto;
      }
    `,
  ];

  readonly controller = new ScrollController();
  readonly list = new ReversedList<Row>(this, {
    controller: this.controller,
    padding: 10,
    role: 'log',
    label: 'Filas',
  });
  rows: Row[] = [];
  renders = 0;
  version: number | undefined;

  protected override render(): TemplateResult {
    this.renders += 1;
    return this.list.render(
      this.rows,
      (row, index) => {
        return html`<div
          class="row ${row.tall ? 'tall' : ''}"
          role="listitem"
          data-index=${index}
          style=${row.height === undefined ? nothing : `height: ${row.height}px`}
        >${row.text}${row.drawnLater ? html`<later-part></later-part>` : nothing}</div>`;
      },
      this.version,
    );
  }
}
customElements.define('list-host', ListHost);

let host: ListHost;

beforeEach(() => {
  host = document.createElement('list-host') as ListHost;
  document.body.append(host);
});

afterEach(() => {
  host.remove();
  host.controller.dispose();
});

/**
 * Waits until the host's renders, measuring renders included, are done and painted, and the
 * measuring left for after the paint is done too.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await host.updateComplete;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    if (!host.isUpdatePending) return;
  }
}

async function show(rows: Row[]): Promise<void> {
  host.rows = rows;
  host.requestUpdate();
  await settled();
}

/** `count` rows, newest first: row i is "fila i", every third one tall. */
function rows(count: number, from = 0): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    text: `fila ${from + i}`,
    tall: (from + i) % 3 === 0,
  }));
}

function scroller(): HTMLElement {
  return host.shadowRoot!.querySelector<HTMLElement>('.reversed-list')!;
}

function built(): HTMLElement[] {
  return [...host.shadowRoot!.querySelectorAll<HTMLElement>('[role="listitem"]')];
}

/** A built row wholly inside the view. */
function rowInView(): HTMLElement {
  const view = scroller().getBoundingClientRect();
  return built().find((element) => {
    const box = element.getBoundingClientRect();
    return box.top > view.top && box.bottom < view.bottom;
  })!;
}

function row(text: string): HTMLElement {
  const found = built().find((element) => element.textContent === text);
  if (!found) throw new Error(`"${text}" is not built`);
  return found;
}

/** Counts how often the rows' boxes are read from now until the test ends. */
function countMeasuring(): { readonly measured: number; reset(): void } {
  const own = Element.prototype.getBoundingClientRect;
  let measured = 0;
  Element.prototype.getBoundingClientRect = function (this: Element) {
    if (this.getAttribute('role') === 'listitem') measured += 1;
    return own.call(this);
  };
  onTestFinished(() => {
    Element.prototype.getBoundingClientRect = own;
  });
  return {
    get measured() {
      return measured;
    },
    reset() {
      measured = 0;
    },
  };
}

async function scrollTo(offset: number): Promise<void> {
  const scrolled = new Promise((resolve) =>
    scroller().addEventListener('scroll', resolve, { once: true }),
  );
  host.controller.jumpTo(offset);
  await scrolled;
  await settled();
}

describe('ReversedList', () => {
  it('runs its DOM oldest first and draws the newest item at the bottom, at offset 0', async () => {
    await show(rows(4));
    expect(built().map((element) => element.textContent)).toEqual([
      'fila 3',
      'fila 2',
      'fila 1',
      'fila 0',
    ]);
    const view = scroller().getBoundingClientRect();
    expect(view.bottom - row('fila 0').getBoundingClientRect().bottom).toBe(10);
    expect(row('fila 1').getBoundingClientRect().bottom).toBe(
      row('fila 0').getBoundingClientRect().top,
    );
    expect(host.controller.offset).toBe(0);
    expect(scroller().getAttribute('role')).toBe('log');
    expect(scroller().getAttribute('aria-label')).toBe('Filas');
    expect(scroller().querySelector('[role="list"]')!.children).toHaveLength(6);
  });

  it('builds what comes into view as the person scrolls, with no redraw from its owner', async () => {
    await show(rows(10_000));
    expect(built().length).toBeLessThan(40);
    const rendersBefore = host.renders;
    // Nobody listens to the controller here: only the list itself can ask for the new items.
    await scrollTo(scroller().scrollHeight / 2);
    expect(host.renders).toBeGreaterThan(rendersBefore);
    const indices = built().map((element) => Number(element.dataset.index));
    expect(Math.min(...indices)).toBeGreaterThan(3_000);
    expect(Math.max(...indices)).toBeLessThan(7_000);
    const view = scroller().getBoundingClientRect();
    const inView = built().filter((element) => {
      const box = element.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    expect(inView.length).toBeGreaterThan(3);
    // Oldest first in the DOM there too.
    expect(indices).toEqual([...indices].sort((a, b) => b - a));
  });

  it('reports scroll movements to the controller’s listeners', async () => {
    await show(rows(60));
    const seen: number[] = [];
    host.controller.addListener(() => seen.push(host.controller.offset));
    await scrollTo(120);
    expect(seen.at(-1)).toBe(120);
  });

  it.each([
    // Built, so measured: one tall row (75) and two short ones (30 each).
    ['near the newest', 40, 135],
    // Not built: each at the default estimate of 64.
    ['far up', 2_000, 192],
  ])(
    'keeps the items in view where they are when rows arrive while scrolled up (%s)',
    async (_, offset, growth) => {
      const old = rows(200, 3);
      await show(old);
      await scrollTo(offset);
      const watched = rowInView();
      const top = watched.getBoundingClientRect().top;
      await show([...rows(3), ...old]);
      expect(row(watched.textContent!).getBoundingClientRect().top).toBeCloseTo(top, 0);
      expect(host.controller.offset).toBeCloseTo(offset + growth, 0);
    },
  );

  it.each([
    ['a row below the view that grows', 4, 0],
    ['a row below the view that shrinks, while rows arrive', 3, 3],
  ])('keeps the items in view where they are with %s', async (_, from, arriving) => {
    const old = rows(60, from);
    await show(old);
    await scrollTo(150);
    const watched = rowInView();
    const top = watched.getBoundingClientRect().top;
    // The newest old row, below the view, is drawn anew at another height, as the version says.
    const newest = old[0] as { tall: boolean };
    newest.tall = !newest.tall;
    host.version = 1;
    await show([...rows(arriving, 100), ...old]);
    expect(row(watched.textContent!).getBoundingClientRect().top).toBeCloseTo(top, 0);
  });

  it('keeps the items in view where they are when a row below the view grows by itself', async () => {
    await show(rows(60, 3));
    await scrollTo(150);
    const view = scroller().getBoundingClientRect();
    const watched = rowInView();
    const top = watched.getBoundingClientRect().top;
    // Its owner draws nothing anew and tells the list nothing.
    const below = built().find((element) => element.getBoundingClientRect().top >= view.bottom)!;
    below.style.height = '130px';
    await settled();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(watched.getBoundingClientRect().top).toBeCloseTo(top, 0);
  });

  it.each<[string, Row[]]>([
    [
      'rows taller than the list first thought, measured as it reaches them',
      rows(100).map((row) => ({ ...row, height: 110 })),
    ],
    [
      'rows that draw a part of theirs a moment after they are built',
      rows(100).map((row, i) => ({ ...row, drawnLater: i % 2 === 0 })),
    ],
  ])('lands a jump to the oldest end at the very top, with %s', async (_, shown) => {
    await show(shown);
    await scrollTo(1e7);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await settled();
    const element = scroller();
    expect(row('fila 99').getBoundingClientRect().top).toBeCloseTo(
      element.getBoundingClientRect().top + 10,
      0,
    );
    expect(host.controller.offset).toBeCloseTo(element.scrollHeight - element.clientHeight, 0);
  });

  it('shows arriving rows at the bottom while the newest is in view', async () => {
    const old = rows(50, 2);
    await show(old);
    await show([...rows(2), ...old]);
    expect(host.controller.offset).toBe(0);
    const view = scroller().getBoundingClientRect();
    expect(view.bottom - row('fila 0').getBoundingClientRect().bottom).toBe(10);
  });

  it('draws an arrival at the newest end in one render, its spacer sized to the measured rows', async () => {
    const old = rows(50, 2);
    await show(old);
    const rendersBefore = host.renders;
    // A tall row and a short one, neither measured yet: both differ from the estimate.
    await show([...rows(2), ...old]);
    expect(host.renders - rendersBefore).toBe(1);
    const items = scroller().firstElementChild!;
    const inView = built();
    const last = inView[0]!;
    // Everything above the oldest built row is the top spacer: the list's full height holds.
    const spacer = items.firstElementChild as HTMLElement;
    expect(spacer.getBoundingClientRect().bottom).toBeCloseTo(last.getBoundingClientRect().top, 0);
    await scrollTo(100_000);
    // Scrolled to the very top, the oldest row is built and sits at the top edge.
    expect(row('fila 51').getBoundingClientRect().top).toBeCloseTo(
      scroller().getBoundingClientRect().top + 10,
      0,
    );
  });

  it('lets go of the scroller when its host leaves, and takes it back when it returns', async () => {
    await show(rows(60));
    host.remove();
    expect(host.controller.hasClients).toBe(false);
    document.body.append(host);
    await settled();
    expect(host.controller.hasClients).toBe(true);
    const rendersBefore = host.renders;
    await scrollTo(600);
    expect(host.renders).toBeGreaterThan(rendersBefore);
    expect(built().some((element) => element.textContent === 'fila 0')).toBe(false);
  });

  it('tells each built row its place in the whole list, from the oldest', async () => {
    const old = rows(200, 2);
    await show(old);
    const place = () =>
      built().map((element) => [
        element.textContent,
        element.getAttribute('aria-posinset'),
        element.getAttribute('aria-setsize'),
      ]);
    expect(place().at(-1)).toEqual(['fila 2', '200', '200']);
    await show([...rows(2), ...old]);
    expect(place().at(-1)).toEqual(['fila 0', '202', '202']);
    expect(place().find(([text]) => text === 'fila 2')).toEqual(['fila 2', '200', '202']);
    await scrollTo(100_000);
    expect(place()[0]).toEqual(['fila 201', '1', '202']);
  });

  it('keeps the nodes of built rows as rows arrive, and gives a row shown twice nodes of its own', async () => {
    const old = rows(5, 1);
    await show(old);
    const kept = row('fila 1');
    // A row shown again, as a retried question is.
    const again = old[2]!;
    await show([again, ...rows(1), ...old]);
    expect(built().map((element) => element.textContent)).toEqual([
      'fila 5',
      'fila 4',
      'fila 3',
      'fila 2',
      'fila 1',
      'fila 0',
      'fila 3',
    ]);
    expect(row('fila 1')).toBe(kept);
    const [first, second] = built().filter((element) => element.textContent === 'fila 3');
    expect(first).not.toBe(second);
  });

  it('keeps built rows that leave its band at the far end for a while, then lets them go', async () => {
    let shown = rows(50, 100);
    await show(shown);
    const oldest = built()[0]!;
    const count = built().length;
    // One arrival pushes the oldest built row further out: it is not torn down for that.
    shown = [...rows(1, 99), ...shown];
    await show(shown);
    expect(built()[0]).toBe(oldest);
    expect(built()).toHaveLength(count + 1);
    // Many arrivals later it has gone, and what is built stays within twice the band.
    for (let i = 98; i >= 60; i--) {
      shown = [...rows(1, i), ...shown];
      await show(shown);
    }
    expect(oldest.isConnected).toBe(false);
    expect(built().length).toBeLessThan(count + 12);
  });

  it('tears no row down in the render that shows arrivals at the newest end, but after its paint', async () => {
    const shown = rows(50, 100);
    await show(shown);
    const oldest = built()[0]!;
    const count = built().length;
    // Far more than the band holds, arriving at once.
    host.rows = [...rows(20, 80), ...shown];
    host.requestUpdate();
    await host.updateComplete;
    expect([oldest.isConnected, built()]).toEqual([true, expect.arrayContaining([oldest])]);
    expect(built().at(-1)?.textContent).toBe('fila 80');
    await settled();
    expect(oldest.isConnected).toBe(false);
    expect(built().length).toBeLessThan(count + 12);
    expect(host.controller.offset).toBe(0);
  });

  it('jumps at its next render, and writes no scroll to where the view already is', async () => {
    await show(rows(100));
    const element = scroller();
    const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
    let writes = 0;
    Object.defineProperty(element, 'scrollTop', {
      configurable: true,
      get() {
        return own.get!.call(this);
      },
      set(value: number) {
        writes += 1;
        own.set!.call(this, value);
      },
    });
    host.controller.jumpTo(0);
    await settled();
    expect(writes).toBe(0);
    host.controller.jumpTo(120);
    // Asked for, not yet made: the offset already says where the view is going.
    expect(host.controller.offset).toBe(120);
    expect(own.get!.call(element)).toBe(0);
    await settled();
    expect(writes).toBe(1);
    expect(own.get!.call(element)).toBe(-120);
  });

  it.each([
    // At the newest end nothing in view depends on the new heights: measured after the paint.
    ['at the newest end', 0, false, false],
    // As on sending: a jump to where the view already is changes nothing.
    ['at the newest end, asked to go there', 0, false, true],
    // Scrolled up, the view must move by their height before this frame.
    ['scrolled up', 120, true, false],
  ])(
    'measures rows that arrive %s before the paint only when the view depends on them',
    async (_, offset, before, jump) => {
      const old = rows(50, 2);
      await show(old);
      if (offset > 0) await scrollTo(offset);
      const watched = built().at(-4)!;
      const top = watched.getBoundingClientRect().top;
      const rowBoxes = countMeasuring();
      if (jump) host.controller.jumpTo(0);
      host.rows = [...rows(2), ...old];
      host.requestUpdate();
      await host.updateComplete;
      expect(rowBoxes.measured > 0).toBe(before);
      // Their places are told at once either way.
      expect(row('fila 0').getAttribute('aria-posinset')).toBe('52');
      if (before) expect(watched.getBoundingClientRect().top).toBeCloseTo(top, 0);
      await settled();
      expect(rowBoxes.measured).toBeGreaterThan(0);
      expect(host.controller.offset).toBeCloseTo(offset === 0 ? 0 : offset + 105, 0);
      // The top spacer follows the measured heights: the full height holds up to the oldest row.
      await scrollTo(100_000);
      expect(row('fila 51').getBoundingClientRect().top).toBeCloseTo(
        scroller().getBoundingClientRect().top + 10,
        0,
      );
    },
  );

  it('measures its rows after a render that changed them, not after every redraw of its host', async () => {
    const old = rows(50, 1);
    await show(old);
    // The first redraw after the first measuring fills the band with the real heights.
    host.requestUpdate();
    await settled();
    const rowBoxes = countMeasuring();
    // A redraw for something else on the screen: the rows are as they were.
    host.requestUpdate();
    await settled();
    expect(rowBoxes.measured).toBe(0);
    await show([...rows(1), ...old]);
    expect(rowBoxes.measured).toBeGreaterThan(0);
    rowBoxes.reset();
    // A new width changes every height; the host goes with the test.
    host.style.width = '200px';
    await expect.poll(() => rowBoxes.measured).toBeGreaterThan(0);
  });
});
