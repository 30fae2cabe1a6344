import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TextClipboard } from './clipboard.ts';
import { copyToClipboard } from './web_clipboard.ts';

const copied = { text: 'Uno\n• dos', html: '<p>Uno</p><ul><li>dos</li></ul>' };

/** A place to copy from, with a focused button in it, as a press leaves it. */
function placeWithFocus(): { place: HTMLElement; pressed: HTMLButtonElement } {
  const place = document.createElement('div');
  const pressed = document.createElement('button');
  place.append(pressed);
  document.body.append(place);
  pressed.focus();
  return { place, pressed };
}

/**
 * The copy command as the browser runs it: a copy event at the focused element, whose data
 * becomes the clipboard's. What the event's listeners put in is what is seen.
 */
function copyCommand(result = true) {
  const seen: { selected: string; types: Record<string, string> }[] = [];
  vi.spyOn(document, 'execCommand').mockImplementation((command) => {
    if (command !== 'copy') return false;
    const area = document.activeElement as HTMLTextAreaElement;
    const data = new DataTransfer();
    area.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true }));
    seen.push({
      selected: area.value.slice(area.selectionStart, area.selectionEnd),
      types: Object.fromEntries(data.types.map((type) => [type, data.getData(type)])),
    });
    return result;
  });
  return seen;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('copying to the clipboard', () => {
  it('writes the text and its HTML as one item where the browser takes both', async () => {
    const items: ClipboardItem[][] = [];
    const clipboard: TextClipboard = {
      writeText: vi.fn(async () => {}),
      write: async (written) => {
        items.push(written);
      },
    };
    expect(await copyToClipboard(copied, clipboard, placeWithFocus().place)).toBe(true);
    expect(clipboard.writeText).not.toHaveBeenCalled();
    const [item] = items.flat();
    expect(items.flat()).toHaveLength(1);
    const types = Object.fromEntries(
      await Promise.all(
        item!.types.map(async (type) => [type, await (await item!.getType(type)).text()]),
      ),
    );
    expect(types).toEqual({ 'text/plain': copied.text, 'text/html': copied.html });
  });

  it.each([
    ['there is no HTML', { text: copied.text }, { write: vi.fn() }],
    ['the browser writes text only', copied, {}],
  ])('writes the text alone where %s', async (_what, what, more) => {
    const clipboard = { writeText: vi.fn(async () => {}), ...more };
    expect(await copyToClipboard(what, clipboard, placeWithFocus().place)).toBe(true);
    expect(clipboard.writeText.mock.calls).toEqual([[copied.text]]);
  });

  it.each<[string, TextClipboard | undefined]>([
    ['there is no clipboard', undefined],
    [
      'the clipboard refuses',
      {
        writeText: () => Promise.reject(new Error('denied')),
        write: () => Promise.reject(new Error('denied')),
      },
    ],
  ])(
    'copies the old way when %s: both kinds, from a selected hidden area, focus given back',
    async (_what, clipboard) => {
      const seen = copyCommand();
      const { place, pressed } = placeWithFocus();
      expect(await copyToClipboard(copied, clipboard, place)).toBe(true);
      expect(seen).toEqual([
        { selected: copied.text, types: { 'text/plain': copied.text, 'text/html': copied.html } },
      ]);
      expect(place.querySelector('textarea')).toBeNull();
      expect(document.activeElement).toBe(pressed);
    },
  );

  it('says so when the old way fails too', async () => {
    copyCommand(false);
    expect(await copyToClipboard(copied, undefined, placeWithFocus().place)).toBe(false);
  });
});
