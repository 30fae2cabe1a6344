import { openFallbackSheet } from './share_fallback_sheet.ts';
import type { OriginRect, ShareOutcome, ShareSheet } from './share_sheet.ts';
import { hasWebShare, type ShareNavigator } from './web_support.ts';

/** The element that really has focus, looking into open shadow roots. */
function focusedElement(doc: Document): Element | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * The browser's share sheet where there is one, else a sheet of our own. Neither anchors
 * itself, so the origin goes unused.
 */
export class WebShareSheet implements ShareSheet {
  private readonly native: boolean;

  constructor(
    private readonly nav: ShareNavigator = navigator,
    private readonly doc: Document = document,
  ) {
    this.native = hasWebShare(nav);
  }

  async share(text: string, subject: string, _origin: OriginRect): Promise<ShareOutcome> {
    const returnFocus = focusedElement(this.doc);
    const data: ShareData = { title: subject, text };
    if (this.native && (!this.nav.canShare || this.nav.canShare(data))) {
      try {
        await this.nav.share?.(data);
        return 'completed';
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
        // Anything else (no share target, a refused call): our own sheet still can.
      }
    }
    return openFallbackSheet({
      text,
      subject,
      doc: this.doc,
      clipboard: this.nav.clipboard,
      returnFocus,
    });
  }
}
