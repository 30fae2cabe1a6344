/** Chromium (over its DevTools protocol) and Firefox (over WebDriver BiDi), driven by puppeteer-core. */
import { type Browser, type ElementHandle, launch, type Page } from 'puppeteer-core';
import { chromiumArgs, findChromium } from '../../tools/chromium.ts';
import { type EnginePage, pageHelpers, policyWatch } from './engine_page.ts';

/** The APIs the smoke test takes away before the app starts, so every engine lacks the same. */
const takeAway = `
  for (const name of ['share', 'canShare']) delete Navigator.prototype[name];
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) delete window[name];
`;

const viewport = { width: 400, height: 800 };

function call(body: string, args: readonly unknown[]): string {
  return `(async function () { ${pageHelpers}\n${body}\n}).apply(null, ${JSON.stringify(args)})`;
}

class PuppeteerPage implements EnginePage {
  readonly #reported: string[] = [];

  constructor(
    readonly engine: 'chromium' | 'firefox',
    private readonly browser: Browser,
    private readonly page: Page,
  ) {
    page.on('console', (message) => {
      if (message.type() === 'error') this.#reported.push(`console error: ${message.text()}`);
    });
    page.on('pageerror', (error) => {
      this.#reported.push(`uncaught: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  async prepare(): Promise<void> {
    await this.page.evaluateOnNewDocument(`${policyWatch}\n${takeAway}`);
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async reload(): Promise<void> {
    this.#reported.push(...(await this.policyReports()));
    await this.page.reload({ waitUntil: 'load' });
  }

  run<T>(body: string, ...args: readonly unknown[]): Promise<T> {
    return this.page.evaluate(call(body, args)) as Promise<T>;
  }

  private async element(find: string, args: readonly unknown[]): Promise<ElementHandle<Element>> {
    const handle = await this.page.evaluateHandle(call(find, args));
    const element = handle.asElement();
    if (!element) throw new Error(`No element for: ${find.trim()}`);
    return element as ElementHandle<Element>;
  }

  async click(find: string, ...args: readonly unknown[]): Promise<void> {
    await (await this.element(find, args)).click();
  }

  async type(find: string, text: string): Promise<void> {
    await (await this.element(find, [])).type(text);
  }

  async pressEnter(find: string): Promise<void> {
    await (await this.element(find, [])).press('Enter');
  }

  async setFile(find: string, path: string): Promise<void> {
    const input = (await this.element(find, [])) as ElementHandle<HTMLInputElement>;
    await input.uploadFile(path);
  }

  screenshot(): Promise<Uint8Array> {
    return this.page.screenshot({ type: 'png' });
  }

  private policyReports(): Promise<string[]> {
    return this.page.evaluate('window.engineWatch ?? []') as Promise<string[]>;
  }

  async problems(): Promise<string[]> {
    return [...this.#reported, ...(await this.policyReports())];
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/** Starts headless Debian Chromium with a fresh profile and opens one tab. */
export async function openChromium(): Promise<EnginePage> {
  const browser = await launch({
    browser: 'chrome',
    executablePath: findChromium(),
    headless: true,
    defaultViewport: viewport,
    // Root has no user namespaces for Chromium's sandbox.
    args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  return start('chromium', browser);
}

/** Starts headless Firefox ESR over WebDriver BiDi with a fresh profile and opens one tab. */
export async function openFirefox(): Promise<EnginePage> {
  const browser = await launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
    defaultViewport: viewport,
  });
  return start('firefox', browser);
}

async function start(engine: 'chromium' | 'firefox', browser: Browser): Promise<EnginePage> {
  try {
    const page = new PuppeteerPage(engine, browser, await browser.newPage());
    await page.prepare();
    return page;
  } catch (error) {
    await browser.close();
    throw error;
  }
}
