import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import { css, html, LitElement, type TemplateResult } from 'lit';
import { AssistantClient } from '../assistant/index.ts';
import { setPlatform, webPlatform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { applyTheme } from '../ui/theme.ts';
import { ViewportHeightController } from '../ui/viewport_height.ts';
import './home_page.ts';

// The device services are installed before anything can ask for them. A failed registration is
// logged and start-up goes on; what needs the missing service fails when it is used.
try {
  setPlatform(webPlatform());
} catch (error) {
  console.error(`Registering the device services failed: ${String(error)}`);
}

/** The application frame: title "Material App", the generated theme, the chat screen as home. */
export class MyApp extends LitElement {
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

  constructor() {
    super();
    new ViewportHeightController(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = 'Material App';
  }

  protected override render(): TemplateResult {
    return html`<home-page></home-page>`;
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}

/** Starts the app: the one assistant client first, then the screen. Sends nothing. */
export function main(): void {
  AssistantClient.initialize(settings.serviceKey, settings.serviceBaseAddress, {
    textModel: settings.textModel,
    imageModel: settings.imageModel,
  });
  applyTheme(document.documentElement);
  document.body.append(document.createElement('my-app'));
}

main();
