import { css, html, nothing, type TemplateResult } from 'lit';
import { icon } from './icons.ts';
import type { Notice } from './notice.ts';

/**
 * Styles for `noticeRegion`: a dark rounded strip, 8 px from the edges of the box it is placed
 * in (the host lays it over the top of its body).
 */
export const noticeStyles = css`
  .notice-region {
    flex: none;
    display: flex;
    padding: 0 8px;
    justify-content: center;
    pointer-events: none;
  }
  .notice {
    box-sizing: border-box;
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: flex-end;
    max-width: 100%;
    margin: 8px 0;
    padding: 0 0 0 16px;
    border-radius: 8px;
    background: var(--md-sys-color-inverse-surface, #322f35);
    color: var(--md-sys-color-inverse-on-surface, #f5eff7);
    font-size: 14px;
    line-height: 20px;
    box-shadow: 0 2px 6px rgb(0 0 0 / 0.3);
    pointer-events: auto;
  }
  /* Empty, the region takes no room, so what is laid out beside it does not move. */
  .notice-idle {
    display: contents;
  }
  /* The text takes the strip's first line; on a narrow screen the buttons go under it. */
  .notice > .notice-text {
    flex: 1 1 12em;
    min-width: 0;
    padding: 14px 8px 14px 0;
    overflow-wrap: anywhere;
  }
  .notice-actions {
    display: flex;
    flex: none;
    align-items: center;
  }
  .notice-action,
  .notice-close {
    box-sizing: border-box;
    min-width: 48px;
    height: 48px;
    margin: 0;
    border: none;
    border-radius: 24px;
    background: transparent;
    cursor: pointer;
    font: inherit;
    -webkit-tap-highlight-color: transparent;
  }
  .notice-action {
    padding: 0 12px;
    color: var(--md-sys-color-inverse-primary, #d3bcfd);
    font-weight: 500;
  }
  .notice-close {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    padding: 0;
    color: inherit;
  }
  .notice-action:focus-visible,
  .notice-close:focus-visible {
    outline: 2px solid var(--md-sys-color-inverse-primary, #d3bcfd);
    outline-offset: -4px;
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
 * The status region that shows `notice`, with its buttons beside it. The region is always there,
 * empty when nothing is shown, because screen readers announce changes only inside a region they
 * already know; the buttons stand outside it, so that only the text is announced.
 */
export function noticeRegion(notice: Notice, actions: NoticeActions): TemplateResult {
  const text = notice.text;
  const shown = text !== undefined;
  return html`<div class="notice-region">
    <div class=${shown ? 'notice' : 'notice-idle'}>
      <div class="notice-text" role="status">${text ?? ''}</div>
      ${shown ? noticeButtons(notice.retry !== undefined, actions) : nothing}
    </div>
  </div>`;
}

function noticeButtons(canRetry: boolean, { onRetry, onClose }: NoticeActions): TemplateResult {
  return html`<div class="notice-actions">
    ${
      canRetry
        ? html`<button type="button" class="notice-action" @click=${onRetry}>Reintentar</button>`
        : nothing
    }
    <button type="button" class="notice-close" aria-label="Cerrar aviso" @click=${onClose}>
      ${icon('close', 20)}
    </button>
  </div>`;
}
