/**
 * Lighthouse's mobile scores for the production build served on 127.0.0.1: performance as the
 * median of three runs, accessibility and best practices with it. Lighthouse drives the system
 * Chromium; nothing leaves the machine. Run: npx tsx tools/bench/lighthouse_bench.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium } from '../chromium.ts';
import { buildApp, fakeServiceKey } from '../serve/build_app.ts';
import { serveBuild } from './served_build.ts';
import { atLeast, verdict } from './target.ts';
import { median } from './ui_bench.ts';

const categories = ['performance', 'accessibility', 'best-practices'] as const;
type Category = (typeof categories)[number];
const runs = 3;

/** Scores out of 100 per category and run. */
export type Scores = Record<Category, number[]>;

/** Runs Lighthouse `runs` times against `url` in one headless Chromium. */
export async function lighthouseScores(url: string, times = runs): Promise<Scores> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      ...chromiumArgs,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  const scores: Scores = { performance: [], accessibility: [], 'best-practices': [] };
  try {
    for (let i = 0; i < times; i++) {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...categories],
      });
      if (!result) throw new Error('Lighthouse gave no result.');
      for (const category of categories) {
        const score = result.lhr.categories[category]?.score;
        if (typeof score !== 'number') throw new Error(`Lighthouse scored no ${category}.`);
        scores[category].push(Math.round(score * 100));
      }
      if (i === 0) {
        const audits = result.lhr.audits;
        const shown = [
          'first-contentful-paint',
          'largest-contentful-paint',
          'total-blocking-time',
          'cumulative-layout-shift',
          'speed-index',
        ];
        console.log(
          `    first run: ${shown.map((id) => `${id} ${audits[id]?.displayValue ?? '?'}`).join(', ')}`,
        );
        const failing = Object.values(audits).filter(
          (audit) =>
            typeof audit.score === 'number' &&
            audit.score < 0.9 &&
            audit.scoreDisplayMode !== 'informative',
        );
        if (failing.length > 0)
          console.log(`    below 90: ${failing.map((audit) => audit.id).join(', ')}`);
      }
    }
  } finally {
    chrome.kill();
  }
  return scores;
}

/** Builds the app, serves it and prints the scores. */
export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tolvani-lighthouse-'));
  try {
    const appDir = join(work, 'app');
    await buildApp(appDir, {
      TOLVANI_SERVICE_KEY: fakeServiceKey,
      TOLVANI_SERVICE_BASE_URL: 'http://127.0.0.1:9/v1beta/',
    });
    const server = await serveBuild(appDir);
    try {
      console.log(`Lighthouse 12 mobile (${runs} runs, production build on 127.0.0.1)`);
      const scores = await lighthouseScores(server.url);
      for (const category of categories) {
        const all = scores[category];
        console.log(
          `  ${category.padEnd(15)} median ${String(median(all)).padStart(3)}  (runs: ${all.join(', ')})${category === 'performance' ? `  ${verdict(median(all), atLeast(100))}` : ''}`,
        );
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
