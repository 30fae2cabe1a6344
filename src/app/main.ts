import { css, html, LitElement, type TemplateResult } from 'lit';
import { AssistantClient } from '../assistant/assistant_client.ts';
import { type LaterDeviceCode, type Platform, webPlatform } from '../platform/index.ts';
import { onDemand, prefetchWhenIdle } from '../platform/on_demand.ts';
import { clientBaseAddress, settings } from '../settings.ts';
import { withOwnSheet } from '../ui/own_share_sheet.ts';
import { ViewportHeightController } from '../ui/viewport_height.ts';
// The generated theme as a style sheet: the page has its colours before this script runs.
import 'virtual:tolvani-theme.css';
import type { AnswerSource, PictureCode } from './chat_session.ts';
import type { AnswerControls } from './home_page.ts';
import './home_page.ts';

/** What start-up hands to the frame, which hands it on to the chat screen. */
export interface AppServices {
  readonly assistantClient: AnswerSource;
  readonly pictureCode: () => Promise<PictureCode>;
  readonly controlsCode: () => Promise<AnswerControls>;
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
      .pictureCode=${services?.pictureCode}
      .controlsCode=${services?.controlsCode}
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
function deviceServices(later: () => Promise<LaterDeviceCode>): Platform | undefined {
  try {
    const device = webPlatform(later);
    // Where the browser has no share sheet, the app offers its own.
    return { ...device, shareSheet: withOwnSheet(device.shareSheet, device.clipboard) };
  } catch (error) {
    console.error(`Registering the device services failed: ${String(error)}`);
    return undefined;
  }
}

/** Starts the app: the one assistant client first, then the screen. Sends nothing. */
export function main(): void {
  // What answers a question and what makes a picture's bytes come after the first paint.
  const idleCode = onDemand('The answer and picture code', () => import('./idle_code.ts'));
  const platform = deviceServices(idleCode);
  const assistantClient = AssistantClient.initialize(
    settings.serviceKey,
    clientBaseAddress(location.origin, settings),
    { textModel: settings.textModel, imageModel: settings.imageModel, answerCode: idleCode },
  );
  const app = document.createElement('my-app');
  app.services = {
    assistantClient,
    pictureCode: idleCode,
    controlsCode: idleCode,
    platform,
    storeLink: settings.storeLink,
    avatarUrl: settings.avatarUrl,
  };
  document.body.append(app);
  prefetchWhenIdle(idleCode);
}

main();
