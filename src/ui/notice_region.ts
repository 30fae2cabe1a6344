import { css, html, nothing, type TemplateResult } from 'lit';
import type { Notice } from './notice.ts';

/**
 * Styles for `noticeRegion`: a dark rounded strip 8 px from the sides of the box it is placed in
 * (the host lays it over the top of its body).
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
  /* The dark strip; its buttons, when they have come, bring their own layout. */
  .notice {
    max-width: 100%;
    margin: 8px 0;
    padding-left: 1rem;
    border-radius: 8px;
    background: var(--md-sys-color-inverse-surface);
    color: var(--md-sys-color-inverse-on-surface);
    font-size: 0.875rem;
    line-height: 1.25rem;
    box-shadow: 0 2px 6px rgb(0 0 0 / 0.3);
  }
  .notice > [role='status'] {
    padding: 0.875rem 1rem 0.875rem 0;
    overflow-wrap: anywhere;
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
