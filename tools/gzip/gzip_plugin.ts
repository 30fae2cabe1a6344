/**
 * The build's gzip plugin: once the output is written, it puts `NAME.gz` beside each text file,
 * encoded with zopfli (about 4 % smaller than zlib at its best level, and plain gzip to every
 * browser), for the Node server to send as it is. The edge compresses on its own, so the build
 * also writes the `.assetsignore` that keeps the `.gz` files out of the upload.
 */
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { extname, join, relative, sep } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** What a pre-compressed file's name ends with. */
export const gzipSuffix = '.gz';

/** Where the edge's upload finds, at the top of the output, the files to leave out. */
export const assetsIgnoreFile = '.assetsignore';
/** Its text, in `.gitignore` patterns. */
export const assetsIgnore = `# Gzip twins of the text files, for the Node server; the edge compresses by itself.\n*${gzipSuffix}\n`;

/** The kinds of file worth a `.gz`; fonts and pictures are compressed already, maps never load. */
const compressible: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.webmanifest',
  '.json',
  '.txt',
  '.xml',
]);

/** The output path (relative, with "/") deserves a `.gz`. */
export function isCompressible(file: string): boolean {
  return compressible.has(extname(file)) && !file.split('/').some((part) => part.startsWith('.'));
}

/**
 * Zopfli's own default: on our largest script, 3 iterations already reach the best size within a
 * few bytes, and 15 still cost about 0.6 s; more buy nothing.
 */
const iterations = 15;

/** Threads at most: the largest script alone takes about as long as all the others together. */
const maxThreads = 4;

// A worker thread's whole program: it encodes each file it is sent and hands the bytes back.
const encoderSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const { gzip } = require(workerData.encoder);
parentPort.on('message', (path) => {
  gzip(readFileSync(path), { numiterations: workerData.iterations }, (error, packed) => {
    if (error) parentPort.postMessage({ path, error: String(error) });
    else parentPort.postMessage({ path, packed }, [packed.buffer]);
  });
});
`;

interface Encoded {
  readonly path: string;
  readonly packed?: Uint8Array;
  readonly error?: string;
}

/**
 * The gzip of each file, by path, the smallest zopfli finds. The files are shared out among a few
 * worker threads, largest first, since zopfli takes its time and keeps one core busy per file.
 */
export async function gzipFiles(paths: readonly string[]): Promise<Map<string, Uint8Array>> {
  const sizes = new Map(
    await Promise.all(paths.map(async (path) => [path, (await stat(path)).size] as const)),
  );
  const queue = [...paths].sort((a, b) => (sizes.get(b) ?? 0) - (sizes.get(a) ?? 0));
  const threads = Math.min(maxThreads, availableParallelism(), queue.length);
  const workerData = { encoder: require.resolve('@gfx/zopfli'), iterations };
  const workers = Array.from(
    { length: threads },
    () => new Worker(encoderSource, { eval: true, workerData }),
  );
  const encoded = new Map<string, Uint8Array>();
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((done, fail) => {
            const next = () => {
              const path = queue.shift();
              if (path === undefined) done();
              else worker.postMessage(path);
            };
            worker.on('message', ({ path, packed, error }: Encoded) => {
              if (!packed) return fail(new Error(`zopfli could not encode ${path}: ${error}`));
              encoded.set(path, packed);
              next();
            });
            worker.on('error', fail);
            // Once done, this changes nothing; before, it is a thread that died without a word.
            worker.on('exit', (code) => fail(new Error(`The zopfli thread stopped (${code}).`)));
            next();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return encoded;
}

/**
 * Writes the `.gz` of every compressible file under `dir`, keeping only those smaller than their
 * file (a stale one from an earlier build goes), and the `.assetsignore`. Returns the `.gz`
 * files written, relative to `dir`.
 */
export async function gzipFolder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter(isCompressible)
    .sort();
  const encoded = await gzipFiles(files.map((file) => join(dir, file)));
  const written: string[] = [];
  for (const file of files) {
    const path = join(dir, file);
    const packed = encoded.get(path);
    if (packed && packed.length < (await stat(path)).size) {
      await writeFile(`${path}${gzipSuffix}`, packed);
      written.push(`${file}${gzipSuffix}`);
    } else {
      await rm(`${path}${gzipSuffix}`, { force: true });
    }
  }
  await writeFile(join(dir, assetsIgnoreFile), assetsIgnore);
  return written;
}

const pluginName = 'tolvani-gzip';

/**
 * Rolldown's warning that plugins took most of the build names its heaviest callback first. When
 * that is this plugin's deliberate second of encoding, it tells nothing; when another plugin
 * leads, it still shows. (Should the warning's wording change, it simply shows again.)
 */
export function isOwnTimingWarning(log: { code?: string; message: string }): boolean {
  if (log.code !== 'PLUGIN_TIMINGS') return false;
  const heaviest = log.message.split('\n').find((line) => / plugin \S+ · /.test(line));
  return heaviest?.includes(` plugin ${pluginName} · `) === true;
}

/** The plugin; it acts on production builds that write their output. */
export function gzipBuild(): Plugin {
  return {
    name: pluginName,
    apply: 'build',
    onLog: (_level, log) => !isOwnTimingWarning(log),
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        if (!options.dir) throw new Error('The gzip plugin needs a build with an output folder.');
        await gzipFolder(options.dir);
      },
    },
  };
}
