/**
 * Which bytes of a file go out, through the whole handler on Node: the build's brotli or gzip
 * twin, the file compressed on the way, or the file as it is, by what the request accepts; and
 * which paths are no files of the app.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzipSync,
  inflateSync,
} from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTwins } from '../../tools/build/compressed_twins.ts';
import { type RunningServer, startServer } from './node_server.ts';

const script = `export const text = ${JSON.stringify('tolvani '.repeat(4000))};\n`;
// Not what is made of the script on the way, so that the twins' own bytes are recognised.
const twins = {
  br: brotliCompressSync(script, { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }),
  gzip: gzipSync(script, { level: 1 }),
};
const loose = `export const other = ${JSON.stringify('sin gemelo '.repeat(3000))};\n`;

let parent: string;
let root: string;
let server: RunningServer;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'tolvani-files-'));
  root = join(parent, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'assets', 'app-a1.js'), script);
  await writeFile(join(root, 'assets', 'app-a1.js.br'), twins.br);
  await writeFile(join(root, 'assets', 'app-a1.js.gz'), twins.gzip);
  await writeFile(join(root, 'assets', 'loose-b2.js'), loose);
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Material App</title>');
  await writeFile(join(root, '.assetsignore'), '*.br\n*.gz\n');
  await writeFile(join(root, '.tolvani-build.json'), '{}\n');
  // Symbolic links inside the folder: two point out of it, one stays within.
  await mkdir(join(parent, 'outside'));
  await writeFile(join(parent, 'outside', 'secret.js'), 'export const secret = 1;\n');
  await symlink(join(parent, 'outside', 'secret.js'), join(root, 'assets', 'out-c3.js'));
  await symlink(join(parent, 'outside'), join(root, 'linked'));
  await symlink(join(root, 'assets', 'loose-b2.js'), join(root, 'assets', 'within-d4.js'));
  server = await startServer({ root, settings: {}, log: () => undefined });
});

afterAll(async () => {
  await server?.close();
  await rm(parent, { recursive: true, force: true });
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
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  if (encoding === 'deflate') return inflateSync(answer.body);
  return answer.body;
}

/** The validator of the variant a client with this Accept-Encoding gets. */
async function etagOf(path: string, accept: string): Promise<string> {
  const answer = await send('GET', path, { 'accept-encoding': accept });
  return answer.headers.etag ?? '';
}

type Body = 'br twin' | 'gzip twin' | 'file' | 'compressed here' | 'none';

/**
 * A request's Accept-Encoding and If-None-Match (as the validator of the variant for another
 * Accept-Encoding), and what comes back. A twin goes out when the header names its coding
 * plainly, brotli first; a coding named with a quality gets the file compressed on the way.
 */
const cases: readonly {
  readonly title: string;
  readonly method?: 'GET' | 'HEAD';
  readonly path?: string;
  readonly accept?: string;
  readonly ifNoneMatch?: string;
  readonly status: number;
  readonly encoding?: string;
  readonly body: Body;
}[] = [
  {
    title: 'a browser',
    accept: 'gzip, deflate, br, zstd',
    status: 200,
    encoding: 'br',
    body: 'br twin',
  },
  { title: 'brotli alone', accept: 'br', status: 200, encoding: 'br', body: 'br twin' },
  { title: 'gzip alone', accept: 'gzip', status: 200, encoding: 'gzip', body: 'gzip twin' },
  // The twins are picked by the coding's exact name; compress() reads the header as written.
  {
    title: 'gzip in capitals',
    accept: 'GZip',
    status: 200,
    encoding: 'gzip',
    body: 'compressed here',
  },
  { title: "gzip's old name alone", accept: 'x-gzip', status: 200, body: 'file' },
  {
    title: 'brotli refused',
    accept: 'br;q=0, gzip',
    status: 200,
    encoding: 'gzip',
    body: 'gzip twin',
  },
  {
    title: 'gzip ranked with a quality',
    accept: 'br;q=1, gzip;q=0.2',
    status: 200,
    encoding: 'gzip',
    body: 'compressed here',
  },
  { title: 'refuses gzip', accept: 'gzip;q=0', status: 200, body: 'file' },
  { title: 'identity only', accept: 'identity', status: 200, body: 'file' },
  { title: 'says nothing', status: 200, body: 'file' },
  { title: 'any coding', accept: '*', status: 200, encoding: 'gzip', body: 'compressed here' },
  { title: 'no coding at all', accept: '*;q=0', status: 200, body: 'file' },
  {
    title: 'anything but gzip',
    accept: 'gzip;q=0, *',
    status: 200,
    encoding: 'deflate',
    body: 'compressed here',
  },
  {
    title: 'a file without a twin, to a client that accepts brotli and gzip',
    path: '/assets/loose-b2.js',
    accept: 'gzip, br',
    status: 200,
    encoding: 'gzip',
    body: 'compressed here',
  },
  {
    title: 'a file without a twin, to one that accepts none',
    path: '/assets/loose-b2.js',
    status: 200,
    body: 'file',
  },
  {
    title: 'HEAD, accepting brotli',
    method: 'HEAD',
    accept: 'br',
    status: 200,
    encoding: 'br',
    body: 'none',
  },
  {
    title: 'HEAD, refusing every coding',
    method: 'HEAD',
    accept: 'identity',
    status: 200,
    body: 'none',
  },
  {
    title: "the brotli twin's validator, accepting brotli",
    accept: 'br',
    ifNoneMatch: 'br',
    status: 304,
    body: 'none',
  },
  {
    title: "the file's validator, accepting brotli",
    accept: 'br',
    ifNoneMatch: 'identity',
    status: 200,
    encoding: 'br',
    body: 'br twin',
  },
  {
    title: "the gzip twin's validator, accepting brotli",
    accept: 'br',
    ifNoneMatch: 'gzip',
    status: 200,
    encoding: 'br',
    body: 'br twin',
  },
  {
    title: "the file's validator, refusing every coding",
    ifNoneMatch: 'identity',
    status: 304,
    body: 'none',
  },
  {
    title: "the brotli twin's validator, refusing every coding",
    ifNoneMatch: 'br',
    status: 200,
    body: 'file',
  },
  {
    title: "the file's validator without a twin, accepting gzip",
    path: '/assets/loose-b2.js',
    accept: 'gzip',
    ifNoneMatch: 'identity',
    status: 304,
    body: 'none',
  },
];

describe('a file with brotli and gzip twins', () => {
  it.each(cases)('$title', async (c) => {
    const path = c.path ?? '/assets/app-a1.js';
    const headers: Record<string, string> = {};
    if (c.accept !== undefined) headers['accept-encoding'] = c.accept;
    if (c.ifNoneMatch) headers['if-none-match'] = await etagOf(path, c.ifNoneMatch);
    const answer = await send(c.method ?? 'GET', path, headers);

    expect(answer.status).toBe(c.status);
    expect(answer.headers['content-encoding']).toBe(c.encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (c.status === 200) {
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    }
    if (c.method !== 'HEAD') expect(answer.headers.etag).toMatch(/^(W\/)?".+"$/);
    const original = path === '/assets/app-a1.js' ? script : loose;
    const twin = (bytes: Buffer) => {
      expect(answer.body).toEqual(bytes);
      expect(answer.headers['content-length']).toBe(String(bytes.length));
    };
    const expected: Record<Body, () => void> = {
      'br twin': () => twin(twins.br),
      'gzip twin': () => twin(twins.gzip),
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
    if (c.method === 'HEAD') {
      const length = c.encoding === 'br' ? twins.br.length : Buffer.byteLength(script);
      expect(answer.headers['content-length']).toBe(String(length));
    }
  });

  it('gives each variant its own validator', async () => {
    const path = '/assets/app-a1.js';
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map((accept) => etagOf(path, accept)),
    );
    expect(new Set(tags).size).toBe(3);
  });

  it.each([
    ['the brotli twin', '/assets/app-a1.js.br'],
    ['the gzip twin', '/assets/app-a1.js.gz'],
    ['the twin of a file without one', '/assets/loose-b2.js.gz'],
    ["the edge's ignore list", '/.assetsignore'],
    ["the build's record", '/.tolvani-build.json'],
    ['a link to a file outside the folder', '/assets/out-c3.js'],
    ['a file in a linked folder outside it', '/linked/secret.js'],
  ])('answers 404 for %s, as the edge does', async (_title, path) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const answer = await send('GET', path, { 'accept-encoding': accept });
      expect(answer.status).toBe(404);
      expect(decoded(answer).toString('utf8')).toBe('Not found\n');
    }
  });

  it('serves a link that stays inside the folder', async () => {
    const answer = await send('GET', '/assets/within-d4.js', { 'accept-encoding': 'identity' });
    expect(answer.status).toBe(200);
    expect(answer.body.toString('utf8')).toBe(loose);
  });

  it('refuses every twin the build writes, whatever its coding', async () => {
    const folder = join(parent, 'built');
    await mkdir(folder);
    await writeFile(join(folder, 'index.html'), `<!doctype html>${'<p>hola</p>'.repeat(200)}`);
    const written = await writeTwins(folder);
    expect(written.length).toBeGreaterThan(0);
    const built = await startServer({ root: folder, settings: {}, log: () => undefined });
    try {
      for (const path of [...written, '.assetsignore']) {
        const answer = await fetch(new URL(path, built.url));
        expect([path, answer.status]).toEqual([path, 404]);
      }
    } finally {
      await built.close();
    }
  });
});
