/** The built app's files from a folder, answered the way a Worker's assets binding answers. */
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, resolve, sep } from 'node:path';
import { parseAccept } from 'hono/utils/accept';
import type { AssetFetcher } from './handler.ts';

/** What the build's gzip twin of a file is called: the file's name and this. */
const gzipSuffix = '.gz';

/** Files the build writes for the server and the edge's upload, not for the browser. */
function forTheServer(file: string): boolean {
  return file.endsWith(gzipSuffix) || basename(file) === '.assetsignore';
}

const mediaTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

function notFound(): Response {
  return new Response('Not found\n', {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  });
}

/** The file a request path names, or undefined when it would leave the root. */
function fileFor(base: string, pathname: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  const file = resolve(base, `.${path.endsWith('/') ? `${path}index.html` : path}`);
  return file === base || file.startsWith(`${base}${sep}`) ? file : undefined;
}

/**
 * The client takes gzip: an explicit `gzip` (or its old name `x-gzip`) with a quality above 0,
 * else a wildcard above 0. Without the header it takes the file as it is.
 */
export function acceptsGzip(header: string | null): boolean {
  if (header === null) return false;
  const codings = parseAccept(header);
  const named = codings.find(({ type }) => ['gzip', 'x-gzip'].includes(type.toLowerCase()));
  const quality = named?.q ?? codings.find(({ type }) => type === '*')?.q ?? 0;
  return quality > 0;
}

/** The weak validator of the bytes sent; an encoded variant is told apart by its coding. */
function etagOf(info: Stats, coding?: string): string {
  const suffix = coding ? `-${coding}` : '';
  return `W/"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}${suffix}"`;
}

/** The validators in an If-None-Match header match `etag` (weakly, as the header compares). */
function matches(header: string | null, etag: string): boolean {
  if (header === null) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.trim() === '*' || header.split(',').some((tag) => opaque(tag) === opaque(etag));
}

/**
 * Serves the files under `root`: "/" is index.html, every other path must name a file (a
 * one-page app needs no fallback). Each answer carries an ETag, so a revalidation costs a 304.
 * A file with a gzip twin beside it (`NAME.gz`, written by the build) goes out as those bytes
 * to a client that takes gzip. The twins and the upload's ignore list are no files of the app:
 * 404, as on the edge, where they are never uploaded.
 */
export function directoryAssets(root: string): AssetFetcher {
  const base = resolve(root);
  return {
    async fetch(request) {
      const file = fileFor(base, new URL(request.url).pathname);
      const info = file ? await stat(file).catch(() => undefined) : undefined;
      if (!file || !info?.isFile() || forTheServer(file)) return notFound();
      const twin = await stat(`${file}${gzipSuffix}`).catch(() => undefined);
      // A twin older than its file would send the old content.
      const hasTwin = twin?.isFile() === true && twin.mtimeMs >= info.mtimeMs;
      const gzip = hasTwin && acceptsGzip(request.headers.get('accept-encoding'));
      const sent = gzip && twin ? twin : info;
      const etag = etagOf(sent, gzip ? 'gzip' : undefined);
      const headers: Record<string, string> = {
        'content-type': mediaTypes[extname(file)] ?? 'application/octet-stream',
        etag,
        ...(hasTwin ? { vary: 'Accept-Encoding' } : {}),
      };
      if (matches(request.headers.get('if-none-match'), etag)) {
        return new Response(null, { status: 304, headers });
      }
      const body =
        request.method === 'HEAD' ? null : await readFile(gzip ? `${file}${gzipSuffix}` : file);
      return new Response(body, {
        headers: {
          ...headers,
          ...(gzip ? { 'content-encoding': 'gzip' } : {}),
          'content-length': String(sent.size),
        },
      });
    },
  };
}
