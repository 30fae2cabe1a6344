import type { Copied, TextClipboard } from './clipboard.ts';

/**
 * Copies `copied` to the system clipboard from the person's press: through the Clipboard API,
 * with its HTML where the browser takes more than text, and the old way where there is no API or
 * it refuses (an insecure page, a denied permission). The old way copies from a hidden text area
 * put in `place`, which must be where the page lets focus go (inside an open modal dialog, the
 * page behind it is inert). Completes with whether it was copied.
 */
export async function copyToClipboard(
  copied: Copied,
  clipboard: TextClipboard | undefined,
  place: Element,
): Promise<boolean> {
  if (clipboard) {
    try {
      await viaApi(copied, clipboard, place.ownerDocument.defaultView);
      return true;
    } catch {
      // Refused: the old way may still work.
    }
  }
  return theOldWay(copied, place);
}

async function viaApi(
  { text, html }: Copied,
  clipboard: TextClipboard,
  win: (Window & typeof globalThis) | null,
): Promise<void> {
  const Item = win?.ClipboardItem;
  if (html === undefined || !clipboard.write || !Item) {
    await clipboard.writeText(text);
    return;
  }
  await clipboard.write([
    new Item({
      'text/plain': new Blob([text], { type: 'text/plain' }),
      'text/html': new Blob([html], { type: 'text/html' }),
    }),
  ]);
}

/**
 * The copy command over a selected hidden text area; its copy event hands over the HTML too.
 * Focus goes back where it was.
 */
function theOldWay({ text, html }: Copied, place: Element): boolean {
  const doc = place.ownerDocument;
  const root = place.getRootNode() as Document | ShadowRoot;
  const returnTo = root.activeElement;
  const area = doc.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.tabIndex = -1;
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position: fixed; top: 0; left: 0; width: 1px; height: 1px; opacity: 0;';
  area.addEventListener('copy', (event) => {
    if (!event.clipboardData) return;
    event.clipboardData.setData('text/plain', text);
    if (html !== undefined) event.clipboardData.setData('text/html', html);
    event.preventDefault();
  });
  place.append(area);
  area.select();
  let copied = false;
  try {
    copied = doc.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  if (returnTo instanceof HTMLElement) returnTo.focus();
  return copied;
}
