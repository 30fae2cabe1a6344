import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { plainDynamicImports } from './plain_dynamic_imports.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plain-imports-'));
  await writeFile(join(dir, 'index.html'), '<script type="module" src="./main.js"></script>');
  await writeFile(
    join(dir, 'main.js'),
    "document.body.onclick = async () => (await import('./later.js')).later();\n",
  );
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function fixtureBuild() {
  return build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [plainDynamicImports()],
    build: { outDir: join(dir, 'dist'), minify: false, modulePreload: { polyfill: false } },
  });
}

it('leaves a dynamic import as the browser runs it, with no preload helper', async () => {
  await writeFile(join(dir, 'later.js'), "export const later = () => 'later';\n");
  await fixtureBuild();
  const assets = join(dir, 'dist', 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  expect(scripts).toHaveLength(2);
  const page = await readFile(join(assets, scripts.find((name) => name.startsWith('index'))!));
  const text = page.toString();
  expect(text).toMatch(/import\(["'`]\.\/later-[\w-]+\.js["'`]\)/);
  expect(text).not.toMatch(/preloadError|modulepreload/);
});

it('fails the build when a chunk loaded on demand brings a style sheet', async () => {
  await writeFile(join(dir, 'later.css'), 'body { color: red; }\n');
  await writeFile(
    join(dir, 'later.js'),
    "import './later.css';\nexport const later = () => 'later';\n",
  );
  await expect(fixtureBuild()).rejects.toThrow(/later-[\w-]+\.js is loaded on demand and brings/);
});
