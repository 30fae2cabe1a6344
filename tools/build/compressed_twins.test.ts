import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetsIgnore, compressedTwins, isCompressible, writeTwins } from './compressed_twins.ts';

let work: string;
let outDir: string;

/** Words in an order no repeat compresses away, so that the script is of a real script's size. */
function prose(words: number): string {
  const vocabulary = ['hola', 'mensaje', 'respuesta', 'imagen', 'voz', 'lectura', 'pantalla'];
  let seed = 7;
  const picked: string[] = [];
  for (let i = 0; i < words; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    picked.push(`${vocabulary[seed % vocabulary.length]}${seed % 97}`);
  }
  return picked.join(' ');
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tolvani-twins-'));
  const source = join(work, 'app');
  await mkdir(join(source, 'public', 'icons'), { recursive: true });
  await writeFile(
    join(source, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Material App</title>' +
      '<link rel="stylesheet" href="./style.css"></head><body>' +
      '<script type="module" src="./main.js"></script></body></html>\n',
  );
  await writeFile(join(source, 'main.js'), `console.log(${JSON.stringify(prose(5000))});\n`);
  const rules = Array.from(
    { length: 40 },
    (_, i) => `.m${i} { margin: ${i}px; color: #1234${i}; }`,
  );
  await writeFile(join(source, 'style.css'), rules.join('\n'));
  await writeFile(
    join(source, 'public', 'icons', 'icon.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(30)}</svg>`,
  );
  await writeFile(join(source, 'public', 'tiny.txt'), 'x');
  await writeFile(join(source, 'public', 'icon.png'), new Uint8Array(2000).fill(0x89));
  outDir = join(work, 'dist');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: source,
    build: { outDir, emptyOutDir: true, sourcemap: true },
    plugins: [compressedTwins()],
  });
}, 60_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function outputFiles(): Promise<string[]> {
  const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(outDir.length + 1))
    .sort();
}

/** Each twin's suffix with what decodes it. */
const decoders: readonly (readonly [suffix: string, decode: (bytes: Buffer) => Buffer])[] = [
  ['.br', brotliDecompressSync],
  ['.gz', gunzipSync],
];

describe('the twins plugin', () => {
  it('writes a .br and a .gz beside each text file, each smaller than it and decoding to exactly it', async () => {
    const files = await outputFiles();
    const twinned = [
      'assets/index-HASH.css',
      'assets/index-HASH.js',
      'icons/icon.svg',
      'index.html',
    ];
    for (const [suffix, decode] of decoders) {
      const twins = files.filter((file) => file.endsWith(suffix));
      expect(twins.map((file) => file.replace(/-[\w-]{8}\./, '-HASH.')).sort()).toEqual(
        twinned.map((file) => `${file}${suffix}`),
      );
      for (const twin of twins) {
        const file = await readFile(join(outDir, twin.slice(0, -suffix.length)));
        const packed = await readFile(join(outDir, twin));
        // As text: a deep comparison of bytes goes one element at a time, seconds on a busy machine.
        expect(decode(packed).toString('utf8')).toBe(file.toString('utf8'));
        expect(packed.length).toBeLessThan(file.length);
      }
    }
  });

  it('leaves pictures, source maps and a file too small to gain alone', async () => {
    const files = await outputFiles();
    const maps = files.filter((file) => file.endsWith('.map'));
    expect(maps.length).toBeGreaterThan(0);
    for (const kept of ['icon.png', 'tiny.txt', ...maps]) {
      expect(files).toContain(kept);
      for (const [suffix] of decoders) expect(files).not.toContain(`${kept}${suffix}`);
    }
  });

  it("writes the edge's ignore list, which names every twin and the build's record, nothing the app serves", async () => {
    expect(await readFile(join(outDir, '.assetsignore'), 'utf8')).toBe(assetsIgnore);
    const patterns = assetsIgnore.split('\n').filter((line) => line && !line.startsWith('#'));
    expect(patterns).toEqual(['*.br', '*.gz', '.tolvani-build.json']);
  });

  it('makes the brotli twin of the script smaller than gzip at its best level', async () => {
    const script = (await outputFiles()).find((file) => /^assets\/index-.*\.js$/.test(file));
    const bytes = await readFile(join(outDir, script ?? ''));
    const brotli = await readFile(join(outDir, `${script}.br`));
    expect(brotli.length).toBeLessThan(gzipSync(bytes, { level: 9 }).length);
  });

  it('removes twins left from an earlier build once they no longer gain', async () => {
    const folder = join(work, 'again');
    await mkdir(folder);
    await writeFile(join(folder, 'a.js'), 'a');
    await writeFile(join(folder, 'a.js.gz'), gzipSync('an older, longer a.js'));
    await writeFile(join(folder, 'a.js.br'), brotliCompressSync('an older, longer a.js'));
    expect(await writeTwins(folder)).toEqual([]);
    expect((await readdir(folder)).sort()).toEqual(['.assetsignore', 'a.js']);
  });

  it.each([
    ['index.html', true],
    ['assets/index-a1.js', true],
    ['assets/index-a1.css', true],
    ['manifest.webmanifest', true],
    ['icons/icon.svg', true],
    ['assets/index-a1.js.map', false],
    ['assets/roboto-b2.woff2', false],
    ['icons/icon-192.png', false],
    ['.vite/manifest.json', false],
    ['index.html.gz', false],
    ['index.html.br', false],
  ])('%s deserves twins: %s', (file, expected) => {
    expect(isCompressible(file)).toBe(expected);
  });
});
