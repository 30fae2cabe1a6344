import { css, html, nothing, type TemplateResult } from 'lit';
import { drawGlyph, icon } from '../ui/icons.ts';
import type { NoticeActions } from '../ui/notice_region.ts';
// The arrow shows only after an answer, so it comes with what an answer needs.
import './scroll_indicator.ts';

// What the person can do about an answer: stop it, retry it, close its notice. None of it shows
// before the first question, so it comes with the answer code, after the first paint; a question
// asked before that code has come waits for it.

/** The glyphs only these controls draw. */
export const controlGlyphs = {
  close: [
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * The notice's strip laid out with its buttons, and the stop button the progress ring carries.
 * The strip wraps: on a narrow screen its buttons go under the text.
 */
export const answerControlStyles = [
  css`
  .notice {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: flex-end;
    pointer-events: auto;
  }
  .notice > [role='status'] {
    flex: 1 1 12em;
    padding-right: 8px;
  }
  .notice > div + div {
    display: flex;
  }
  .notice .icon-button {
    color: inherit;
  }
  .notice-action {
    min-height: 48px;
    padding: 0 0.75rem;
    border: 0;
    border-radius: 24px;
    background: none;
    color: var(--md-sys-color-inverse-primary);
    font: inherit;
    font-weight: 500;
    cursor: pointer;
  }
  .notice button:focus-visible {
    outline: 2px solid var(--md-sys-color-inverse-primary);
    outline-offset: -4px;
  }
  .icon-button.stop-answer {
    pointer-events: auto;
    background: var(--md-sys-color-surface-container-lowest);
    color: var(--md-sys-color-primary);
    box-shadow: 0 1px 4px rgb(0 0 0 / 0.3);
  }
`,
];

/** The buttons beside a shown notice: "Reintentar" when it can be tried again, and the close button. */
export function noticeButtons(
  canRetry: boolean,
  { onRetry, onClose }: NoticeActions,
): TemplateResult {
  return html`<div>
    ${
      canRetry
        ? html`<button type="button" class="notice-action" @click=${onRetry}>Reintentar</button>`
        : nothing
    }
    <button type="button" class="icon-button" aria-label="Cerrar aviso" @click=${onClose}>
      ${drawGlyph('close', controlGlyphs.close, 20)}
    </button>
  </div>`;
}

/** The button that stops every answer on its way; a press leaves the keyboard where it is. */
export function stopButton(onStop: () => void): TemplateResult {
  return html`<button
    type="button"
    class="icon-button stop-answer"
    aria-label="Detener respuesta"
    @mousedown=${(event: Event) => event.preventDefault()}
    @click=${onStop}
  >
    ${icon('stop')}
  </button>`;
}
