import { css, html, nothing, type TemplateResult } from 'lit';
import type { Notice } from './notice.ts';

/** Styles for `noticeRegion`: a dark rounded strip over the top of the host's body. */
export const noticeStyles = css`
  .notice-region {
    position: absolute;
    top: 8px;
    left: 8px;
    right: 8px;
    display: flex;
    justify-content: center;
    pointer-events: none;
  }
  .notice {
    box-sizing: border-box;
    max-width: 100%;
    padding: 12px 16px;
    border-radius: 8px;
    background: var(--md-sys-color-inverse-surface, #322f35);
    color: var(--md-sys-color-inverse-on-surface, #f5eff7);
    font-size: 14px;
    line-height: 20px;
    box-shadow: 0 2px 6px rgb(0 0 0 / 0.3);
  }
`;

/**
 * The status region that shows `notice`. The region is always there, empty when nothing is shown,
 * because screen readers announce changes only inside a region they already know.
 */
export function noticeRegion(notice: Notice): TemplateResult {
  const text = notice.text;
  return html`<div class="notice-region" role="status">${
    text === undefined ? nothing : html`<div class="notice">${text}</div>`
  }</div>`;
}
