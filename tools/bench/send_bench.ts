/**
 * Sending at phone speed: the chat screen against a plain-DOM page that does the same work (the
 * question first in a list, a turning ring over it, the field cleared, the request sent, each
 * streamed piece put first as its own message), both in the production build behind the relay,
 * in headless Chromium at 1× and 4× CPU slowdown. Figures: the Enter's input-to-paint (Event
 * Timing, the longest event of the interaction), and a piece's time from the stand-in's write to
 * the frame that shows it: once as the stand-in answers at once, so that the piece lands in the
 * wake of its own send, and once on a quiet page, as the service answers after a wait. Prints
 * figures; asserts nothing about time.
 * Run: npx tsx tools/bench/send_bench.ts
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium.ts';
import type { StandIn } from '../stand_in/stand_in.ts';
import { standInNotingWrites, whenPainted } from './painted.ts';
import { serveRelayApp } from './served_build.ts';
import { atMost, verdict } from './target.ts';

const warmUp = 4;
/**
 * Four times the quiet wait's steps (`quietWait`), so the samples hold each step alike. A piece
 * waits for the next frame, up to a whole one, so each page's samples spread over a frame's
 * length; with fewer, the median alone moved by a tenth of the ratio from run to run.
 */
const samples = 68;
const slowdowns = [1, 4] as const;
/** How long the stand-in waits before the quiet page's piece: the ring has long been turning. */
const quietWaitMs = 300;
/**
 * The quiet wait of question `run`: 300 ms and 0–16 ms more, in 17 steps over one frame of a
 * 60 Hz display, each of them once in any 17 questions in a row. Each question is asked right
 * after a paint, so a fixed wait would land every piece at about the same moment of the
 * display's beat, and the figure would follow that moment (a frame more or less for all samples
 * alike) more than the work; steps drawn at random would leave some moments out of a run.
 * Every page gets the same steps.
 */
function quietWait(run: number): number {
  return quietWaitMs + ((run * 7) % 17);
}

/** The plain page: the same work as the chat screen, written straight against the DOM. */
const plainHtml = (css: string) => `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>plain</title><script type="module" src="/plain-send.js"></script>
<link rel="stylesheet" href="/${css}"></head>
<body><ol id="list"></ol><div id="spinner" role="progressbar" hidden></div>
<input id="field" aria-label="pregunta"></body></html>`;

const plainCss = `body{margin:0;font:16px sans-serif;display:flex;flex-direction:column;height:100vh}
#list{flex:1;overflow:auto;display:flex;flex-direction:column-reverse;margin:0;padding:8px;list-style:none}
#list li{margin:4px 0;padding:8px 12px;border-radius:12px;background:#eee;white-space:pre-wrap}
#field{margin:8px;padding:12px;font:inherit}
#spinner{position:fixed;top:50%;left:50%;width:36px;height:36px;margin:-18px;box-sizing:border-box;
border:4px solid #b39ddb;border-top-color:transparent;border-radius:50%;animation:turn 1568ms linear infinite}
@keyframes turn{to{transform:rotate(1turn)}}`;

const plainJs = `const model = new URLSearchParams(location.search).get('path');
const list = document.getElementById('list');
const spinner = document.getElementById('spinner');
const field = document.getElementById('field');
function put(text) {
  const item = document.createElement('li');
  item.textContent = text;
  list.prepend(item);
}
async function ask(question) {
  const response = await fetch(model, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ contents: [{ parts: [{ text: question }] }] }),
  });
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let seen = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    seen += value;
    // Each streamed element carries one text; take every complete one not taken yet.
    const texts = [...seen.matchAll(/"text": ("(?:[^"\\\\]|\\\\.)*")/g)];
    seen = seen.slice((texts.at(-1)?.index ?? -1) + 1);
    for (const [, literal] of texts) {
      spinner.hidden = true;
      put(JSON.parse(literal));
    }
  }
}
field.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  const question = field.value;
  field.value = '';
  put(question);
  spinner.hidden = false;
  void ask(question);
});
window.benchReady = true;`;

/**
 * The plain page's files, written beside the build so the relay serves them; the same page with
 * its ring standing still shows what the turning alone costs any page.
 */
export const plainFiles = {
  'plain-send.html': plainHtml('plain-send.css'),
  'plain-still.html': plainHtml('plain-still.css'),
  'plain-send.js': plainJs,
  'plain-send.css': plainCss,
  'plain-still.css': `${plainCss}\n#spinner{animation:none}`,
};

/** Installed before any page script: collects the Event Timing entries of every interaction. */
function watchEvents(): void {
  const seen: { name: string; duration: number }[] = [];
  (window as unknown as { benchEvents: typeof seen }).benchEvents = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      seen.push({ name: entry.name, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

/** A page in a context of its own, 400×800, that collects Event Timing entries from the start. */
async function watchedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
  await context.addInitScript(watchEvents);
  return context.newPage();
}

interface Sample {
  /** Longest event of the Enter's interaction; 16 when no event reached Event Timing's floor. */
  readonly send: number;
  readonly piece: number;
  /** A piece that lands on a quiet page, the service having waited before answering. */
  readonly quiet: number;
}

/** What is printed per slowdown: label, figure, percentile, and the ratio's target at 4×. */
const figures: readonly (readonly [string, keyof Sample, number, number | undefined])[] = [
  ['send, Enter → paint, p50', 'send', 0.5, 1.5],
  ['send, Enter → paint, p95', 'send', 0.95, undefined],
  ['piece, write → frame, p50', 'piece', 0.5, 1.3],
  [`piece after ${quietWaitMs} ms, p50`, 'quiet', 0.5, 1.3],
];

interface Subject {
  readonly name: string;
  open(browser: Browser): Promise<{ page: Page; field: ReturnType<Page['locator']> }>;
  /** Where the page's messages live: the document, or the chat screen's shadow root. */
  readonly inShadow: boolean;
}

/** Percentile `p` (0–1) by nearest rank. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? 0;
}

/** A page being measured, with the stand-in its questions reach. */
interface Asking {
  readonly page: Page;
  readonly field: ReturnType<Page['locator']>;
  /** Where the page's messages live: the document, or the chat screen's shadow root. */
  readonly inShadow: boolean;
  readonly standIn: StandIn;
  /** When the stand-in was asked each question, as `standInNotingWrites` notes it. */
  readonly written: number[];
}

/**
 * Asks `question`, which the stand-in answers with one piece holding `marker` after `waitMs`;
 * `beforePress` runs once the field is filled. Answers when the stand-in was asked and when the
 * piece was painted.
 */
async function ask(
  { page, field, inShadow, standIn, written }: Asking,
  question: string,
  marker: string,
  waitMs: number,
  beforePress: () => Promise<void> = async () => undefined,
): Promise<{ asked: number; painted: number }> {
  standIn.script({ answers: [`${marker} llega`], waitMs });
  await field.fill(question);
  await beforePress();
  const painted = whenPainted(page, marker, inShadow ? 'chat' : 'document');
  const writes = written.length;
  await field.press('Enter');
  const at = await painted;
  const asked = written[writes];
  if (asked === undefined) throw new Error('The stand-in saw no request.');
  return { asked, painted: at };
}

async function measure(asking: Asking, run: number): Promise<Sample> {
  const { page } = asking;
  let before = 0;
  const { asked, painted } = await ask(
    asking,
    `pregunta ${run}`,
    `pieza${run}marca`,
    0,
    async () => {
      // Quiet frames first, so the press lands on an idle page.
      await page.evaluate(
        () =>
          new Promise<void>((done) =>
            requestAnimationFrame(() => requestAnimationFrame(() => done())),
          ),
      );
      before = await page.evaluate(
        () => (window as unknown as { benchEvents: unknown[] }).benchEvents.length,
      );
    },
  );
  // Event Timing reports an entry once the next frame has been presented.
  await page.evaluate(
    () =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50))),
      ),
  );
  const events = await page.evaluate(
    (from) =>
      (
        window as unknown as { benchEvents: { name: string; duration: number }[] }
      ).benchEvents.slice(from),
    before,
  );
  const keyed = events.filter((event) => event.name.startsWith('key'));
  const send = Math.max(16, ...keyed.map((event) => event.duration));
  // A piece the stand-in writes once its timer has run out: a timer a millisecond late weighs
  // on every page alike.
  const wait = quietWait(run);
  const quiet = await ask(asking, `otra pregunta ${run}`, `calma${run}marca`, wait);
  return {
    send,
    piece: painted - asked,
    quiet: quiet.painted - (quiet.asked + wait),
  };
}

/**
 * Every page's samples at `slowdown`, taken in turn, one question each: the machine's own ups
 * and downs then weigh on all alike.
 */
async function figuresOf(
  browser: Browser,
  subjects: readonly Subject[],
  slowdown: number,
  written: number[],
  standIn: StandIn,
): Promise<Sample[][]> {
  const opened = [];
  for (const subject of subjects) {
    const { page, field } = await subject.open(browser);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    opened.push({ subject, page, field, taken: [] as Sample[] });
  }
  for (let run = 0; run < warmUp + samples; run++) {
    for (const { subject, page, field, taken } of opened) {
      const sample = await measure(
        { page, field, inShadow: subject.inShadow, standIn, written },
        run,
      );
      if (run >= warmUp) taken.push(sample);
    }
  }
  for (const { page } of opened) await page.context().close();
  return opened.map(({ taken }) => taken);
}

/** Runs the benchmark and prints its figures. */
export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tolvani-send-bench-'));
  const { standIn, written } = await standInNotingWrites();
  const appDir = join(work, 'app');
  const server = await serveRelayApp(appDir, standIn.baseAddress);
  for (const [name, text] of Object.entries(plainFiles)) await writeFile(join(appDir, name), text);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  let askedPath = '';
  const app: Subject = {
    name: 'chat screen',
    inShadow: true,
    async open(into) {
      const page = await watchedPage(into);
      await page.goto(server.url);
      const field = page.getByRole('textbox', { name: 'Campo de texto para escribir tu mensaje' });
      await field.waitFor();
      if (askedPath === '') {
        // One question first: it tells the plain page which address to ask.
        standIn.script({ answers: ['dirección'] });
        const asked = page.waitForRequest((request) =>
          new URL(request.url()).pathname.endsWith(':streamGenerateContent'),
        );
        await field.fill('¿A dónde?');
        await field.press('Enter');
        askedPath = new URL((await asked).url()).pathname;
      }
      return { page, field };
    },
  };
  const plainPage = (file: string): Subject => ({
    name: file,
    inShadow: false,
    async open(into) {
      const page = await watchedPage(into);
      await page.goto(`${server.url}${file}?path=${encodeURIComponent(askedPath)}`);
      await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true);
      return { page, field: page.locator('#field') };
    },
  });
  try {
    const rows: { slowdown: number; app: Sample[]; plain: Sample[]; still: Sample[] }[] = [];
    for (const slowdown of slowdowns) {
      const [appSamples = [], plainSamples = [], stillSamples = []] = await figuresOf(
        browser,
        [app, plainPage('plain-send.html'), plainPage('plain-still.html')],
        slowdown,
        written,
        standIn,
      );
      rows.push({ slowdown, app: appSamples, plain: plainSamples, still: stillSamples });
    }
    const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
    console.log(
      `Send benchmark (headless Chromium, 400×800, production build through the relay; ${samples} questions each; Event Timing reports nothing under 16 ms, counted as 16)`,
    );
    console.log(
      '  The plain page turns its ring as the chat screen does; "ring still" is the same page with its ring standing still, for what the turning alone costs.',
    );
    console.log(
      `  A piece lands in the wake of its own send, as the stand-in answers at once; "after ${quietWaitMs} ms" is a piece on a quiet page, the stand-in having waited ${quietWaitMs}–${quietWaitMs + 16} ms (spread over a frame).`,
    );
    console.log(
      `  ${'CPU'.padEnd(5)}${'figure'.padEnd(34)}${'chat screen'.padStart(12)}${'plain DOM'.padStart(12)}${'ratio'.padStart(8)}${'ring still'.padStart(12)}${'ratio'.padStart(8)}`,
    );
    for (const { slowdown, app: a, plain: p, still } of rows) {
      for (const [label, figure, rank, limit] of figures) {
        const of = (taken: Sample[]) =>
          percentile(
            taken.map((sample) => sample[figure]),
            rank,
          );
        const [mine, theirs, standing] = [of(a), of(p), of(still)];
        const ratio = mine / theirs;
        const aim =
          slowdown === 4 && limit !== undefined ? `  ${verdict(ratio, atMost(limit, '×'))}` : '';
        console.log(
          `  ${`${slowdown}×`.padEnd(5)}${label.padEnd(34)}${ms(mine).padStart(12)}${ms(theirs).padStart(12)}${ratio.toFixed(2).padStart(8)}${ms(standing).padStart(12)}${(mine / standing).toFixed(2).padStart(8)}${aim}`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await standIn.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
