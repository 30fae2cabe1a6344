import { html, type TemplateResult } from 'lit';

/**
 * The hidden polite live region that announcements go into. It must be in the page before
 * anything is said in it, since only changes to a known region are read: a screen draws it empty
 * until its announcer has come.
 */
export function liveRegion(said: unknown): TemplateResult {
  return html`<div class="visually-hidden" aria-live="polite" aria-relevant="additions">${said}</div>`;
}
