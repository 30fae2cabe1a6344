import type { OriginRect, ShareOutcome, ShareSheet } from './share_sheet.ts';
import { hasWebShare, type ShareNavigator } from './web_support.ts';

/**
 * The browser's share sheet. Where there is none, or it will not take the text, the outcome is
 * 'unavailable' and the caller may offer something else. It does not anchor itself, so the
 * origin goes unused.
 */
export class WebShareSheet implements ShareSheet {
  private readonly native: boolean;

  constructor(private readonly nav: ShareNavigator = navigator) {
    this.native = hasWebShare(nav);
  }

  async share(text: string, subject: string, _origin: OriginRect): Promise<ShareOutcome> {
    const data: ShareData = { title: subject, text };
    if (!this.native || (this.nav.canShare && !this.nav.canShare(data))) return 'unavailable';
    try {
      await this.nav.share?.(data);
      return 'completed';
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
      // Anything else (no share target, a refused call): the browser's sheet cannot take it.
      return 'unavailable';
    }
  }
}
