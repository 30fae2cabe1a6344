/** WebKit: Debian's WebKitWebDriver driving MiniBrowser under a virtual X server. */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type EnginePage, pageHelpers, pageWatch } from './engine_page.ts';
import { isElementReference, WebDriverSession } from './webdriver.ts';

/** MiniBrowser from `MINIBROWSER_PATH`, else from the multiarch folder webkit2gtk-driver installs. */
export function findMiniBrowser(): string {
  const configured = process.env.MINIBROWSER_PATH;
  if (configured) return configured;
  for (const arch of readdirSync('/usr/lib')) {
    let versions: string[] = [];
    try {
      versions = readdirSync(join('/usr/lib', arch)).filter((name) =>
        name.startsWith('webkit2gtk-'),
      );
    } catch {
      continue;
    }
    for (const version of versions.sort().reverse()) {
      const candidate = join('/usr/lib', arch, version, 'MiniBrowser');
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No MiniBrowser found: install it (apt-get install webkit2gtk-driver) or set MINIBROWSER_PATH.',
  );
}

/** A port that was free a moment ago: the driver takes its port on the command line only. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? done(address.port) : fail()));
    });
  });
}

async function driverReady(url: string, driver: ChildProcess, output: () => string) {
  // As long as the engine's start may take: a busy machine starts the driver late.
  for (const give = Date.now() + 60_000; Date.now() < give; ) {
    if (driver.exitCode !== null) break;
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`WebKitWebDriver did not start: ${output().slice(-500)}`);
}

/** The phone-sized viewport the other engines get too. */
const viewport = { width: 400, height: 800 };

/**
 * Sizes the window so that the page itself gets `wanted`: the window adds its own frame.
 * MiniBrowser's tool bar keeps its window some 450 px wide at least, so the width may stay over.
 */
async function fitViewport(session: WebDriverSession, wanted: typeof viewport): Promise<void> {
  await session.setWindowRect(wanted);
  const inner = (await session.execute('return [innerWidth, innerHeight];')) as [number, number];
  await session.setWindowRect({
    width: 2 * wanted.width - inner[0],
    height: 2 * wanted.height - inner[1],
  });
}

function call(body: string): string {
  return `return (async function () { ${pageHelpers}\n${body}\n}).apply(null, arguments);`;
}

class WebKitPage implements EnginePage {
  readonly engine = 'webkit';
  readonly #seen: string[] = [];

  constructor(
    private readonly session: WebDriverSession,
    private readonly stop: () => Promise<void>,
  ) {}

  // WebDriver classic has no script that runs before the page's own, so the watch starts once
  // the page has loaded; a failed start shows in the first-screen checks instead.
  private async watch(): Promise<void> {
    await this.session.execute(pageWatch);
  }

  private async seenSoFar(): Promise<string[]> {
    return ((await this.session.execute('return window.engineWatch ?? [];')) as string[]) ?? [];
  }

  async open(url: string): Promise<void> {
    this.#seen.push(...(await this.seenSoFar().catch(() => [])));
    await this.session.navigate(url);
    await this.watch();
  }

  async reload(): Promise<void> {
    this.#seen.push(...(await this.seenSoFar()));
    await this.session.refresh();
    await this.watch();
  }

  run<T>(body: string, ...args: readonly unknown[]): Promise<T> {
    return this.session.execute(call(body), args) as Promise<T>;
  }

  private async element(find: string, args: readonly unknown[]) {
    const element = await this.session.execute(call(find), args);
    if (!isElementReference(element)) throw new Error(`No element for: ${find.trim()}`);
    return element;
  }

  async click(find: string, ...args: readonly unknown[]): Promise<void> {
    await this.session.click(await this.element(find, args));
  }

  async type(find: string, text: string): Promise<void> {
    await this.session.sendKeys(await this.element(find, []), text);
  }

  async pressEnter(find: string): Promise<void> {
    // WebDriver's code point for the Enter key.
    await this.session.sendKeys(await this.element(find, []), '\uE007');
  }

  async setFile(find: string, path: string): Promise<void> {
    await this.session.sendKeys(await this.element(find, []), path);
  }

  async screenshot(): Promise<Uint8Array> {
    return Buffer.from(await this.session.screenshot(), 'base64');
  }

  async problems(): Promise<string[]> {
    return [...this.#seen, ...(await this.seenSoFar())];
  }

  async close(): Promise<void> {
    try {
      await this.session.end();
    } finally {
      await this.stop();
    }
  }
}

/**
 * Starts WebKitWebDriver under xvfb-run, with a fresh home for MiniBrowser, and opens a session.
 * Two xvfb-run started at once may pick the same display, and the port may be taken between
 * the probe and the driver, so a failed start is tried again.
 */
export async function openWebKit(): Promise<EnginePage> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startWebKit();
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

async function startWebKit(): Promise<EnginePage> {
  const home = await mkdtemp(join(tmpdir(), 'tolvani-webkit-'));
  const port = await freePort();
  let output = '';
  const driver = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], {
    // Its own process group, so that the X server, the driver and the browser stop together.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_DATA_HOME: join(home, 'data'),
    },
  });
  const keep = (piece: Buffer) => {
    output = (output + piece.toString('utf8')).slice(-4000);
  };
  driver.stdout?.on('data', keep);
  driver.stderr?.on('data', keep);
  const exited = new Promise<void>((done) => driver.once('exit', () => done()));
  // A runner that is stopped half-way still takes the X server and the browser down with it.
  const kill = () => {
    try {
      if (driver.pid !== undefined) process.kill(-driver.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.once('exit', kill);
  const stop = async () => {
    process.off('exit', kill);
    if (driver.exitCode === null) {
      kill();
      await exited;
    }
    await rm(home, { recursive: true, force: true });
  };
  try {
    const url = `http://127.0.0.1:${port}`;
    await driverReady(url, driver, () => output);
    const session = await WebDriverSession.start(url, {
      'webkitgtk:browserOptions': { binary: findMiniBrowser(), args: ['--automation'] },
    });
    await fitViewport(session, viewport);
    return new WebKitPage(session, stop);
  } catch (error) {
    await stop();
    throw error;
  }
}
