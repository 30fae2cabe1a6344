import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { controls } from './support/screen.ts';

interface Box {
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The boxes of the screen's pieces that must neither overlap nor leave the window. */
async function boxes(page: Page) {
  return page.evaluate(() => {
    const host = document.querySelector('my-app')!.shadowRoot!.querySelector('home-page')!;
    const root = host.shadowRoot!;
    const boxOf = (name: string, element: Element | null | undefined) => {
      if (!element) throw new Error(`${name} is not on the screen`);
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { name, left, top, right, bottom };
    };
    const title = root.querySelector('.title') as HTMLElement;
    // The title's text as drawn: its range, which an ellipsis cuts at the element's box.
    const range = document.createRange();
    range.selectNodeContents(title);
    const field = root.querySelector('.field') as HTMLInputElement;
    const placeholder = getComputedStyle(field, '::placeholder');
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${placeholder.fontWeight} ${placeholder.fontSize} ${placeholder.fontFamily}`;
    const fieldStyle = getComputedStyle(field);
    const named = (selector: string) =>
      [...root.querySelectorAll(selector)].map((element) =>
        boxOf(
          element.getAttribute('aria-label') ?? element.textContent?.trim() ?? selector,
          element,
        ),
      );
    // Wider inside than its box: cut at the side.
    const cut = (element: Element) => element.scrollWidth > element.clientWidth;
    return {
      viewport: { width: innerWidth, height: innerHeight },
      rootSize: getComputedStyle(document.documentElement).fontSize,
      title: boxOf('title', title),
      titleOverflow: getComputedStyle(title).textOverflow,
      actions: [
        boxOf('read-aloud', root.querySelector('text-to-speech-screen')),
        boxOf('share', root.querySelector('share-content-screen')),
      ],
      field: boxOf('field', field),
      hintWidth: context.measureText(field.placeholder).width,
      fieldRoom:
        field.clientWidth -
        Number.parseFloat(fieldStyle.paddingLeft) -
        Number.parseFloat(fieldStyle.paddingRight),
      rowButtons: named('.input-row button'),
      noticeButtons: named('.notice button'),
      notice: boxOf('notice', root.querySelector('.notice')),
      stop: boxOf('stop', root.querySelector('.stop-answer')),
      bubbles: named('.bubble'),
      cutText: [...root.querySelectorAll('.bubble, .notice [role="status"]')]
        .filter(cut)
        .map((element) => element.textContent),
    };
  });
}

function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function inside(box: Box, width: number, height: number): boolean {
  return box.left >= 0 && box.top >= 0 && box.right <= width && box.bottom <= height;
}

/**
 * Sets the browser's own text size, as a person does in its settings: the page leaves the root
 * size to it, so everything sized by the root follows.
 */
async function browserTextSize(page: Page, px: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } });
}

// 320: the narrowest phones. 195: a 390 px phone at 200 % zoom. 400: the phone the suite uses.
// At 32 px, 200 % of the browser's default text, on the narrowest phones and on a 390 px one.
for (const [width, height, text] of [
  [320, 640, 16],
  [195, 422, 16],
  [400, 800, 16],
  [320, 640, 32],
  [390, 844, 32],
] as const) {
  const named = text === 16 ? `${width}` : `${width}-text-${text}`;
  test(`at ${width} px wide and ${text} px text nothing is cut off or overlaps`, async ({
    page,
    service,
  }, info) => {
    await page.setViewportSize({ width, height });
    if (text !== 16) await browserTextSize(page, text);
    const streaming = service.prompt('sigue');
    const failing = service.prompt('falla');
    await service.answer(streaming, {
      answers: ['Una respuesta que sigue llegando por partes', 'y que aun no termina'],
      delayMs: 60_000,
    });
    await service.answer(failing, { status: 500, times: 3 });
    page.on('pageerror', () => {});
    await page.goto('/');
    await page.evaluate(() => document.fonts.ready);
    const { field, send } = controls(page);
    // One answer still streams, the next question failed: ring button, notice and hint at once.
    await field.fill(streaming);
    await send.click();
    await expect(page.getByRole('listitem')).toHaveCount(2);
    await field.fill(failing);
    await send.click();
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Detener respuesta' })).toBeVisible();

    await page.screenshot({ path: info.outputPath(`screen-${named}.png`) });
    const seen = await boxes(page);
    const { viewport } = seen;
    expect(seen.rootSize).toBe(`${text}px`);
    expect(seen.cutText).toEqual([]);

    for (const action of seen.actions) {
      expect(overlap(seen.title, action), `the title and ${action.name}`).toBe(false);
    }
    // A title cut by the actions ends in an ellipsis.
    expect(seen.titleOverflow).toBe('ellipsis');
    expect(seen.field.right - seen.field.left).toBeGreaterThanOrEqual(viewport.width / 4);
    expect(seen.hintWidth, 'the whole hint fits the field').toBeLessThanOrEqual(seen.fieldRoom);
    expect(seen.rowButtons.map((b) => b.name)).toEqual([
      'Seleccionar imagen',
      'Grabar mensaje de voz',
      'Enviar mensaje',
    ]);
    for (const target of [...seen.rowButtons, ...seen.noticeButtons, seen.stop]) {
      const size = [target.right - target.left, target.bottom - target.top];
      expect(Math.min(...size), `${target.name} is a 48 px target`).toBeGreaterThanOrEqual(48);
    }
    for (const target of [...seen.rowButtons, seen.stop]) {
      expect([target.right - target.left, target.bottom - target.top], target.name).toEqual([
        48, 48,
      ]);
    }
    const pieces = [
      seen.title,
      ...seen.actions,
      seen.field,
      ...seen.rowButtons,
      seen.notice,
      ...seen.noticeButtons,
      seen.stop,
    ];
    for (const piece of pieces) {
      expect(inside(piece, viewport.width, viewport.height), `${piece.name} is in the window`).toBe(
        true,
      );
    }
    // Bubbles scroll out at the top; sideways they stay whole.
    for (const bubble of seen.bubbles) {
      expect(bubble.left >= 0 && bubble.right <= viewport.width, 'a bubble is cut').toBe(true);
    }
    const apart = [seen.field, ...seen.rowButtons, ...seen.actions, seen.notice, seen.stop];
    for (const [at, a] of apart.entries()) {
      for (const b of apart.slice(at + 1)) {
        expect(overlap(a, b), `${a.name} and ${b.name}`).toBe(false);
      }
    }
  });
}
