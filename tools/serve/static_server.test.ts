import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, serveStatic } from './static_server.ts';

let parent: string;
let server: StaticServer;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'static-server-'));
  const root = join(parent, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Material App</title>');
  await writeFile(join(root, 'sw.js'), 'self;');
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  await writeFile(join(root, 'assets', 'index-a1.js'), 'export {};');
  await writeFile(
    join(root, 'assets', 'roboto-b2.woff2'),
    new Uint8Array([0x77, 0x4f, 0x46, 0x32]),
  );
  await writeFile(join(parent, 'secret.txt'), 'outside the root');
  server = await serveStatic(root);
});

afterAll(async () => {
  await server.close();
  await rm(parent, { recursive: true, force: true });
});

/** Sends the path exactly as written, unlike fetch, which would resolve "..". */
function raw(method: string, path: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (done, fail) => {
      const outgoing = request(
        { host: '127.0.0.1', port: server.port, method, path },
        (incoming) => {
          let body = '';
          incoming.setEncoding('utf8');
          incoming.on('data', (text: string) => {
            body += text;
          });
          incoming.on('end', () =>
            done({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }),
          );
        },
      );
      outgoing.on('error', fail);
      outgoing.end();
    },
  );
}

describe('serveStatic', () => {
  it('listens on 127.0.0.1 and names the address to open', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/?desde=icono', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    [
      '/assets/index-a1.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/roboto-b2.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s, cached as "%s"', async (path, type, caching) => {
    const response = await raw('GET', path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(caching);
  });

  it.each([
    ['a missing file', '/nada.js'],
    ['a folder', '/assets'],
    ['a climb out of the root', '/../secret.txt'],
    ['an encoded climb out of the root', '/%2e%2e/secret.txt'],
    ['an encoded slash climb', '/assets/..%2f..%2fsecret.txt'],
    ['a malformed escape', '/%E0%A4%A'],
  ])('answers 404 for %s', async (_title, path) => {
    const response = await raw('GET', path);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('outside the root');
  });

  it('answers HEAD with the headers and no body, and refuses other methods', async () => {
    const head = await raw('HEAD', '/');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(
      String('<!doctype html><title>Material App</title>'.length),
    );
    expect(head.body).toBe('');
    expect((await raw('POST', '/')).status).toBe(405);
  });
});
