/*
 * Runs `withOwnSheet` in a real browser, first as a wrapper around a device share sheet and then
 * for the sheet it opens itself. A share's promise stays pending while the own sheet is open, so
 * the tests start it without awaiting, act on the sheet through its shadow root or by role, close
 * it, and then read the outcome. Copying or picking a target makes that outcome 'completed';
 * closing without either makes it 'dismissed'. Each test leaves the page empty for the next, as
 * the sheet and the opener live in the shared document.
 */
import axe from 'axe-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { TextClipboard } from '../platform/clipboard.ts';
import type { ShareOutcome, ShareSheet } from '../platform/share_sheet.ts';
import { WebShareSheet } from '../platform/web_share_sheet.ts';
import { withOwnSheet } from './own_share_sheet.ts';
// The sheet's code, fetched on first use, loaded while this file loads rather than inside the
// first test that opens it, whose time it would take on a busy machine.
import '../ui/share_fallback_sheet.ts';
import { shareLinks } from '../ui/share_links.ts';

const subject = 'Comparte este contenido';
// Three spaces before the link, and marks that HTML and URLs give meaning to.
const text =
  '¡Hola! Te invito a descargar <Tolvani IA> & disfrutar. Descárgala aquí:   https://example.test/app?id=1&ref=#x';
const origin = { left: 300, top: 24, width: 48, height: 48 };

/**
 * Looks the sheet up afresh on each call, as every opening may bring a new element, and throws a
 * plain message when none is open.
 */
function sheetRoot(): ShadowRoot {
  const root = document.querySelector('tolvani-share-sheet')?.shadowRoot;
  if (!root) throw new Error('the own sheet is not open');
  return root;
}

function inSheet<E extends Element>(selector: string): E {
  const element = sheetRoot().querySelector<E>(selector);
  if (!element) throw new Error(`no ${selector} in the sheet`);
  return element;
}

/**
 * Focus inside a shadow tree shows on the shadow root's own `activeElement`; the document's would
 * name just the host. White space is collapsed so that the template's line breaks do not count.
 */
function focusedText(): string | undefined {
  return sheetRoot().activeElement?.textContent?.replace(/\s+/g, ' ').trim();
}

const dialog = () => page.getByRole('dialog', { name: subject });

/** A focused button in the page, as the share control is when pressed. */
function focusedOpener(): HTMLButtonElement {
  const opener = document.createElement('button');
  opener.textContent = 'Compartir';
  document.body.append(opener);
  opener.focus();
  return opener;
}

/** Opens the own sheet in a browser without a share sheet, as the share control would. */
async function openOwnSheet(
  { clipboard }: { clipboard: TextClipboard | undefined } = { clipboard: fakeClipboard() },
) {
  // Focused before the share starts, so that a test can check that focus comes back to it.
  const opener = focusedOpener();
  // Not awaited, since it settles when the sheet closes. The promise is returned inside an object
  // because an async function that returned it bare would wait for it. The parameter's default
  // covers a call with no argument; an explicit `{ clipboard: undefined }` keeps its undefined.
  const outcome = withOwnSheet(new WebShareSheet({}), clipboard).share(text, subject, origin);
  await expect.element(dialog()).toBeVisible();
  return { outcome, opener };
}

function fakeClipboard() {
  return { writeText: vi.fn(async (_text: string) => {}) };
}

/**
 * Waits for the share to end and checks that the sheet has left the document by then, so call it
 * after the step that closes the sheet.
 */
async function closed(outcome: Promise<ShareOutcome>): Promise<ShareOutcome> {
  const result = await outcome;
  expect(document.querySelector('tolvani-share-sheet')).toBeNull();
  return result;
}

afterEach(() => {
  vi.restoreAllMocks();
  // Also removes a sheet that a test left open, which the next test's lookups would otherwise
  // find.
  document.body.replaceChildren();
});

describe('the device sheet with the own one behind it', () => {
  it.each<[string, () => Promise<ShareOutcome>]>([
    ['completed', () => Promise.resolve('completed')],
    ['dismissed', () => Promise.resolve('dismissed')],
  ])('passes on a %s share without opening its own sheet', async (name, outcome) => {
    const system: ShareSheet = { share: vi.fn(outcome) };
    expect(await withOwnSheet(system, undefined).share(text, subject, origin)).toBe(name);
    // The device sheet gets all three arguments unchanged.
    expect(system.share).toHaveBeenCalledWith(text, subject, origin);
    expect(document.querySelector('tolvani-share-sheet')).toBeNull();
  });

  it('passes on a failure of the device sheet without opening its own', async () => {
    const system: ShareSheet = { share: () => Promise.reject(new Error('broken')) };
    await expect(withOwnSheet(system, undefined).share(text, subject, origin)).rejects.toThrow(
      'broken',
    );
    expect(document.querySelector('tolvani-share-sheet')).toBeNull();
  });

  it('opens its own sheet where the device sheet is unavailable, and gives focus back', async () => {
    const opener = focusedOpener();
    // 'unavailable' is the outcome that leads to the own sheet; the cases above show that a
    // completed, dismissed or failed share does not.
    const system: ShareSheet = { share: async () => 'unavailable' };
    const outcome = withOwnSheet(system, fakeClipboard()).share(text, subject, origin);
    await expect.element(dialog()).toBeVisible();
    inSheet<HTMLButtonElement>('.close').click();
    expect(await closed(outcome)).toBe('dismissed');
    expect(document.activeElement).toBe(opener);
  });
});

describe('the own share sheet', () => {
  it('is a modal dialog titled with the subject, showing the exact text', async () => {
    await openOwnSheet();
    expect(inSheet('dialog').getAttribute('aria-modal')).toBe('true');
    expect(inSheet('h2').textContent).toBe(subject);
    // The angle brackets and the ampersand must come out as characters, which would fail if the
    // text were parsed as HTML.
    expect(inSheet('.text').textContent).toBe(text);
    // `textContent` keeps the three spaces before the link either way; this style is what makes
    // them visible on screen.
    expect(getComputedStyle(inSheet('.text')).whiteSpace).toBe('pre-wrap');
  });

  it('copies the text to the clipboard, says so, and then counts as completed', async () => {
    const clipboard = fakeClipboard();
    const { outcome } = await openOwnSheet({ clipboard });
    await userEvent.click(page.getByRole('button', { name: 'Copiar' }));
    // Comparing the whole call list proves one write, with the exact text.
    expect(clipboard.writeText.mock.calls).toEqual([[text]]);
    await expect.element(page.getByRole('button', { name: 'Copiado' })).toBeVisible();
    expect(inSheet('[role="status"]').textContent).toBe('Copiado');
    await userEvent.click(page.getByRole('button', { name: 'Cerrar' }));
    // The same button gives 'dismissed' when nothing was copied; the copy before it is what makes
    // this 'completed'.
    expect(await closed(outcome)).toBe('completed');
  });

  it.each<[string, TextClipboard | undefined]>([
    ['there is no clipboard', undefined],
    ['the clipboard refuses', { writeText: () => Promise.reject(new Error('denied')) }],
  ])('copies through a selected hidden text area when %s', async (_name, clipboard) => {
    // Filled in while the copy command runs, because the text area is gone again once the copy is
    // done.
    let copied: { command: string; value: string; selected: string } | undefined;
    vi.spyOn(document, 'execCommand').mockImplementation((command) => {
      // The command copies the selection of the focused field, so the area has to hold focus at
      // this moment.
      const area = sheetRoot().activeElement as HTMLTextAreaElement;
      copied = {
        command,
        value: area.value,
        selected: area.value.slice(area.selectionStart, area.selectionEnd),
      };
      return true;
    });
    await openOwnSheet({ clipboard });
    await userEvent.click(page.getByRole('button', { name: 'Copiar' }));
    await expect.element(page.getByRole('button', { name: 'Copiado' })).toBeVisible();
    expect(copied).toEqual({ command: 'copy', value: text, selected: text });
    expect(sheetRoot().querySelector('textarea')).toBeNull();
    // Focus is back on the copy button, which now carries its new label, so a keyboard user does
    // not lose their place.
    expect(focusedText()).toBe('Copiado');
  });

  it('says when it could not copy, and a close then is a dismissal', async () => {
    // `execCommand` returns false when the command did not work. With no clipboard given either,
    // both ways to copy have failed.
    vi.spyOn(document, 'execCommand').mockReturnValue(false);
    const { outcome } = await openOwnSheet({ clipboard: undefined });
    await userEvent.click(page.getByRole('button', { name: 'Copiar' }));
    await expect.element(page.getByRole('status')).toHaveTextContent('No se pudo copiar');
    await userEvent.keyboard('{Escape}');
    expect(await closed(outcome)).toBe('dismissed');
  });

  it('offers the targets as links carrying the encoded text', async () => {
    await openOwnSheet();
    const links = [...sheetRoot().querySelectorAll('a')].map((a) => ({
      name: a.textContent?.trim(),
      href: a.getAttribute('href'),
      target: a.getAttribute('target'),
    }));
    // The expected addresses come from the same `shareLinks` call, so this comparison covers their
    // order, names and targets rather than the encoding.
    const [whatsapp, telegram, email] = shareLinks(text, subject);
    expect(links).toEqual([
      { name: 'WhatsApp', href: whatsapp?.href, target: '_blank' },
      { name: 'Telegram', href: telegram?.href, target: '_blank' },
      // A mail link opens the mail program, not a tab.
      { name: 'Correo', href: email?.href, target: null },
    ]);
    // Reading the parameter back checks the encoding itself. Left raw, the first `&` would end the
    // value after "<Tolvani IA> ", and `#x` would become the address's fragment.
    expect(new URL(links[0]?.href ?? '').searchParams.get('text')).toBe(text);
  });

  it('closes as completed when a target is picked', async () => {
    const { outcome } = await openOwnSheet();
    // The first link in the sheet serves for all of them.
    const link = inSheet<HTMLAnchorElement>('a');
    // The test stays on its page; the sheet still sees the pick.
    link.addEventListener('click', (event) => event.preventDefault());
    await userEvent.click(link);
    expect(await closed(outcome)).toBe('completed');
  });

  it.each<[string, () => Promise<void>]>([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    [
      'a tap on the scrim',
      () => userEvent.click(inSheet('dialog'), { position: { x: 20, y: 20 } }),
    ],
    ['"Cerrar"', () => userEvent.click(page.getByRole('button', { name: 'Cerrar' }))],
  ])('closes as dismissed on %s and gives focus back', async (_name, close) => {
    const { outcome, opener } = await openOwnSheet();
    // The scrim row clicks the dialog element itself, 20 pixels in from its top left corner, where
    // the panel does not reach.
    await close();
    expect(await closed(outcome)).toBe('dismissed');
    expect(document.activeElement).toBe(opener);
  });

  it('stays open on a tap inside the sheet', async () => {
    await openOwnSheet();
    // These clicks bubble up to the dialog too, so the sheet has to tell them from a tap on the
    // scrim.
    await userEvent.click(inSheet('.text'));
    await userEvent.click(inSheet('h2'));
    await expect.element(dialog()).toBeVisible();
  });

  it('starts on "Copiar" and keeps Tab inside, both ways round', async () => {
    await openOwnSheet();
    expect(focusedText()).toBe('Copiar');
    const order: (string | undefined)[] = [];
    // Five steps cover the four other stops and the return to the start: Tab from "Cerrar" wraps
    // round to "Copiar".
    for (let i = 0; i < 5; i++) {
      await userEvent.tab();
      order.push(focusedText());
    }
    expect(order).toEqual(['WhatsApp', 'Telegram', 'Correo', 'Cerrar', 'Copiar']);
    // Focus is on "Copiar" again, so one step back wraps the other way to "Cerrar", and the next
    // goes to "Correo".
    await userEvent.tab({ shift: true });
    expect(focusedText()).toBe('Cerrar');
    await userEvent.tab({ shift: true });
    expect(focusedText()).toBe('Correo');
  });

  it('brings the medium Roboto of its labels, declared once however often it opens', async () => {
    // A function, so that the document's font set is read anew at each check.
    const mediumFaces = () =>
      [...document.fonts].filter((face) => face.family === 'Roboto' && face.weight === '500');
    // Two openings are enough to show a second declaration, which would make the count below 2.
    for (let opening = 0; opening < 2; opening++) {
      const { outcome } = await openOwnSheet();
      await userEvent.keyboard('{Escape}');
      await closed(outcome);
    }
    expect(mediumFaces()).toHaveLength(1);
    // A declared face is not fetched until something needs it; this asks for it and waits, so that
    // its status can be checked.
    await document.fonts.load('500 16px Roboto');
    expect(mediumFaces()[0]!.status).toBe('loaded');
  });

  it('passes an accessibility scan', async () => {
    await openOwnSheet();
    const results = await axe.run(document);
    // Reduced to rule names and the elements concerned, so that a failure prints a short list
    // instead of the full report.
    expect(results.violations.map(({ id, nodes }) => [id, nodes.map((n) => n.target)])).toEqual([]);
  });
});
