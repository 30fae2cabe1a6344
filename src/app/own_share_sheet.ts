import type { TextClipboard } from '../platform/clipboard.ts';
import type { OriginRect, ShareOutcome, ShareSheet } from '../platform/share_sheet.ts';
import { onDemand } from './on_demand.ts';

/** The element that really has focus, looking into open shadow roots. */
function focusedElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

const fallbackSheet = onDemand('The share sheet', () => import('../ui/share_fallback_sheet.ts'));

/**
 * The device's share sheet, and the app's own one wherever the device's reports 'unavailable'.
 * The own sheet's code and font are fetched only then, so a browser that has a share sheet
 * never loads them.
 */
export function withOwnSheet(
  system: ShareSheet,
  clipboard: TextClipboard | undefined,
  doc: Document = document,
): ShareSheet {
  return {
    async share(text: string, subject: string, origin: OriginRect): Promise<ShareOutcome> {
      const returnFocus = focusedElement(doc);
      const outcome = await system.share(text, subject, origin);
      if (outcome !== 'unavailable') return outcome;
      const { openFallbackSheet } = await fallbackSheet();
      return openFallbackSheet({ text, subject, doc, clipboard, returnFocus });
    },
  };
}
