import mediumRoboto from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import { css, html, LitElement, nothing, unsafeCSS } from 'lit';
import type { TextClipboard } from '../platform/clipboard.ts';
import type { ShareOutcome } from '../platform/share_sheet.ts';
import { copyToClipboard } from '../platform/web_clipboard.ts';
import { type ShareLink, shareLinks } from './share_links.ts';
import { type SheetIconName, sheetIcon } from './sheet_glyphs.ts';
import { visuallyHidden } from './styles.ts';
import { type ColorRole, colorProperty, themeProperties } from './theme.ts';

const targetGlyphs: Record<ShareLink['id'], SheetIconName> = {
  whatsapp: 'chat',
  telegram: 'send',
  email: 'mail',
};

// The app's theme where the page has it, else the same colours generated here from the seed.
const theme = themeProperties();
function tone(role: ColorRole) {
  const property = colorProperty(role);
  return unsafeCSS(`var(${property}, ${theme.get(property)})`);
}

const tagName = 'tolvani-share-sheet';

/** How long "Copiado" shows before the button reads "Copiar" again. */
const copiedShows = 2000;

type CopyState = 'idle' | 'copied' | 'failed';

/** What the own share sheet is opened with. */
export interface FallbackSheetOptions {
  readonly text: string;
  readonly subject: string;
  readonly doc: Document;
  readonly clipboard: TextClipboard | undefined;
  /** Where focus goes back to when the sheet closes. */
  readonly returnFocus: Element | null;
}

/**
 * The share sheet of our own, for browsers without one: a bottom sheet in a modal dialog that
 * shows the text and offers to copy it or pass it on by link.
 */
export class FallbackShareSheet extends LitElement {
  static override properties = {
    text: { attribute: false },
    subject: { attribute: false },
    copyState: { state: true },
  };

  static override styles = [
    visuallyHidden,
    css`
    :host {
      font-family: Roboto, system-ui, sans-serif;
      -webkit-font-smoothing: antialiased;
    }
    dialog {
      box-sizing: border-box;
      position: fixed;
      inset: 0;
      width: 100%;
      height: 100%;
      max-width: none;
      max-height: none;
      margin: 0;
      padding: 12px 0 0;
      border: 0;
      background: rgb(0 0 0 / 0.32);
      display: flex;
      flex-direction: column;
      justify-content: flex-end;
      align-items: center;
      animation: fade 200ms ease-out;
    }
    dialog:not([open]) {
      display: none;
    }
    dialog::backdrop {
      background: transparent;
    }
    .sheet {
      box-sizing: border-box;
      width: 100%;
      max-width: 640px;
      max-height: 100%;
      overflow-y: auto;
      background: #ffffff;
      color: ${tone('onSurface')};
      border-radius: 28px 28px 0 0;
      padding: 0 16px calc(12px + env(safe-area-inset-bottom, 0px));
      box-shadow: 0 -1px 12px rgb(0 0 0 / 0.14);
      animation: rise 300ms cubic-bezier(0.05, 0.7, 0.1, 1);
    }
    .handle {
      width: 32px;
      height: 4px;
      border-radius: 2px;
      margin: 16px auto 20px;
      background: ${tone('outlineVariant')};
    }
    h2 {
      margin: 0 8px 1rem;
      font-size: 1.375rem;
      line-height: 1.75rem;
      font-weight: 400;
    }
    .text {
      margin: 0 0 1.25rem;
      padding: 1rem;
      border-radius: 16px;
      background: ${tone('surfaceContainerLow')};
      color: ${tone('onSurfaceVariant')};
      font-size: 0.875rem;
      line-height: 1.25rem;
      letter-spacing: 0.25px;
      white-space: pre-wrap;
      overflow-wrap: anywhere;
      user-select: text;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
      display: grid;
      grid-template-columns: repeat(4, minmax(0, 1fr));
    }
    .target {
      box-sizing: border-box;
      width: min(100%, 5.5rem);
      margin-inline: auto;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      padding: 8px 0 10px;
      border: 0;
      border-radius: 16px;
      background: none;
      color: inherit;
      font: 500 0.75rem / 1rem Roboto, system-ui, sans-serif;
      letter-spacing: 0.5px;
      text-decoration: none;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .target:hover {
      background: color-mix(in srgb, ${tone('primary')} 8%, transparent);
    }
    .target:active {
      background: color-mix(in srgb, ${tone('primary')} 12%, transparent);
    }
    .target:focus-visible,
    .close:focus-visible {
      outline: 3px solid ${tone('primary')};
      outline-offset: 2px;
    }
    .badge {
      width: 56px;
      height: 56px;
      border-radius: 50%;
      display: grid;
      place-items: center;
      background: ${tone('primaryContainer')};
      color: ${tone('onPrimaryContainer')};
      transition: background-color 150ms;
    }
    .copied .badge {
      background: ${tone('primary')};
      color: ${tone('onPrimary')};
    }
    .badge.whatsapp {
      background: #25d366;
      color: #ffffff;
    }
    .badge.telegram {
      background: #2aabee;
      color: #ffffff;
    }
    .footer {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      margin-top: 12px;
      min-height: 48px;
    }
    .status {
      padding-left: 8px;
      font-size: 0.875rem;
      line-height: 1.25rem;
      color: ${tone('error')};
    }
    .close {
      margin-left: auto;
      min-width: 64px;
      min-height: 40px;
      padding: 0.625rem 1rem;
      border: 0;
      border-radius: 20px;
      background: none;
      color: ${tone('primary')};
      font: 500 0.875rem / 1.25rem Roboto, system-ui, sans-serif;
      letter-spacing: 0.1px;
      cursor: pointer;
    }
    .close:hover {
      background: color-mix(in srgb, ${tone('primary')} 8%, transparent);
    }
    @keyframes rise {
      from {
        transform: translateY(100%);
      }
    }
    @keyframes fade {
      from {
        background: transparent;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      dialog,
      .sheet {
        animation: none;
      }
    }
  `,
  ];

  text = '';
  subject = '';
  copyState: CopyState = 'idle';
  clipboard: TextClipboard | undefined;
  private outcome: ShareOutcome = 'dismissed';
  private copyTimer: ReturnType<typeof setTimeout> | undefined;
  private closed: ((outcome: ShareOutcome) => void) | undefined;

  /** Shows the sheet; completes when it closes, 'completed' once the text was copied or sent on. */
  open(): Promise<ShareOutcome> {
    const dialog = this.renderRoot.querySelector('dialog');
    if (!dialog) return Promise.resolve('unavailable');
    return new Promise((resolve) => {
      this.closed = resolve;
      dialog.showModal();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.copyTimer);
  }

  override render() {
    const copied = this.copyState === 'copied';
    return html`<dialog
      aria-labelledby="title"
      aria-modal="true"
      @click=${this.onDialogClick}
      @keydown=${this.onKeydown}
      @close=${this.onClose}
    >
      <div class="sheet">
        <div class="handle" aria-hidden="true"></div>
        <h2 id="title">${this.subject}</h2>
        <p class="text">${this.text}</p>
        <ul>
          <li>
            <button type="button" class="target ${copied ? 'copied' : ''}" autofocus
              @click=${this.copy}>
              <span class="badge">${sheetIcon(copied ? 'check' : 'content_copy')}</span>
              <span>${copied ? 'Copiado' : 'Copiar'}</span>
            </button>
          </li>
          ${shareLinks(this.text, this.subject).map(
            (link) => html`<li>
              <a class="target" href=${link.href} @click=${this.onSent}
                target=${link.id === 'email' ? nothing : '_blank'} rel="noopener noreferrer">
                <span class="badge ${link.id}">${sheetIcon(targetGlyphs[link.id])}</span>
                <span>${link.label}</span>
              </a>
            </li>`,
          )}
        </ul>
        <div class="footer">
          <span role="status" class="status ${copied ? 'visually-hidden' : ''}"
            >${copied ? 'Copiado' : this.copyState === 'failed' ? 'No se pudo copiar' : ''}</span>
          <button type="button" class="close" @click=${this.close}>Cerrar</button>
        </div>
      </div>
    </dialog>`;
  }

  private get dialog(): HTMLDialogElement | null {
    return this.renderRoot.querySelector('dialog');
  }

  private close(): void {
    this.dialog?.close();
  }

  private onDialogClick(event: MouseEvent): void {
    // The dialog fills the screen and is the scrim: a click on it fell outside the sheet.
    if (event.target === event.currentTarget) this.close();
  }

  private onSent(): void {
    this.outcome = 'completed';
    // The dialog's 'close' event comes a task later, after the link has been followed.
    this.close();
  }

  private async copy(): Promise<void> {
    const sheet = this.renderRoot.querySelector('.sheet');
    // Inside the dialog, as the page behind it is inert.
    const copied = sheet
      ? await copyToClipboard({ text: this.text }, this.clipboard, sheet)
      : false;
    if (copied) this.outcome = 'completed';
    this.copyState = copied ? 'copied' : 'failed';
    clearTimeout(this.copyTimer);
    this.copyTimer = setTimeout(() => {
      this.copyState = 'idle';
    }, copiedShows);
  }

  private onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    // A modal dialog leaves the page behind inert, but Tab would still reach the browser's
    // own controls; it cycles inside the sheet instead.
    const stops = [...this.renderRoot.querySelectorAll<HTMLElement>('button, a[href]')];
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = (this.renderRoot as ShadowRoot).activeElement;
    if (event.shiftKey && active === first) {
      event.preventDefault();
      last?.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first?.focus();
    }
  }

  private onClose(): void {
    this.closed?.(this.outcome);
    this.closed = undefined;
  }
}

/**
 * Roboto 500, which only this sheet uses, declared when the sheet first opens. The face is
 * fetched only if the device has no Roboto Medium of its own, and only once text asks for it.
 */
function declareMediumFace(doc: Document): void {
  const fonts = doc.fonts;
  for (const face of fonts) if (face.family === 'Roboto' && face.weight === '500') return;
  const sources = `local("Roboto Medium"), local("Roboto-Medium"), url("${mediumRoboto}") format("woff2")`;
  fonts.add(new FontFace('Roboto', sources, { weight: '500', style: 'normal', display: 'swap' }));
}

/** Opens the own share sheet over the page; completes with its outcome once it has closed. */
export async function openFallbackSheet(options: FallbackSheetOptions): Promise<ShareOutcome> {
  const registry = options.doc.defaultView?.customElements;
  if (!registry) return 'unavailable';
  if (!registry.get(tagName)) registry.define(tagName, FallbackShareSheet);
  declareMediumFace(options.doc);
  const sheet = options.doc.createElement(tagName) as FallbackShareSheet;
  sheet.text = options.text;
  sheet.subject = options.subject;
  sheet.clipboard = options.clipboard;
  options.doc.body.append(sheet);
  await sheet.updateComplete;
  const outcome = await sheet.open();
  sheet.remove();
  if (options.returnFocus instanceof HTMLElement && options.returnFocus.isConnected) {
    options.returnFocus.focus();
  }
  return outcome;
}
