/**
 * The benchmarks' stand-in for the production server: a build served on 127.0.0.1 with gzip for
 * text, the same cache rules (hashed assets kept for good, the rest revalidated against an ETag,
 * answered with a bodiless 304 when unchanged), keeping a log
 * of every response and the bytes it put on the wire, to cross-check what the browser reports.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const mediaTypes: Readonly<Record<string, readonly [type: string, compress: boolean]>> = {
  '.html': ['text/html; charset=utf-8', true],
  '.js': ['text/javascript; charset=utf-8', true],
  '.css': ['text/css; charset=utf-8', true],
  '.json': ['application/json', true],
  '.webmanifest': ['application/manifest+json', true],
  '.svg': ['image/svg+xml', true],
  '.png': ['image/png', false],
  '.woff2': ['font/woff2', false],
  '.woff': ['font/woff', false],
};

/** One response the server sent. */
export interface Served {
  readonly path: string;
  readonly status: number;
  /** Body bytes on the wire (after compression). */
  readonly bytes: number;
}

export interface GzipServer {
  readonly url: string;
  /** Every response so far, in order. */
  readonly log: Served[];
  close(): Promise<void>;
}

export async function serveGzipped(root: string): Promise<GzipServer> {
  const base = resolve(root);
  const log: Served[] = [];
  const compressed = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    void (async () => {
      const path = new URL(request.url ?? '/', 'http://host').pathname;
      const file = resolve(base, `.${path.endsWith('/') ? `${path}index.html` : path}`);
      const info = file.startsWith(`${base}${sep}`)
        ? await stat(file).catch(() => undefined)
        : undefined;
      if (!info?.isFile()) {
        log.push({ path, status: 404, bytes: 0 });
        response.writeHead(404).end();
        return;
      }
      const [type, compress] = mediaTypes[extname(file)] ?? ['application/octet-stream', false];
      const gzip = compress && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      let body: Buffer = await readFile(file);
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`;
      if (request.headers['if-none-match'] === etag) {
        log.push({ path, status: 304, bytes: 0 });
        response.writeHead(304, { etag }).end();
        return;
      }
      if (gzip) {
        const cached = compressed.get(file) ?? gzipSync(body, { level: 9 });
        compressed.set(file, cached);
        body = cached;
      }
      response.writeHead(200, {
        'content-type': type,
        'content-length': body.length,
        ...(gzip ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
        'cache-control': path.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
        'x-content-type-options': 'nosniff',
        etag,
      });
      log.push({ path, status: 200, bytes: request.method === 'HEAD' ? 0 : body.length });
      response.end(request.method === 'HEAD' ? undefined : body);
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    log,
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        server.closeAllConnections();
      }),
  };
}
