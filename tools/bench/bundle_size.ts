/** The production bundle's size by kind of file, raw and gzipped. Run: npx tsx tools/bench/bundle_size.ts */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildApp, fakeServiceKey } from '../serve/build_app.ts';
import { atMost, verdict } from './target.ts';

/** The kinds of file the bundle is reported in. */
export const kinds = ['JS', 'CSS', 'fonts', 'icons', 'other'] as const;
export type Kind = (typeof kinds)[number];

const kindOf: Readonly<Record<string, Kind>> = {
  '.js': 'JS',
  '.css': 'CSS',
  '.woff2': 'fonts',
  '.woff': 'fonts',
  '.png': 'icons',
  '.svg': 'icons',
  '.ico': 'icons',
};

/** Bytes of one kind: as served, and gzipped at the highest level. */
export interface KindSize {
  readonly files: number;
  readonly raw: number;
  readonly gzip: number;
}

/**
 * The sizes of the files under `dir`, by kind, with a total. WOFF files are left out: every
 * browser that runs the app takes the WOFF2 ones, so they are never downloaded. So are the
 * `.br` and `.gz` twins the build writes for the server: they are the same files, encoded.
 */
export async function bundleSizes(dir: string): Promise<Record<Kind | 'total', KindSize>> {
  const sizes = Object.fromEntries(
    [...kinds, 'total'].map((kind) => [kind, { files: 0, raw: 0, gzip: 0 }]),
  ) as Record<Kind | 'total', { files: number; raw: number; gzip: number }>;
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const extension = extname(path);
    if (extension === '.woff' || extension === '.map') continue;
    // The server's twins and the edge's ignore list are no files of the app.
    if (extension === '.br' || extension === '.gz' || entry.name === '.assetsignore') continue;
    const bytes = await readFile(path);
    const gzip = gzipSync(bytes, { level: 9 }).length;
    for (const kind of [kindOf[extension] ?? 'other', 'total'] as const) {
      sizes[kind].files += 1;
      sizes[kind].raw += bytes.length;
      sizes[kind].gzip += gzip;
    }
  }
  return sizes;
}

/** The JavaScript of a first visit: the page's scripts with their static imports, and sw.js. */
export interface FirstVisitScripts {
  /** Paths under the build folder. */
  readonly files: readonly string[];
  /** Bytes as a browser receives them over HTTPS: brotli at quality 11. */
  readonly brotli: number;
  /** Bytes in gzip at its highest level, for a client without brotli. */
  readonly gzip: number;
}

/** What a phone may receive of JavaScript on its first visit, in bytes. */
export const firstVisitBudget = 20 * 1024;

// `import … from "./x.js"` and `import "./x.js"`, as the minifier writes them; never `import(`.
const staticImport = /\bimport\s*(?:[\w$*{},\s]*?\bfrom\s*)?["'](\.\.?\/[^"']+\.js)["']/g;

/**
 * The scripts a first visit of the build in `dir` loads before anything is asked of it: those the
 * page names, every module they import statically, and the service worker. Chunks reached only
 * through `import()` are left out: they come later, or never.
 */
export async function firstVisitScripts(dir: string): Promise<FirstVisitScripts> {
  const page = await readFile(join(dir, 'index.html'), 'utf8');
  const named = [...page.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/([^"]+\.js)"/g)];
  const files = new Set(named.map(([, path]) => path!));
  for (const path of files) {
    const code = await readFile(join(dir, path), 'utf8');
    for (const [, target] of code.matchAll(staticImport)) {
      files.add(join(path, '..', target!));
    }
  }
  files.add('sw.js');
  let brotli = 0;
  let gzip = 0;
  for (const path of files) {
    const bytes = await readFile(join(dir, path));
    brotli += brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: [...files], brotli, gzip };
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** The sizes as printed lines. */
export function sizeLines(sizes: Record<Kind | 'total', KindSize>): string[] {
  return [...kinds, 'total' as const].map((kind) => {
    const { files, raw, gzip } = sizes[kind];
    return `  ${kind.padEnd(6)} ${kB(gzip).padStart(10)} gzip ${kB(raw).padStart(10)} raw  ${files} file${files === 1 ? '' : 's'}`;
  });
}

/** Builds the app for production and prints its sizes. */
export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvani-bundle-'));
  try {
    await buildApp(dir, { TOLVANI_SERVICE_KEY: fakeServiceKey });
    console.log('Production bundle by kind (WOFF fallbacks left out):');
    for (const line of sizeLines(await bundleSizes(dir))) console.log(line);
    const first = await firstVisitScripts(dir);
    console.log(
      `First visit's JavaScript (${first.files.length} files): ${kB(first.brotli)} brotli (${first.brotli} B) ${verdict(first.brotli / 1024, atMost(firstVisitBudget / 1024, 'kB'))}, ${kB(first.gzip)} gzip`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
