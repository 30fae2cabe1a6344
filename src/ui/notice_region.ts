import { css, html, nothing, type TemplateResult } from 'lit';
import type { Notice } from './notice.ts';

/**
 * Styles for `noticeRegion`: the region lies 8 px from the sides of the box it is placed in (the
 * host lays it over the top of its body); the strip's own look comes with its buttons.
 */
export const noticeStyles = css`
  .notice-region {
    display: flex;
    justify-content: center;
    padding: 0 8px;
  }
  /* Empty, the region takes no room, so what is laid out beside it does not move. */
  .notice-idle {
    display: contents;
  }
`;

/** What the person can do about a shown notice. */
export interface NoticeActions {
  /** Runs the notice's retry ("Reintentar"). */
  readonly onRetry: () => void;
  /** Takes the notice away ("Cerrar aviso"). */
  readonly onClose: () => void;
}

/**
 * The status region that shows `notice`, with `buttons` beside its text when they are given. The
 * region is always there, empty when nothing is shown, because screen readers announce changes
 * only inside a region they already know; the buttons stand outside it, so that only the text is
 * announced.
 */
export function noticeRegion(
  notice: Notice,
  buttons: ((canRetry: boolean) => TemplateResult) | undefined,
): TemplateResult {
  const text = notice.text;
  const shown = text !== undefined;
  return html`<div class="notice-region">
    <div class=${shown ? 'notice' : 'notice-idle'}>
      <div role="status">${text ?? ''}</div>
      ${shown && buttons ? buttons(notice.retry !== undefined) : nothing}
    </div>
  </div>`;
}
