/**
 * Which bytes of a file go out, through the whole handler on Node: the build's gzip twin, the
 * file compressed on the way, or the file as it is, by what the request accepts.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip } from './directory_assets.ts';
import { type RunningServer, startServer } from './node_server.ts';

const script = `export const text = ${JSON.stringify('tolvani '.repeat(4000))};\n`;
// Not what zlib makes of the script on the way, so that the twin's own bytes are recognised.
const twin = gzipSync(script, { level: 1 });
const loose = `export const other = ${JSON.stringify('sin gemelo '.repeat(3000))};\n`;

let root: string;
let server: RunningServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvani-assets-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'assets', 'app-a1.js'), script);
  await writeFile(join(root, 'assets', 'app-a1.js.gz'), twin);
  await writeFile(join(root, 'assets', 'loose-b2.js'), loose);
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Material App</title>');
  await writeFile(join(root, '.assetsignore'), '*.gz\n');
  server = await startServer({ root, settings: {}, log: () => undefined });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | undefined>;
  readonly body: Buffer;
}

/** One request with exactly these headers: fetch would add its own Accept-Encoding. */
function send(method: string, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((done, fail) => {
    httpRequest(new URL(path, server.url), { method, headers }, (incoming) => {
      const pieces: Buffer[] = [];
      incoming.on('data', (piece: Buffer) => pieces.push(piece));
      incoming.on('end', () =>
        done({
          status: incoming.statusCode ?? 0,
          headers: Object.fromEntries(
            Object.entries(incoming.headers).map(([name, value]) => [name, String(value)]),
          ),
          body: Buffer.concat(pieces),
        }),
      );
    })
      .on('error', fail)
      .end();
  });
}

/** The body as the client reads it. */
function decoded(answer: Answer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'gzip') return gunzipSync(answer.body);
  if (encoding === 'deflate') return inflateSync(answer.body);
  return answer.body;
}

/** What a file's validator is, as sent to a client that takes gzip or one that does not. */
async function etagOf(path: string, accept: 'gzip' | 'identity'): Promise<string> {
  const answer = await send('HEAD', path, { 'accept-encoding': accept });
  return answer.headers.etag ?? '';
}

describe('acceptsGzip', () => {
  it.each([
    [null, false],
    ['', false],
    ['identity', false],
    ['gzip', true],
    ['GZip', true],
    ['x-gzip', true],
    ['gzip, deflate, br, zstd', true],
    ['br;q=1, gzip;q=0.2', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['deflate, br', false],
    ['*', true],
    ['br, *;q=0.1', true],
    ['*;q=0', false],
    ['gzip;q=0, *', false],
    ['gzip, *;q=0', true],
  ])('%j: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

type Body = 'twin' | 'file' | 'compressed here' | 'none';

/** A request's Accept-Encoding and If-None-Match (as the validator of one variant), and what comes back. */
const cases: readonly {
  readonly title: string;
  readonly method?: 'GET' | 'HEAD';
  readonly path?: string;
  readonly accept?: string;
  readonly ifNoneMatch?: 'gzip' | 'identity';
  readonly status: number;
  readonly encoding?: string;
  readonly body: Body;
}[] = [
  { title: 'accepts gzip', accept: 'gzip', status: 200, encoding: 'gzip', body: 'twin' },
  {
    title: 'a browser',
    accept: 'gzip, deflate, br, zstd',
    status: 200,
    encoding: 'gzip',
    body: 'twin',
  },
  {
    title: 'gzip ranked lower',
    accept: 'br, gzip;q=0.5',
    status: 200,
    encoding: 'gzip',
    body: 'twin',
  },
  { title: 'refuses gzip', accept: 'gzip;q=0', status: 200, body: 'file' },
  { title: 'identity only', accept: 'identity', status: 200, body: 'file' },
  { title: 'says nothing', status: 200, body: 'file' },
  { title: 'any coding', accept: '*', status: 200, encoding: 'gzip', body: 'twin' },
  { title: 'no coding at all', accept: '*;q=0', status: 200, body: 'file' },
  // The twin is gzip, so it stays put; the other codings are still made on the way.
  {
    title: 'anything but gzip',
    accept: 'gzip;q=0, *',
    status: 200,
    encoding: 'deflate',
    body: 'compressed here',
  },
  {
    title: 'a file without a twin, to a client that accepts gzip',
    path: '/assets/loose-b2.js',
    accept: 'gzip',
    status: 200,
    encoding: 'gzip',
    body: 'compressed here',
  },
  {
    title: 'a file without a twin, to one that does not',
    path: '/assets/loose-b2.js',
    status: 200,
    body: 'file',
  },
  {
    title: 'HEAD, accepting gzip',
    method: 'HEAD',
    accept: 'gzip',
    status: 200,
    encoding: 'gzip',
    body: 'none',
  },
  { title: 'HEAD, refusing it', method: 'HEAD', accept: 'identity', status: 200, body: 'none' },
  {
    title: "the twin's validator, accepting gzip",
    accept: 'gzip',
    ifNoneMatch: 'gzip',
    status: 304,
    body: 'none',
  },
  {
    title: "the file's validator, accepting gzip",
    accept: 'gzip',
    ifNoneMatch: 'identity',
    status: 200,
    encoding: 'gzip',
    body: 'twin',
  },
  {
    title: "the file's validator, refusing gzip",
    ifNoneMatch: 'identity',
    status: 304,
    body: 'none',
  },
  { title: "the twin's validator, refusing gzip", ifNoneMatch: 'gzip', status: 200, body: 'file' },
  {
    title: "the file's validator without a twin, accepting gzip",
    path: '/assets/loose-b2.js',
    accept: 'gzip',
    ifNoneMatch: 'identity',
    status: 304,
    body: 'none',
  },
];

describe('a file with a gzip twin', () => {
  it.each(cases)('$title', async (c) => {
    const path = c.path ?? '/assets/app-a1.js';
    const headers: Record<string, string> = {};
    if (c.accept !== undefined) headers['accept-encoding'] = c.accept;
    if (c.ifNoneMatch) headers['if-none-match'] = await etagOf(path, c.ifNoneMatch);
    const answer = await send(c.method ?? 'GET', path, headers);

    expect(answer.status).toBe(c.status);
    expect(answer.headers['content-encoding']).toBe(c.encoding);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers.etag).toMatch(/^W\/".+"$/);
    const original = path === '/assets/app-a1.js' ? script : loose;
    const expected: Record<Body, () => void> = {
      twin: () => {
        expect(answer.body).toEqual(twin);
        expect(answer.headers['content-length']).toBe(String(twin.length));
      },
      file: () => {
        expect(answer.body.toString('utf8')).toBe(original);
        expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(original)));
      },
      'compressed here': () => {
        expect(decoded(answer).toString('utf8')).toBe(original);
        expect(answer.body.length).toBeLessThan(original.length / 10);
      },
      none: () => expect(answer.body.length).toBe(0),
    };
    expected[c.body]();
    if (c.method === 'HEAD' && c.status === 200) {
      const length = c.encoding ? twin.length : Buffer.byteLength(script);
      expect(answer.headers['content-length']).toBe(String(length));
    }
  });

  it('gives each variant its own validator', async () => {
    const path = '/assets/app-a1.js';
    const [gzip, identity] = [await etagOf(path, 'gzip'), await etagOf(path, 'identity')];
    expect(gzip).not.toBe(identity);
    // A validator is the same on GET as on HEAD.
    const get = await send('GET', path, { 'accept-encoding': 'gzip' });
    expect(get.headers.etag).toBe(gzip);
  });

  it.each([
    ['the twin itself', '/assets/app-a1.js.gz'],
    ['the twin of a file without one', '/assets/loose-b2.js.gz'],
    ["the edge's ignore list", '/.assetsignore'],
  ])('answers 404 for %s, as the edge does', async (_title, path) => {
    for (const accept of ['gzip', 'identity']) {
      const answer = await send('GET', path, { 'accept-encoding': accept });
      expect(answer.status).toBe(404);
      expect(decoded(answer).toString('utf8')).toBe('Not found\n');
    }
  });

  it('passes over a twin older than its file, and compresses the file on the way instead', async () => {
    const path = join(root, 'assets', 'stale-c3.js');
    await writeFile(`${path}.gz`, gzipSync('export const old = 1;\n'));
    await new Promise((done) => setTimeout(done, 20));
    await writeFile(path, loose);
    const answer = await send('GET', '/assets/stale-c3.js', { 'accept-encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(answer.body).toString('utf8')).toBe(loose);
  });
});
