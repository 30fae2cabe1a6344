/**
 * What a cold first visit transfers: the page's own requests and the service worker's install,
 * by kind of file, as Chromium's network events report them (encoded body bytes, so brotli where
 * the server compresses). Run twice: with Roboto only on the server, and with Roboto installed
 * locally (a private fontconfig file that adds the same Roboto faces as system fonts).
 * Run: npx tsx tools/bench/first_load.ts
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium.ts';
import { buildApp, fakeServiceKey, projectRoot } from '../serve/build_app.ts';
import { type ServedBuild, serveBuild } from './served_build.ts';
import { atMost, verdict } from './target.ts';
import { woffToSfnt } from './woff_to_sfnt.ts';

/** The kinds of file the first visit is reported in. */
export const kinds = ['JS', 'CSS', 'HTML', 'fonts', 'images', 'manifest', 'other'] as const;
export type Kind = (typeof kinds)[number];

const kindOf: Readonly<Record<string, Kind>> = {
  '.js': 'JS',
  '.css': 'CSS',
  '.html': 'HTML',
  '.woff2': 'fonts',
  '.woff': 'fonts',
  '.png': 'images',
  '.svg': 'images',
  '.ico': 'images',
  '.webmanifest': 'manifest',
};

/** The kind of file an address names; "/" is the page. */
export function kindOfPath(path: string): Kind {
  if (path.endsWith('/')) return 'HTML';
  return kindOf[extname(path)] ?? 'other';
}

/** Who asked for a transfer: the page (with the browser on its behalf) or the worker. */
export type Side = 'page' | 'worker';

/** One request that went to the network. */
export interface Transfer {
  readonly side: Side;
  readonly path: string;
  /** Body bytes as transferred. */
  readonly bytes: number;
  /** Seen by the server but by no network event (the worker's script). */
  readonly fromServerLog?: boolean;
}

/** Bytes and files per kind and side. */
export type Table = Record<Kind | 'total', Record<Side | 'both', { files: number; bytes: number }>>;

export function tabulate(transfers: readonly Transfer[]): Table {
  const table = Object.fromEntries(
    [...kinds, 'total'].map((kind) => [
      kind,
      {
        page: { files: 0, bytes: 0 },
        worker: { files: 0, bytes: 0 },
        both: { files: 0, bytes: 0 },
      },
    ]),
  ) as Table;
  for (const { side, path, bytes } of transfers) {
    for (const kind of [kindOfPath(path), 'total'] as const) {
      for (const column of [side, 'both'] as const) {
        table[kind][column].files += 1;
        table[kind][column].bytes += bytes;
      }
    }
  }
  return table;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

export function tableLines(table: Table): string[] {
  const cell = ({ files, bytes }: { files: number; bytes: number }) =>
    files === 0 ? '—'.padStart(14) : `${kB(bytes)} (${files})`.padStart(14);
  return [
    `  ${''.padEnd(9)}${'page'.padStart(14)}${'worker'.padStart(14)}${'together'.padStart(14)}`,
    ...[...kinds, 'total' as const].map(
      (kind) =>
        `  ${kind.padEnd(9)}${cell(table[kind].page)}${cell(table[kind].worker)}${cell(table[kind].both)}`,
    ),
  ];
}

/**
 * A private fontconfig setup that installs the app's own Roboto faces as system fonts, unpacked
 * to TrueType (Chromium's local() matching skips WOFF files): Roboto as a phone has it.
 */
async function localRoboto(dir: string): Promise<Record<string, string>> {
  const fonts = join(dir, 'fonts');
  await mkdir(fonts, { recursive: true });
  const files = `${projectRoot}node_modules/@fontsource/roboto/files`;
  for (const weight of [400, 500, 700]) {
    const woff = await readFile(join(files, `roboto-latin-${weight}-normal.woff`));
    await writeFile(join(fonts, `roboto-${weight}.ttf`), woffToSfnt(woff));
  }
  const config = join(dir, 'fonts.conf');
  await writeFile(
    config,
    `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${fonts}</dir>
  <cachedir>${join(dir, 'cache')}</cachedir>
</fontconfig>
`,
  );
  return { FONTCONFIG_FILE: config };
}

/** One cold visit: a fresh profile, the page until the worker is active and the network quiet. */
async function firstVisit(
  server: ServedBuild,
  env: Record<string, string> | undefined,
): Promise<{ transfers: Transfer[]; serverBytes: number; roboto: string; cached: string[] }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    ...(env ? { env: { ...process.env, ...env } } : {}),
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      serviceWorkers: 'allow',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The page's side through its own DevTools session: what left the HTTP and worker caches.
    const pageRequests = new Map<string, { path: string; fromCache: boolean; headers: number }>();
    const transfers: Transfer[] = [];
    let pending = 0;
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      pageRequests.set(requestId, {
        path: new URL(response.url).pathname,
        fromCache: Boolean(response.fromDiskCache || response.fromServiceWorker),
        headers: response.encodedDataLength,
      });
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const request = pageRequests.get(requestId);
      if (!request || request.fromCache || !request.path) return;
      // The finished length counts the headers received with the response; only bodies are kept.
      const bytes = encodedDataLength - request.headers;
      if (bytes > 0) transfers.push({ side: 'page', path: request.path, bytes });
    });
    // The worker's side: Playwright forwards the worker target's network events.
    context.on('request', (request) => {
      if (request.serviceWorker()) pending += 1;
    });
    context.on('requestfinished', async (request) => {
      if (!request.serviceWorker()) return;
      const sizes = await request.sizes();
      // Nothing of the body came over the network: the HTTP cache answered, or a 304 did.
      if (sizes.responseBodySize > 0)
        transfers.push({
          side: 'worker',
          path: new URL(request.url()).pathname,
          bytes: sizes.responseBodySize,
        });
      pending -= 1;
    });
    context.on('requestfailed', (request) => {
      if (request.serviceWorker()) pending -= 1;
    });
    await page.goto(server.url, { waitUntil: 'load' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    let quiet = 0;
    let served = server.log.length;
    while (quiet < 5) {
      await new Promise((done) => setTimeout(done, 100));
      quiet = pending === 0 && server.log.length === served ? quiet + 1 : 0;
      served = server.log.length;
    }
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname);
        }
      }
      return paths.sort();
    });
    const roboto = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.family.replaceAll('"', '') === 'Roboto')
        .map((face) => `${face.weight}:${face.status}`)
        .join(' '),
    );
    await context.close();
    // The worker's own script is fetched before DevTools can attach to the worker, so no network
    // event reports it; what the server sent beyond the reported transfers is added from its log.
    const reported = new Map<string, number>();
    for (const { path } of transfers) reported.set(path, (reported.get(path) ?? 0) + 1);
    for (const { path, bytes } of server.log) {
      const left = reported.get(path) ?? 0;
      if (left > 0) reported.set(path, left - 1);
      else if (bytes > 0) transfers.push({ side: 'worker', path, bytes, fromServerLog: true });
    }
    return {
      transfers,
      serverBytes: server.log.reduce((sum, { bytes }) => sum + bytes, 0),
      roboto,
      cached,
    };
  } finally {
    await browser.close();
  }
}

/**
 * When the fonts are asked for against when the page is first painted, on a slow phone network
 * (150 ms each way, 1.6 Mbit/s down), in milliseconds from the page's own request.
 */
async function fontTiming(
  server: ServedBuild,
): Promise<{ fonts: number[]; script: number; paint: number }> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 200_000,
      uploadThroughput: 100_000,
    });
    const sent: { path: string; at: number }[] = [];
    const finished = new Map<string, number>();
    const ids = new Map<string, string>();
    let start = 0;
    cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp }) => {
      if (start === 0) start = timestamp;
      const path = new URL(request.url).pathname;
      ids.set(requestId, path);
      sent.push({ path, at: (timestamp - start) * 1000 });
    });
    cdp.on('Network.loadingFinished', ({ requestId, timestamp }) => {
      const path = ids.get(requestId);
      if (path) finished.set(path, (timestamp - start) * 1000);
    });
    await page.goto(server.url, { waitUntil: 'load' });
    const paint = await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
    );
    const script = [...finished].find(([path]) => path.endsWith('.js'))?.[1] ?? Number.NaN;
    const fonts = sent.filter(({ path }) => path.endsWith('.woff2')).map(({ at }) => at);
    return { fonts, script, paint };
  } finally {
    await browser.close();
  }
}

/** The two cases the targets are set for, with their limits on everything transferred. */
export const cases = [
  { name: 'Roboto must be downloaded', local: false, limit: 80 * 1024 },
  { name: 'Roboto installed locally', local: true, limit: 40 * 1024 },
] as const;

/** Builds the app, measures both cases and prints their tables. */
export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tolvani-first-load-'));
  try {
    const appDir = join(work, 'app');
    await buildApp(appDir, {
      TOLVANI_SERVICE_KEY: fakeServiceKey,
      TOLVANI_SERVICE_BASE_URL: 'http://127.0.0.1:9/v1beta/',
    });
    const env = await localRoboto(join(work, 'fontconfig'));
    console.log(
      'First visit, cold (Chromium network events; bytes as transferred, brotli for text; files in brackets)',
    );
    for (const { name, local, limit } of cases) {
      const server = await serveBuild(appDir);
      try {
        const { transfers, serverBytes, roboto, cached } = await firstVisit(
          server,
          local ? env : undefined,
        );
        const table = tabulate(transfers);
        console.log(`  ${name} (Roboto faces: ${roboto || 'none'})`);
        for (const line of tableLines(table)) console.log(`  ${line}`);
        const total = table.total.both.bytes;
        const twice = transfers.length - new Set(transfers.map(({ path }) => path)).size;
        console.log(
          `    together ${kB(total)} ${verdict(total / 1024, atMost(limit / 1024, 'kB'))}; JS ${kB(table.JS.both.bytes)} ${verdict(table.JS.both.bytes / 1024, atMost(20, 'kB'))}; files sent twice: ${twice}; server sent ${kB(serverBytes)} of bodies`,
        );
        const unreported = transfers.filter(({ fromServerLog }) => fromServerLog);
        if (unreported.length > 0)
          console.log(
            `    from the server's log (no network event): ${unreported.map(({ path, bytes }) => `${path} ${kB(bytes)}`).join(', ')}`,
          );
        console.log(`    the worker's cache after the install: ${cached.join(' ')}`);
        if (process.env.BENCH_DEBUG) console.log(server.log);
      } finally {
        await server.close();
      }
    }
    const server = await serveBuild(appDir);
    try {
      const { fonts, script, paint } = await fontTiming(server);
      const ms = (value: number) => `${Math.round(value)} ms`;
      console.log(
        `  On a slow network (150 ms latency, 1.6 Mbit/s), Roboto must be downloaded: fonts asked for at ${fonts.map(ms).join(', ') || 'never'}; the script loaded at ${ms(script)}; first paint at ${ms(paint)}`,
      );
    } finally {
      await server.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
