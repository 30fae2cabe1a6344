import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp, fakeServiceKey } from '../serve/build_app.ts';
import { firstVisitBudget, firstVisitScripts } from './bundle_size.ts';

// A text only the client class holds (its message when used before it is created), and texts
// only the code that sends a question and reads the answer holds (its time limit, the reader's log).
const clientMarker = 'not been initialised';
const exchangeMarkers = ['The service stopped answering', 'skipped answer element'];

async function holdersOf(assets: string, scripts: readonly string[], marker: string) {
  const holders: string[] = [];
  for (const name of scripts) {
    if ((await readFile(join(assets, name), 'utf8')).includes(marker)) holders.push(name);
  }
  return holders;
}

const storeLink = 'https://store.example/tolvani?from=build';

let dir: string;

async function pageScript(): Promise<string> {
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const entry = /<script[^>]*src="\/(assets\/[^"]+\.js)"/.exec(page)?.[1];
  expect(entry).toBeDefined();
  return readFile(join(dir, entry!), 'utf8');
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'page-chunk-'));
  await buildApp(dir, { TOLVANI_SERVICE_KEY: fakeServiceKey, TOLVANI_STORE_LINK: storeLink });
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('sends a first visit of at most 20 KB of JavaScript as a phone receives it (brotli)', async () => {
  const first = await firstVisitScripts(dir);
  expect(first.files).toContain('sw.js');
  expect(first.files.length).toBeGreaterThan(1);
  expect(first.brotli).toBeLessThanOrEqual(firstVisitBudget);
});

it('keeps the whole client, the answer and the picture code together in one chunk for later', async () => {
  const first = await firstVisitScripts(dir);
  const firstCode = (
    await Promise.all(first.files.map((path) => readFile(join(dir, path), 'utf8')))
  ).join('\n');
  const assets = join(dir, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  // The client class's and the answer code's texts, the media types the picture code reads
  // pictures with, and the picture worker's address, which only the picture code's preparer
  // starts.
  const later = [clientMarker, ...exchangeMarkers, 'model/gltf-binary', 'picture_worker-'];
  const holders = new Set(
    (await Promise.all(later.map((marker) => holdersOf(assets, scripts, marker)))).flat(),
  );
  expect(holders.size).toBe(1);
  const [chunk] = holders;
  expect(first.files).not.toContain(`assets/${chunk}`);
  // Fetched by the browser's own import(), with no preload helper around it (plain_dynamic_imports.ts).
  expect(firstCode).not.toMatch(/preloadError|modulepreload|__vitePreload/);
  expect(firstCode).toMatch(
    new RegExp(`import\\([\`'"]\\./${chunk!.replace('.', '\\.')}[\`'"]\\)`),
  );
});

it('holds the values the build read, not the table of settings nor their readers', async () => {
  const main = await pageScript();
  const holds = (text: string) => main.includes(text);
  expect(holds(storeLink)).toBe(true);
  const strays = ['questions per minute', 'TOLVANI_RELAY must be', 'TOLVANI_RELAY_IDLE_MS'];
  expect(strays.filter(holds)).toEqual([]);
  expect(holds(fakeServiceKey)).toBe(false);
});

// Texts of what a press must start in its own task, and of what follows the pick at once.
it.each<[string, string]>([
  ["the listening's handling of recognition events", 'service-not-allowed'],
  ["the text-to-speech engine's watchdogs", 'given up'],
  ['the reading of a picked picture', 'Could not read the file at'],
])('holds %s in the first visit, for a press that may wait for nothing', async (_, marker) => {
  const first = await firstVisitScripts(dir);
  const holders = [];
  // The page's own scripts: sw.js names every file of the app.
  for (const path of first.files.filter((file) => file !== 'sw.js')) {
    if ((await readFile(join(dir, path), 'utf8')).includes(marker)) holders.push(path);
  }
  expect(holders).toHaveLength(1);
});
