import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp, fakeServiceKey } from '../serve/build_app.ts';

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

it('keeps the client class in the page script and its request and reader code in a chunk it imports on demand', async () => {
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const entries = [...page.matchAll(/<(?:script[^>]*src|link[^>]*href)="\/(assets\/[^"]+\.js)"/g)];
  expect(entries.length).toBeGreaterThan(0);
  const assets = join(dir, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  const main = await readFile(join(dir, entries[0]![1]!), 'utf8');
  expect(main).toContain(clientMarker);
  const [lazy, ...others] = await holdersOf(assets, scripts, exchangeMarkers[0]!);
  expect(others).toEqual([]);
  expect(await holdersOf(assets, scripts, exchangeMarkers[1]!)).toEqual([lazy]);
  for (const [, entry] of entries) {
    const code = await readFile(join(dir, entry!), 'utf8');
    for (const marker of exchangeMarkers) expect(code).not.toContain(marker);
    expect(entry).not.toBe(`assets/${lazy}`);
  }
  expect(main).toMatch(new RegExp(`import\\([\`'"]\\./${lazy!.replace('.', '\\.')}[\`'"]\\)`));
});

it('holds the values the build read, not the table of settings nor their readers', async () => {
  const main = await pageScript();
  const holds = (text: string) => main.includes(text);
  expect(holds(storeLink)).toBe(true);
  const strays = ['questions per minute', 'TOLVANI_RELAY must be', 'TOLVANI_RELAY_IDLE_MS'];
  expect(strays.filter(holds)).toEqual([]);
  expect(holds(fakeServiceKey)).toBe(false);
});

// Texts only device code that runs after the person acts holds, none of which the first screen needs.
it.each<[string, string]>([
  ['the reading of a picked picture', 'Could not read the file at'],
  ["the picture worker's wiring", 'picture_worker-'],
  ['the media types of the signature table', 'model/gltf-binary'],
  ["the listening's handling of recognition events", 'service-not-allowed'],
  ["the text-to-speech engine's watchdogs", 'given up'],
])(
  'leaves %s out of the scripts the page loads, for a chunk fetched when needed',
  async (_, marker) => {
    const page = await readFile(join(dir, 'index.html'), 'utf8');
    const entries = [
      ...page.matchAll(/<(?:script[^>]*src|link[^>]*href)="\/(assets\/[^"]+\.js)"/g),
    ];
    const assets = join(dir, 'assets');
    const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    const holders = await holdersOf(assets, scripts, marker);
    expect(holders).toHaveLength(1);
    expect(entries.map(([, entry]) => entry)).not.toContain(`assets/${holders[0]}`);
  },
);
