import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { drawGlyph } from '../ui/icons.ts';
import { seed } from '../ui/styles.ts';

/** The arrow's glyph: it comes with the answer code, since only an answer shows the arrow. */
export const arrowGlyph = {
  arrow_downward: ['m20 12-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z'],
} as const satisfies Record<string, readonly string[]>;

/** Size of the arrow, in logical pixels. */
const arrowSize = 30;
/** Height of the arrow's bottom edge above the bottom of the chat screen's body. */
const arrowLift = 100;

/**
 * The downward arrow laid over the transcript while the person is away from the newest message.
 * It only shows: it takes no space and lets every touch through to the transcript beneath.
 */
export class ScrollIndicator extends LitElement {
  static override properties = { isVisible: { type: Boolean, attribute: false } };

  // The host is the arrow's own box: laid over the ring, a box the size of the transcript
  // would be a layer of its own, drawn again in every frame that changes the ring.
  static override styles = css`
    /* Centred on the window's width, which the viewport unit follows when the device turns. */
    :host {
      position: absolute;
      left: calc(50vw - ${arrowSize / 2}px);
      bottom: ${arrowLift}px;
      width: ${arrowSize}px;
      height: ${arrowSize}px;
      pointer-events: none;
    }
    .arrow {
      display: block;
      width: ${arrowSize}px;
      height: ${arrowSize}px;
      color: ${seed};
    }
  `;

  /** Whether the arrow is drawn: the session's showScrollIndicator at the time of the redraw. */
  isVisible = false;

  protected override render(): TemplateResult | typeof nothing {
    if (!this.isVisible) return nothing;
    return html`<div class="arrow">${drawGlyph('arrow_downward', arrowGlyph.arrow_downward, arrowSize)}</div>`;
  }
}

customElements.define('scroll-indicator', ScrollIndicator);

declare global {
  interface HTMLElementTagNameMap {
    'scroll-indicator': ScrollIndicator;
  }
}
