import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp, fakeServiceKey } from '../serve/build_app.ts';

// A text only the assistant client holds (its message when used before it is created).
const clientMarker = 'not been initialised';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'page-chunk-'));
  await buildApp(dir, { TOLVANI_SERVICE_KEY: fakeServiceKey });
}, 60_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('keeps the assistant client out of the page script, in a chunk the page imports on demand', async () => {
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const entries = [...page.matchAll(/<(?:script[^>]*src|link[^>]*href)="\/(assets\/[^"]+\.js)"/g)];
  expect(entries.length).toBeGreaterThan(0);
  const scripts = (await readdir(join(dir, 'assets'))).filter((name) => name.endsWith('.js'));
  const holders = [];
  for (const name of scripts) {
    if ((await readFile(join(dir, 'assets', name), 'utf8')).includes(clientMarker))
      holders.push(name);
  }
  expect(holders).toHaveLength(1);
  for (const [, entry] of entries) {
    const code = await readFile(join(dir, entry!), 'utf8');
    expect(code).not.toContain(clientMarker);
    expect(entry).not.toBe(`assets/${holders[0]}`);
  }
  const main = await readFile(join(dir, entries[0]![1]!), 'utf8');
  expect(main).toMatch(
    new RegExp(`import\\([\`'"]\\./${holders[0]!.replace('.', '\\.')}[\`'"]\\)`),
  );
});
