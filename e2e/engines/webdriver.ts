/**
 * A small client of the W3C WebDriver protocol (the classic, HTTP one), enough to drive
 * WebKitWebDriver: sessions, navigation, scripts, element clicks and keys.
 */

/** The key under which WebDriver passes an element reference. */
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';

/** A reference to an element of the page, as WebDriver hands it over. */
export interface ElementReference {
  readonly [elementKey]: string;
}

/** A command WebDriver refused; `error` is the protocol's error code, e.g. "no such element". */
export class WebDriverError extends Error {
  override readonly name = 'WebDriverError';
  constructor(
    readonly command: string,
    readonly error: string,
    detail: string,
  ) {
    super(`${command}: ${error}: ${detail}`);
  }
}

/** True for what an executed script returns for an element. */
export function isElementReference(value: unknown): value is ElementReference {
  return typeof value === 'object' && value !== null && elementKey in value;
}

/** One WebDriver session on a driver at `driverUrl`. */
export class WebDriverSession {
  private constructor(
    private readonly driverUrl: string,
    readonly id: string,
    readonly capabilities: Readonly<Record<string, unknown>>,
  ) {}

  /** Opens a session whose browser matches `alwaysMatch`. */
  static async start(
    driverUrl: string,
    alwaysMatch: Record<string, unknown>,
  ): Promise<WebDriverSession> {
    const value = (await send(driverUrl, 'POST', '/session', {
      capabilities: { alwaysMatch },
    })) as { sessionId: string; capabilities: Record<string, unknown> };
    return new WebDriverSession(driverUrl, value.sessionId, value.capabilities);
  }

  private command(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) {
    return send(this.driverUrl, method, `/session/${this.id}${path}`, body);
  }

  async navigate(url: string): Promise<void> {
    await this.command('POST', '/url', { url });
  }

  /**
   * Runs `body` in the page as the body of a function of `args`; a promise it returns is
   * awaited. Elements in `args` and in the result travel as references.
   */
  execute(body: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.command('POST', '/execute/sync', { script: body, args });
  }

  async click(element: ElementReference): Promise<void> {
    await this.command('POST', `/element/${element[elementKey]}/click`, {});
  }

  /** Types `text` into the element; for a file input, `text` is the path of the file to set. */
  async sendKeys(element: ElementReference, text: string): Promise<void> {
    await this.command('POST', `/element/${element[elementKey]}/value`, { text });
  }

  async refresh(): Promise<void> {
    await this.command('POST', '/refresh', {});
  }

  async setWindowRect(rect: { width: number; height: number }): Promise<void> {
    await this.command('POST', '/window/rect', rect);
  }

  /** The viewport as a PNG, base64-encoded. */
  async screenshot(): Promise<string> {
    return (await this.command('GET', '/screenshot')) as string;
  }

  async setTimeouts(timeouts: { script?: number; pageLoad?: number }): Promise<void> {
    await this.command('POST', '/timeouts', timeouts);
  }

  async end(): Promise<void> {
    await this.command('DELETE', '');
  }
}

async function send(
  driverUrl: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const init: RequestInit = { method, headers: { 'content-type': 'application/json' } };
  if (body !== undefined) init.body = JSON.stringify(body);
  const response = await fetch(`${driverUrl}${path}`, init);
  const text = await response.text();
  let reply: { value?: unknown };
  try {
    reply = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError(`${method} ${path}`, 'unreadable reply', text.slice(0, 200));
  }
  if (!response.ok) {
    const value = (reply.value ?? {}) as { error?: string; message?: string };
    throw new WebDriverError(
      `${method} ${path}`,
      value.error ?? String(response.status),
      value.message ?? '',
    );
  }
  return reply.value;
}
