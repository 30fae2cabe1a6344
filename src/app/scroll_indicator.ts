import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { icon } from '../ui/icons.ts';
import { styleProperties } from '../ui/style_properties.ts';
import { seed } from '../ui/styles.ts';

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

  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
    .arrow {
      position: absolute;
      display: block;
      width: ${arrowSize}px;
      height: ${arrowSize}px;
      color: ${seed};
    }
  `;

  /** Whether the arrow is drawn: the session's showScrollIndicator at the time of the redraw. */
  isVisible = false;

  override connectedCallback(): void {
    super.connectedCallback();
    // The arrow is centred on the window's width, which changes when the device is turned.
    window.addEventListener('resize', this.#onResize);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('resize', this.#onResize);
  }

  protected override render(): TemplateResult | typeof nothing {
    if (!this.isVisible) return nothing;
    const left = window.innerWidth / 2 - arrowSize / 2;
    return html`<div class="arrow" ${styleProperties({ left: `${left}px`, bottom: `${arrowLift}px` })}>
      ${icon('arrow_downward', arrowSize)}
    </div>`;
  }

  readonly #onResize = (): void => {
    if (this.isVisible) this.requestUpdate();
  };
}

customElements.define('scroll-indicator', ScrollIndicator);

declare global {
  interface HTMLElementTagNameMap {
    'scroll-indicator': ScrollIndicator;
  }
}
