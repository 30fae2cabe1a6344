/** The built app's files from a folder, answered the way a Worker's assets binding answers. */
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { AssetFetcher } from './handler.ts';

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
 * Serves the files under `root`: "/" is index.html, every other path must name a file (a
 * one-page app needs no fallback). Each answer carries an ETag, so a revalidation costs a 304.
 */
export function directoryAssets(root: string): AssetFetcher {
  const base = resolve(root);
  return {
    async fetch(request) {
      const file = fileFor(base, new URL(request.url).pathname);
      const info = file ? await stat(file).catch(() => undefined) : undefined;
      if (!file || !info?.isFile()) return notFound();
      const etag = `W/"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
      const headers = {
        'content-type': mediaTypes[extname(file)] ?? 'application/octet-stream',
        etag,
      };
      if (request.headers.get('if-none-match') === etag) {
        return new Response(null, { status: 304, headers });
      }
      const body = request.method === 'HEAD' ? null : await readFile(file);
      return new Response(body, {
        headers: { ...headers, 'content-length': String(info.size) },
      });
    },
  };
}
