import { css, html, LitElement, type TemplateResult } from 'lit';
import { type PicturePreparer, type Platform, webPlatform } from '../platform/index.ts';
import { clientBaseAddress, settings } from '../settings.ts';
import { ViewportHeightController } from '../ui/viewport_height.ts';
// The generated theme as a style sheet: the page has its colours before this script runs.
import 'virtual:tolvani-theme.css';
import type { AnswerSource } from './chat_session.ts';
import type { LaterScreenCode } from './home_page.ts';
import './home_page.ts';
import { type IdleCode, LaterCode, waitingAnswers, waitingPictures } from './later_code.ts';
import { withOwnSheet } from './own_share_sheet.ts';

/** What start-up hands to the frame, which hands it on to the chat screen. */
export interface AppServices {
  readonly assistantClient: AnswerSource;
  readonly later: LaterScreenCode;
  readonly platform: Platform | undefined;
  readonly storeLink: string;
  readonly avatarUrl: string;
}

/** The application frame: title "Material App", the generated theme, the chat screen as home. */
export class MyApp extends LitElement {
  static override properties = { services: { attribute: false } };

  static override styles = css`
    :host {
      position: fixed;
      top: 0;
      left: 0;
      display: block;
      width: 100%;
      height: 100dvh;
      overflow: hidden;
    }
  `;

  /** Set by start-up before the frame is placed. */
  services: AppServices | undefined;

  constructor() {
    super();
    new ViewportHeightController(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = 'Material App';
  }

  protected override render(): TemplateResult {
    const services = this.services;
    return html`<home-page
      .assistantClient=${services?.assistantClient}
      .later=${services?.later}
      .platform=${services?.platform}
      .storeLink=${services?.storeLink ?? ''}
      .avatarUrl=${services?.avatarUrl ?? ''}
    ></home-page>`;
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}

/** The device services; a failure is logged and start-up goes on without them. */
function deviceServices(pictures: PicturePreparer): Platform | undefined {
  try {
    const device = webPlatform(pictures);
    // Where the browser has no share sheet, the app offers its own.
    return { ...device, shareSheet: withOwnSheet(device.shareSheet, device.clipboard) };
  } catch (error) {
    console.error(`Registering the device services failed: ${String(error)}`);
    return undefined;
  }
}

/**
 * Starts the app: the screen first, with the services that come after the first paint stood in
 * for until then. Sends nothing.
 */
export function main(): void {
  // The one later module: what answers a question, draws the answer and makes a picture's bytes.
  const later = new LaterCode(() => import('./idle_code.ts'));
  const platform = deviceServices(waitingPictures(later.load));
  const baseAddress = clientBaseAddress(location.origin, settings);
  // The process's one client, made as soon as its code has come.
  const client = ({ AssistantClient }: IdleCode) =>
    AssistantClient.initialize(settings.serviceKey, baseAddress, {
      textModel: settings.textModel,
      imageModel: settings.imageModel,
    });
  later.whenLoaded(client);
  const assistantClient = waitingAnswers(later.load, client);
  const app = document.createElement('my-app');
  app.services = {
    assistantClient,
    later,
    platform,
    storeLink: settings.storeLink,
    avatarUrl: settings.avatarUrl,
  };
  document.body.append(app);
  later.loadWhenIdle();
}

main();
