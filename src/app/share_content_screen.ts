import { html, LitElement, type TemplateResult } from 'lit';
import type { OriginRect, Platform } from '../platform/index.ts';
import { icon } from '../ui/icons.ts';
import { titleBarButtonStyles } from '../ui/styles.ts';

const invitation =
  '¡Hola! Te invito a descargar Tolvani IA y disfrutar de una experiencia única. Descárgala aquí:   ';
const subject = 'Comparte este contenido';

/** The title-bar button that opens the share sheet with an invitation to install the app. */
export class ShareContentScreen extends LitElement {
  static override properties = { storeLink: { attribute: false }, platform: { attribute: false } };

  static override styles = titleBarButtonStyles;

  /** The app's store-listing link, put at the end of the invitation. */
  storeLink = '';

  /** The device services; the control uses their share sheet. */
  platform: Platform | undefined;

  override render(): TemplateResult {
    return html`<button type="button" class="icon-button" aria-label="Compartir invitación" @click=${this._onPressed}>
      ${icon('share', 24)}
    </button>`;
  }

  private _onPressed = (): void => {
    this._shareContent(this);
  };

  /** Opens the share sheet anchored at the button that `place` shows, without waiting for it. */
  _shareContent(place: Element): void {
    // A control placed without its services is the developer's mistake; production builds
    // leave the check out.
    if (import.meta.env.DEV && !this.platform) {
      throw new Error('The share control has no device services: set platform before use.');
    }
    const box = (place.shadowRoot?.querySelector('button') ?? place).getBoundingClientRect();
    const text = invitation + this.storeLink;
    const origin: OriginRect = {
      left: box.left,
      top: box.top,
      width: box.width,
      height: box.height,
    };
    // Called within the press, since the browser's sheet opens only from a tap; its outcome,
    // a dismissal or a failure included, changes nothing here.
    this.platform!.shareSheet.share(text, subject, origin).catch(() => {});
  }
}

customElements.define('share-content-screen', ShareContentScreen);

declare global {
  interface HTMLElementTagNameMap {
    'share-content-screen': ShareContentScreen;
  }
}
