/**
 * The chat screen's benchmark, in headless Chromium: what one more message and one scroll cost
 * with 10,000 and 100,000 messages against 10, and with 10,000 answers of Markdown against as
 * many plain ones, how long a streamed piece takes from the stand-in to the
 * screen, and the production bundle's size. Prints figures; asserts nothing about time.
 * Run: npx tsx tools/bench/ui_bench.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../../src/server/node_server.ts';
import { chromiumArgs, findChromium } from '../chromium.ts';
import { projectRoot } from '../serve/build_app.ts';
import { theme } from '../theme/theme_plugin.ts';
import { bundleSizes, sizeLines } from './bundle_size.ts';
import { standInNotingWrites, whenPainted } from './painted.ts';
import { serveRelayApp } from './served_build.ts';
import { atMost, verdict } from './target.ts';
import type { UiBench } from './ui_harness.ts';

const small = 10;
const large = 10_000;
const huge = 100_000;
/** Samples per measurement and transcript size, taken in rounds that alternate the two sizes. */
const rounds = 3;
const samplesPerRound = 11;
const warmUp = 5;
const chunkRuns = 15;

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function buildHarness(outDir: string): Promise<void> {
  await build({
    root: projectRoot,
    configFile: false,
    envPrefix: 'TOLVANI_',
    logLevel: 'warn',
    plugins: [theme()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: `${projectRoot}tools/bench/ui_harness.html` },
    },
  });
}

async function openHarness(
  browser: Browser,
  url: string,
  n: number,
  kind: 'plain' | 'markdown' = 'plain',
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(`${url}tools/bench/ui_harness.html?n=${n}&kind=${kind}`);
  // Filling 100,000 messages takes a while; that is not what is measured.
  await page.waitForFunction(() => window.uiBench !== undefined, undefined, { timeout: 180_000 });
  const count = await page.evaluate(() => window.uiBench?.count());
  if (count !== n) throw new Error(`The harness holds ${count} messages, not ${n}.`);
  return page;
}

type Sampler = (page: Page, at: number) => Promise<number>;

const insertion: Sampler = (page) =>
  page.evaluate(() => (window.uiBench as UiBench).insertAndPaint());
// Up and down in turn, so the transcript stays away from both of its ends.
const scrolling: Sampler = (page, at) =>
  page.evaluate((by) => (window.uiBench as UiBench).scrollAndPaint(by), at % 2 === 0 ? 40 : -40);

const sizes = [small, large, huge] as const;
type Size = (typeof sizes)[number];
type Samples = Record<'insert' | 'scroll', Record<Size, number[]>>;

async function screenFigures(browser: Browser, url: string): Promise<Samples> {
  const pages: Record<Size, Page> = {
    [small]: await openHarness(browser, url, small),
    [large]: await openHarness(browser, url, large),
    [huge]: await openHarness(browser, url, huge),
  };
  const samples: Samples = {
    insert: { [small]: [], [large]: [], [huge]: [] },
    scroll: { [small]: [], [large]: [], [huge]: [] },
  };
  for (const [name, sampler] of [
    ['insert', insertion],
    ['scroll', scrolling],
  ] as const) {
    for (const n of sizes) {
      for (let i = 0; i < warmUp; i++) await sampler(pages[n], i);
    }
    for (let round = 0; round < rounds; round++) {
      for (const n of sizes) {
        for (let i = 0; i < samplesPerRound; i++) samples[name][n].push(await sampler(pages[n], i));
      }
    }
  }
  await Promise.all(Object.values(pages).map((page) => page.close()));
  return samples;
}

const kinds = ['plain', 'markdown'] as const;
type Kind = (typeof kinds)[number];
type KindSamples = Record<'insert' | 'scroll', Record<Kind, number[]>>;

/** Insert and scroll with 10,000 answers of plain text and of Markdown, in alternating rounds. */
async function markdownFigures(browser: Browser, url: string): Promise<KindSamples> {
  const pages: Record<Kind, Page> = {
    plain: await openHarness(browser, url, large, 'plain'),
    markdown: await openHarness(browser, url, large, 'markdown'),
  };
  const samples: KindSamples = {
    insert: { plain: [], markdown: [] },
    scroll: { plain: [], markdown: [] },
  };
  for (const [name, sampler] of [
    ['insert', insertion],
    ['scroll', scrolling],
  ] as const) {
    for (const kind of kinds) {
      for (let i = 0; i < warmUp; i++) await sampler(pages[kind], i);
    }
    for (let round = 0; round < rounds; round++) {
      for (const kind of kinds) {
        for (let i = 0; i < samplesPerRound; i++) {
          samples[name][kind].push(await sampler(pages[kind], i));
        }
      }
    }
  }
  await Promise.all(Object.values(pages).map((page) => page.close()));
  return samples;
}

/** Markdown may cost at most this much more than plain text, per insert and per scroll. */
const markdownRatio = atMost(1.5, '×');

/**
 * Time from the stand-in writing a piece to its text being painted, per run, in the production
 * build, which is then measured too.
 */
async function streamedApp(browser: Browser, work: string) {
  const { standIn, written } = await standInNotingWrites();
  const appDir = join(work, 'app');
  // Through the relay, as the app is served for real.
  const server = await serveRelayApp(appDir, standIn.baseAddress);
  const latencies: number[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    // A refused question paints nothing: the run stops with the relay's answer, not a wait.
    let refuse: (error: Error) => void = () => undefined;
    const refused = new Promise<never>((_resolve, reject) => {
      refuse = reject;
    });
    refused.catch(() => undefined);
    page.on('response', async (response) => {
      if (!response.url().includes(':streamGenerateContent') || response.status() === 200) return;
      const body = await response.text().catch(() => '');
      refuse(
        new Error(
          `The relay answered ${response.status()} to a question of the UI benchmark: ${body.slice(0, 200)}`,
        ),
      );
    });
    await page.goto(server.url);
    const field = page.getByRole('textbox', { name: 'Campo de texto para escribir tu mensaje' });
    await field.waitFor();
    for (let run = 0; run < chunkRuns; run++) {
      const marker = `respuesta${run}marca`;
      standIn.script({ answers: [`${marker} llega`] });
      const painted = whenPainted(page, marker, 'chat');
      await field.fill(`pregunta ${run}`);
      await field.press('Enter');
      painted.catch(() => undefined);
      const at = await Promise.race([painted, refused]);
      const sent = written[run];
      if (sent === undefined) throw new Error('The stand-in saw no request.');
      latencies.push(at - sent);
    }
    await page.close();
    return { latencies, sizes: await bundleSizes(appDir) };
  } finally {
    await server.close();
    await standIn.close();
  }
}

/** Runs the benchmark and prints its figures. */
export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tolvani-ui-bench-'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const harnessDir = join(work, 'harness');
    await buildHarness(harnessDir);
    const harness = await startServer({ root: harnessDir, settings: {}, log: () => undefined });
    let samples: Samples;
    let drawn: KindSamples;
    try {
      samples = await screenFigures(browser, harness.url);
      drawn = await markdownFigures(browser, harness.url);
    } finally {
      await harness.close();
    }
    const { latencies, sizes } = await streamedApp(browser, work);

    const count = rounds * samplesPerRound;
    console.log(`UI benchmark (headless Chromium, 400×800; medians of ${count} samples)`);
    const heading = (n: number) => `${n.toLocaleString('en')} messages`.padStart(18);
    console.log(
      `  ${''.padEnd(28)}${heading(small)}${heading(large)}${'ratio'.padStart(8)}${''.padEnd(25)}${heading(huge)}${'ratio'.padStart(8)}`,
    );
    for (const [name, label] of [
      ['insert', 'one answer, insert → paint'],
      ['scroll', 'one scroll event → paint'],
    ] as const) {
      const few = median(samples[name][small]);
      const many = median(samples[name][large]);
      const most = median(samples[name][huge]);
      console.log(
        `  ${label.padEnd(28)}${ms(few).padStart(18)}${ms(many).padStart(18)}${(many / few).toFixed(2).padStart(8)} ${verdict(many / few, atMost(2, '×'))}` +
          `${ms(most).padStart(18)}${(most / few).toFixed(2).padStart(8)} ${verdict(most / few, atMost(1.5, '×'))}`,
      );
    }
    const answers = `${large.toLocaleString('en')} answers`;
    console.log(
      `  ${`Drawn answers, ${answers}`.padEnd(28)}${'plain text'.padStart(18)}${'Markdown'.padStart(18)}${'ratio'.padStart(8)}`,
    );
    for (const [name, label] of [
      ['insert', 'one answer, insert → paint'],
      ['scroll', 'one scroll event → paint'],
    ] as const) {
      const plain = median(drawn[name].plain);
      const marked = median(drawn[name].markdown);
      const ratio = marked / plain;
      console.log(
        `  ${label.padEnd(28)}${ms(plain).padStart(18)}${ms(marked).padStart(18)}${ratio.toFixed(2).padStart(8)}  ${verdict(ratio, markdownRatio)}`,
      );
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `  piece leaves the stand-in → its text painted: median ${ms(median(latencies))} (min ${ms(sorted[0] ?? Number.NaN)}, max ${ms(sorted.at(-1) ?? Number.NaN)}, ${latencies.length} runs)`,
    );
    console.log('Production bundle by kind (WOFF fallbacks left out):');
    for (const line of sizeLines(sizes)) console.log(line);
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
