/**
 * The build's twins: once the output is written, each text file gets `NAME.br` (brotli at its
 * best quality) and `NAME.gz` (gzip at its best level) beside it, each only when it is smaller
 * than the file, for the Node server to send as they are. The edge compresses on its own, so the
 * build also writes the `.assetsignore` that keeps the twins out of the upload.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { buildRecordFile } from '../../src/server/build_record.ts';

/** The twins' suffixes, with how each encodes a file. zlib runs them on its own threads. */
const encoders: readonly (readonly [suffix: string, encode: (bytes: Buffer) => Promise<Buffer>])[] =
  [
    [
      '.br',
      (bytes) =>
        promisify(brotliCompress)(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
    ],
    ['.gz', (bytes) => promisify(gzip)(bytes, { level: constants.Z_BEST_COMPRESSION })],
  ];

/** What the twins' names end with. */
export const twinSuffixes: readonly string[] = encoders.map(([suffix]) => suffix);

/** Where the edge's upload finds, at the top of the output, the files to leave out. */
export const assetsIgnoreFile = '.assetsignore';
/** Its text, in `.gitignore` patterns. */
export const assetsIgnore = `# Compressed twins of the text files, for the Node server; the edge compresses by itself.\n${twinSuffixes.map((suffix) => `*${suffix}\n`).join('')}# What the build was made for, read by the Node server.\n${buildRecordFile}\n`;

/** The kinds of file worth a twin; fonts and pictures are compressed already, maps never load. */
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

/** The output path (relative, with "/") deserves twins. */
export function isCompressible(file: string): boolean {
  return compressible.has(extname(file)) && !file.split('/').some((part) => part.startsWith('.'));
}

/**
 * Writes the twins of every compressible file under `dir`, keeping only those smaller than
 * their file (a stale one from an earlier build goes), and the `.assetsignore`. Returns the
 * twins written, relative to `dir`.
 */
export async function writeTwins(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter(isCompressible)
    .sort();
  const written = await Promise.all(
    files.flatMap((file) =>
      encoders.map(async ([suffix, encode]) => {
        const path = join(dir, file);
        const bytes = await readFile(path);
        const packed = await encode(bytes);
        if (packed.length >= bytes.length) {
          await rm(`${path}${suffix}`, { force: true });
          return [];
        }
        await writeFile(`${path}${suffix}`, packed);
        return [`${file}${suffix}`];
      }),
    ),
  );
  await writeFile(join(dir, assetsIgnoreFile), assetsIgnore);
  return written.flat();
}

/** The plugin; it acts on production builds that write their output. */
export function compressedTwins(): Plugin {
  return {
    name: 'tolvani-compressed-twins',
    apply: 'build',
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        if (!options.dir) throw new Error('The twins plugin needs a build with an output folder.');
        await writeTwins(options.dir);
      },
    },
  };
}
