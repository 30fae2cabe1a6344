import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type StandIn, startStandIn, wireBody } from '../../tools/stand_in/stand_in.ts';
import { type RunningServer, type StartServerOptions, startServer } from './node_server.ts';
import { bodyLimitBytes } from './relay.ts';

const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';
const exchange = '/v1beta/models/gemini-1.0-pro:streamGenerateContent';
const question = JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] });
const bigScript = `export const text = ${JSON.stringify('tolvani '.repeat(4000))};\n`;

let parent: string;
let root: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'tolvani-handler-'));
  root = join(parent, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  await mkdir(join(root, 'icons'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Material App</title>');
  await writeFile(join(root, 'sw.js'), 'self;');
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  await writeFile(join(root, 'assets', 'index-a1.js'), bigScript);
  await writeFile(join(root, 'assets', 'roboto-b2.woff2'), new Uint8Array([0x77, 0x4f, 0x46]));
  await writeFile(join(root, 'icons', 'icon-192.png'), new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(parent, 'secret.txt'), 'outside the root');
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

interface Running {
  readonly server: RunningServer;
  readonly standIn: StandIn;
  readonly log: string[];
}

/** A server in relay mode in front of a fresh stand-in; both stop when the test ends. */
async function running(
  settings: Record<string, string> = {},
  options: Partial<StartServerOptions> = {},
): Promise<Running> {
  const standIn = await startStandIn();
  const log: string[] = [];
  const server = await startServer({
    root,
    settings: {
      TOLVANI_SERVICE_KEY: fakeKey,
      TOLVANI_SERVICE_BASE_URL: standIn.baseAddress,
      ...settings,
    },
    log: (line) => log.push(line),
    ...options,
  });
  onTestFinished(async () => {
    await server.close();
    await standIn.close();
  });
  return { server, standIn, log };
}

function ask(server: RunningServer, target = exchange, init: RequestInit = {}): Promise<Response> {
  return fetch(new URL(target, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: question,
    ...init,
  });
}

/** Sends the path exactly as written, unlike fetch, which would resolve "..". */
function raw(server: RunningServer, method: string, path: string) {
  return new Promise<{ status: number; body: string }>((done, fail) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port: server.port, method, path },
      (incoming) => {
        let body = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (text: string) => {
          body += text;
        });
        incoming.on('end', () => done({ status: incoming.statusCode ?? 0, body }));
      },
    );
    outgoing.on('error', fail);
    outgoing.end();
  });
}

const policy =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' blob: data:; " +
  "connect-src 'self'; font-src 'self'; manifest-src 'self'; worker-src 'self'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const securityHeaders = {
  'content-security-policy': policy,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'microphone=(self)',
  'cross-origin-opener-policy': 'same-origin',
  'x-frame-options': 'DENY',
};

function headersOf(response: Response, names: Iterable<string>): Record<string, string | null> {
  return Object.fromEntries([...names].map((name) => [name, response.headers.get(name)]));
}

describe('the built app', () => {
  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/?desde=icono', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/icons/icon-192.png', 'image/png', 'no-cache'],
    ['/assets/index-a1.js', 'text/javascript; charset=utf-8', immutable],
    ['/assets/roboto-b2.woff2', 'font/woff2', immutable],
  ])('serves %s as %s, cached as "%s", with the security headers', async (path, type, caching) => {
    const { server } = await running();
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(caching);
    expect(headersOf(response, Object.keys(securityHeaders))).toEqual(securityHeaders);
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it('serving a static build, lets the page reach the service it was built for', async () => {
    const { server, standIn } = await running({ TOLVANI_RELAY: '0' });
    const policy = (await fetch(server.url)).headers.get('content-security-policy') ?? '';
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining([
        `connect-src 'self' ${new URL(standIn.baseAddress).origin}`,
        "frame-ancestors 'none'",
      ]),
    );
  });

  it('sends HSTS only when the request came over HTTPS through a proxy', async () => {
    const { server } = await running();
    const proxied = await fetch(server.url, { headers: { 'x-forwarded-proto': 'https' } });
    expect(proxied.headers.get('strict-transport-security')).toBe(
      'max-age=31536000; includeSubDomains',
    );
    const plain = await fetch(server.url, { headers: { 'x-forwarded-proto': 'http' } });
    expect(plain.headers.get('strict-transport-security')).toBeNull();
  });

  it('compresses JavaScript for a client that accepts gzip, and not for one that does not', async () => {
    const { server } = await running();
    const address = new URL('/assets/index-a1.js', server.url);
    const gzipped = await new Promise<{ encoding?: string; body: Buffer }>((done, fail) => {
      httpRequest(address, { headers: { 'accept-encoding': 'gzip, br' } }, (incoming) => {
        const pieces: Buffer[] = [];
        incoming.on('data', (piece: Buffer) => pieces.push(piece));
        incoming.on('end', () =>
          done({
            ...(incoming.headers['content-encoding']
              ? { encoding: incoming.headers['content-encoding'] }
              : {}),
            body: Buffer.concat(pieces),
          }),
        );
      })
        .on('error', fail)
        .end();
    });
    expect(gzipped.encoding).toBe('gzip');
    expect(gzipped.body.length).toBeLessThan(bigScript.length / 10);
    expect(gunzipSync(gzipped.body).toString('utf8')).toBe(bigScript);

    const identity = await fetch(address, { headers: { 'accept-encoding': 'identity' } });
    expect(identity.headers.get('content-encoding')).toBeNull();
    expect(await identity.text()).toBe(bigScript);
  });

  it('answers a revalidation with 304 when the file is unchanged', async () => {
    const { server } = await running();
    const first = await fetch(server.url);
    const etag = first.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    const again = await fetch(server.url, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['a missing file', '/nada.js'],
    ['a folder', '/assets'],
    ['a climb out of the root', '/../secret.txt'],
    ['an encoded climb out of the root', '/%2e%2e/secret.txt'],
    ['an encoded slash climb', '/assets/..%2f..%2fsecret.txt'],
    ['a malformed escape', '/%E0%A4%A'],
  ])('refuses %s', async (_title, path) => {
    const { server } = await running();
    const response = await raw(server, 'GET', path);
    // Node's parser already turns some of them away as bad requests.
    expect([400, 404]).toContain(response.status);
    expect(response.body).not.toContain('outside the root');
  });

  it('answers HEAD with no body and refuses other methods on files', async () => {
    const { server } = await running();
    const head = await fetch(server.url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    const post = await fetch(server.url, { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('the relay route', () => {
  it.each([
    ['POST', exchange, 200],
    ['POST', '/v1beta/models/gemini-1.5-flash:streamGenerateContent', 200],
    ['POST', '/v1beta/models/gemini-2.5-pro:streamGenerateContent', 404],
    ['POST', '/v1beta/models/gemini-1.0-pro:generateContent', 404],
    ['POST', '/v1beta/models/gemini-1.0-pro:streamGenerateContent/', 404],
    ['POST', '/v1beta/models%2Fgemini-1.0-pro:streamGenerateContent', 404],
    ['POST', '/v1beta/models', 404],
    ['POST', '/v1/models/gemini-1.0-pro:streamGenerateContent', 405],
    ['GET', exchange, 405],
    ['PUT', exchange, 405],
    ['DELETE', exchange, 405],
  ])('%s %s → %i', async (method, path, status) => {
    const { server, standIn } = await running();
    const withBody = method === 'POST' || method === 'PUT';
    const response = await ask(server, path, { method, ...(withBody ? {} : { body: null }) });
    expect(response.status).toBe(status);
    if (status === 405 && path === exchange) expect(response.headers.get('allow')).toBe('POST');
    expect(standIn.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it('follows the configured models and no others', async () => {
    const { server, standIn } = await running({
      TOLVANI_TEXT_MODEL: 'models/gemini-2.5-flash',
      TOLVANI_IMAGE_MODEL: 'models/gemini-2.5-pro',
    });
    const statuses = await Promise.all(
      ['gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-1.0-pro', 'gemini-1.5-flash'].map(
        async (model) =>
          (await ask(server, `/v1beta/models/${model}:streamGenerateContent`)).status,
      ),
    );
    expect(statuses).toEqual([200, 200, 404, 404]);
    expect(standIn.requests.map(({ path }) => path).sort()).toEqual([
      '/v1beta/models/gemini-2.5-flash:streamGenerateContent',
      '/v1beta/models/gemini-2.5-pro:streamGenerateContent',
    ]);
  });
});

describe('the request as the service receives it', () => {
  it.each([
    ['an empty key', '?key=', []],
    ['a key of the page', `?key=${'PAGE_key_that_must_not_travel_000000000'}`, []],
    ['a key among other parameters', '?alt=sse&key=x&key=y', [['alt', 'sse']]],
    ['no query', '', []],
  ])(
    'with %s: the server key in the header, no key in the address',
    async (_title, query, kept) => {
      const { server, standIn } = await running();
      standIn.script({ answers: ['Hola'] });
      const response = await ask(server, `${exchange}${query}`);
      expect(response.status).toBe(200);
      const [received] = standIn.requests;
      expect(received?.path).toBe(exchange);
      expect(received?.query).toEqual(kept);
      expect(received?.target).not.toMatch(/key=/);
      expect(received?.headers['x-goog-api-key']).toBe(fakeKey);
    },
  );

  it('forwards the body byte for byte, with its type, and nothing of the page', async () => {
    const { server, standIn } = await running();
    standIn.script({ answers: ['Hola'] });
    // Bytes a re-encoding would change: a BOM, a lone surrogate escape, CRLF, an invalid UTF-8 byte.
    const body = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from('{"contents":[{"parts":[{"text":"\\ud800 ñ\r\n"}]}]}'),
      Buffer.from([0xff]),
    ]);
    await ask(server, exchange, {
      body,
      headers: { 'content-type': 'application/json; charset=utf-8', cookie: 'sesion=1' },
    });
    const [received] = standIn.requests;
    expect(Buffer.from(received?.body ?? []).equals(body)).toBe(true);
    expect(received?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(received?.headers.cookie).toBeUndefined();
  });
});

describe('what comes back', () => {
  it.each([200, 400, 404, 429, 500, 503])(
    'a %i passes through with its type and body',
    async (status) => {
      const { server, standIn } = await running();
      const body =
        status === 200
          ? wireBody(['Hola', 'mundo'])
          : JSON.stringify({ error: { code: status, message: 'del servicio', status: 'X' } });
      standIn.script({
        status,
        chunks: [body.slice(0, 10), body.slice(10)],
        headers: { 'content-type': 'application/json; charset=UTF-8', 'x-extra': 'no' },
      });
      const response = await ask(server);
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe('application/json; charset=UTF-8');
      expect(response.headers.get('x-extra')).toBeNull();
      expect(response.headers.get('cache-control')).toBe('no-store, no-transform');
      expect(await response.text()).toBe(body);
    },
  );

  it('streams each piece as it comes, uncompressed, while the service is still writing', async () => {
    const { server, standIn } = await running();
    const pieces = ['[{"a": 1}', ',{"b": 2}', ',{"c": 3}]'];
    // The second piece would come long after the test has ended.
    standIn.script({ chunks: pieces, delayMs: 60_000 });
    const response = await ask(server, exchange, {
      headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip' },
    });
    expect(response.headers.get('content-encoding')).toBe('identity');
    const reader = response.body?.getReader();
    const first = await reader?.read();
    expect(new TextDecoder().decode(first?.value)).toBe(pieces[0]);
    await reader?.cancel();
  });

  it('aborts the service request when the client goes away', async () => {
    const { server, standIn } = await running();
    standIn.script({ chunks: ['[{"a": 1}', ']'], delayMs: 60_000 });
    const client = new AbortController();
    const response = await ask(server, exchange, { signal: client.signal });
    await response.body?.getReader().read();
    client.abort();
    expect(await standIn.requests[0]?.ended).toBe('closed early');
  });

  it('aborts the service request when the client goes away before the answer starts', async () => {
    const { server, standIn } = await running();
    standIn.script({ answers: ['tarde'], waitMs: 60_000 });
    const client = new AbortController();
    const asked = ask(server, exchange, { signal: client.signal }).catch(() => 'aborted');
    await expect.poll(() => standIn.requests.length).toBe(1);
    client.abort();
    expect(await asked).toBe('aborted');
    expect(await standIn.requests[0]?.ended).toBe('closed early');
  });

  it('ends with 504 when the service sends nothing in time', async () => {
    const { server, standIn } = await running({ TOLVANI_RELAY_IDLE_MS: '150' });
    standIn.script({ answers: ['tarde'], waitMs: 60_000 });
    const response = await ask(server);
    expect(response.status).toBe(504);
    expect(await response.json()).toMatchObject({ error: { code: 504 } });
    expect(await standIn.requests[0]?.ended).toBe('closed early');
  });

  it('cuts the answer when the service falls silent in the middle of it', async () => {
    const { server, standIn } = await running({ TOLVANI_RELAY_IDLE_MS: '150' });
    standIn.script({ chunks: ['[{"a": 1}', ']'], delayMs: 60_000 });
    const response = await ask(server);
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect(await standIn.requests[0]?.ended).toBe('closed early');
  });

  it('answers 502 when the service cannot be reached', async () => {
    const { server } = await running({ TOLVANI_SERVICE_BASE_URL: 'http://127.0.0.1:9/v1beta/' });
    expect((await ask(server)).status).toBe(502);
  });

  it('answers 502 to a redirect from the service, without following it', async () => {
    const { server, standIn } = await running();
    standIn.script({
      status: 302,
      headers: { location: `${standIn.baseAddress}models/otro:streamGenerateContent` },
      body: '',
    });
    expect((await ask(server)).status).toBe(502);
    expect(standIn.requests).toHaveLength(1);
  });

  it('answers 503 when the server has no key', async () => {
    const { server, standIn } = await running({ TOLVANI_SERVICE_KEY: '' });
    expect((await ask(server)).status).toBe(503);
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('limits', () => {
  it.each([
    ['at the limit', 200, bodyLimitBytes],
    ['one byte over it', 413, bodyLimitBytes + 1],
  ])('a body %s → %i', async (_title, status, size) => {
    const { server, standIn } = await running();
    standIn.script({ status: 200, body: '[]' });
    const response = await ask(server, exchange, { body: new Uint8Array(size) });
    expect(response.status).toBe(status);
    expect(standIn.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses a streamed body without a length once it passes the limit', async () => {
    const { server, standIn } = await running();
    const piece = new Uint8Array(1024 * 1024);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += piece.length;
        if (sent > bodyLimitBytes + piece.length) controller.close();
        else controller.enqueue(piece);
      },
    });
    const response = await ask(server, exchange, { body, duplex: 'half' } as RequestInit);
    expect(response.status).toBe(413);
    expect(standIn.requests).toHaveLength(0);
  });

  it('limits each client address to its burst, then to its rate, with Retry-After', async () => {
    let now = 1_000_000;
    const { server, standIn } = await running(
      { TOLVANI_RELAY_RATE: '6', TOLVANI_RELAY_BURST: '2' },
      { now: () => now },
    );
    standIn.script({ status: 200, body: '[]', times: Infinity });
    const statuses = async (count: number) => {
      const seen: number[] = [];
      for (let at = 0; at < count; at++) seen.push((await ask(server)).status);
      return seen;
    };
    expect(await statuses(3)).toEqual([200, 200, 429]);
    const refused = await ask(server);
    expect(refused.headers.get('retry-after')).toBe('10');
    expect(await refused.json()).toMatchObject({ error: { code: 429 } });
    // Six a minute: one more every ten seconds.
    now += 10_000;
    expect(await statuses(2)).toEqual([200, 429]);
    expect(standIn.requests).toHaveLength(3);
    // Files are never limited.
    expect((await fetch(server.url)).status).toBe(200);
  });

  it("counts each connection's own address in a bucket of its own", async () => {
    const { server, standIn } = await running({
      TOLVANI_RELAY_BURST: '1',
      TOLVANI_RELAY_RATE: '1',
    });
    standIn.script({ status: 200, body: '[]', times: Infinity });
    // Every 127.x.y.z address is this machine, so a connection can come from another of them.
    const from = (localAddress: string) =>
      new Promise<number>((done, fail) => {
        httpRequest(
          new URL(exchange, server.url),
          { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
          (incoming) => {
            incoming.resume();
            incoming.on('end', () => done(incoming.statusCode ?? 0));
          },
        )
          .on('error', fail)
          .end(question);
      });
    const statuses = [];
    for (const address of ['127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3']) {
      statuses.push(await from(address));
    }
    expect(statuses).toEqual([200, 429, 200, 429]);
  });
});

it.each([
  ['TOLVANI_RELAY', 'si'],
  ['TOLVANI_RELAY_RATE', 'mucho'],
  ['TOLVANI_SERVICE_BASE_URL', 'v1beta/'],
])('refuses to start with %s=%s', async (name, value) => {
  await expect(startServer({ root, settings: { [name]: value } })).rejects.toThrow();
});

describe('the key and the log', () => {
  it('never shows the key in a response or a log line, and logs one line per request', async () => {
    const { server, standIn, log } = await running({ TOLVANI_RELAY_BURST: '3' });
    standIn.script({ answers: ['Hola'] }, { status: 400 });
    const responses = [
      await ask(server, `${exchange}?key=`),
      await ask(server, `${exchange}?key=`),
      await ask(server, '/v1beta/models/otro:streamGenerateContent'),
      await ask(server, exchange, { method: 'GET', body: null }),
      await fetch(server.url),
      await fetch(new URL('/nada', server.url)),
      await ask(server),
      await ask(server),
    ];
    const texts = await Promise.all(
      responses.map(
        async (response) => `${[...response.headers].join('\n')}\n${await response.text()}`,
      ),
    );
    expect(responses.map(({ status }) => status)).toEqual([200, 400, 404, 405, 200, 404, 200, 429]);
    for (const text of texts) expect(text).not.toContain(fakeKey);

    await expect.poll(() => log.length).toBe(responses.length);
    for (const line of log) {
      expect(line).not.toContain(fakeKey);
      expect(line).not.toContain('hola');
      expect(line).not.toContain('Hola');
      expect(line).not.toContain('?');
      expect(line).toMatch(/^(GET|POST|HEAD) \/\S* \d{3} \d+ms in=\d+ out=\d+/);
    }
    expect(log[0]).toMatch(
      new RegExp(`^POST ${exchange} 200 \\d+ms in=${question.length} out=[1-9]\\d*$`),
    );
  });
});
