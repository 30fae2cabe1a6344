/**
 * Where the production JavaScript's bytes come from: each chunk's minified code attributed to
 * its sources through the source map, grouped by package or folder, with a gzip estimate per
 * group (each group compressed on its own, so the estimates add up to more than the chunk).
 * Run: npx tsx tools/bench/bundle_breakdown.ts
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';
import { build } from 'vite';
import { fakeServiceKey, projectRoot } from '../serve/build_app.ts';

/** Groups a source path: a package's name, else the project's file. */
export function groupOf(source: string): string {
  const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (packaged) return packaged[1] ?? source;
  return /(?:src|tools)\/.*$/.exec(source)?.[0] ?? source;
}

interface Share {
  readonly group: string;
  readonly raw: number;
  readonly gzip: number;
}

async function breakdown(dir: string): Promise<Map<string, Share[]>> {
  const chunks = new Map<string, Share[]>();
  const assets = join(dir, 'assets');
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue;
    const code = await readFile(join(assets, name), 'utf8');
    const map = JSON.parse(await readFile(join(assets, `${name}.map`), 'utf8')) as {
      sources: string[];
      mappings: string;
    };
    const texts = new Map<string, string[]>();
    const add = (group: string, text: string) => {
      const parts = texts.get(group) ?? [];
      parts.push(text);
      texts.set(group, parts);
    };
    const mappings = decode(map.mappings);
    // Text before a line's first segment (as inside a template literal spanning lines) belongs
    // to the segment before it.
    let current = '(glue)';
    code.split('\n').forEach((text, index) => {
      const segments = mappings[index] ?? [];
      add(current, text.slice(0, segments[0]?.[0] ?? text.length));
      segments.forEach(([column, source], i) => {
        current = source === undefined ? '(glue)' : groupOf(map.sources[source] ?? '?');
        add(current, text.slice(column, segments[i + 1]?.[0] ?? text.length));
      });
    });
    chunks.set(
      name,
      [...texts]
        .map(([group, parts]) => {
          const joined = parts.join('');
          return { group, raw: joined.length, gzip: gzipSync(joined, { level: 9 }).length };
        })
        .sort((a, b) => b.raw - a.raw),
    );
  }
  return chunks;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** Builds the app with source maps and prints each chunk's breakdown. */
export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvani-breakdown-'));
  try {
    process.env.TOLVANI_SERVICE_KEY = fakeServiceKey;
    await build({
      root: projectRoot,
      configFile: `${projectRoot}vite.config.ts`,
      logLevel: 'warn',
      build: { outDir: dir, emptyOutDir: true, sourcemap: true },
    });
    console.log('Production JavaScript by origin (minified; gzip of each group alone)');
    for (const [chunk, shares] of await breakdown(dir)) {
      const raw = (await readFile(join(dir, 'assets', chunk))).length;
      console.log(`  ${chunk}: ${kB(raw)} raw`);
      for (const { group, raw: bytes, gzip } of shares) {
        console.log(
          `    ${group.padEnd(44)}${kB(bytes).padStart(10)}${kB(gzip).padStart(10)} gzip`,
        );
      }
    }
  } finally {
    delete process.env.TOLVANI_SERVICE_KEY;
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
