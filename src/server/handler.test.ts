import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';

import {
  type ClientRequest,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  type ScriptedAnswer,
  type StandIn,
  startStandIn,
  wireBody,
} from '../../tools/stand_in/stand_in.ts';
import { AssistantClient } from '../assistant/assistant_client.ts';
import { createApp } from './handler.ts';
import { bodyLimitBytes } from './intake.ts';
import { type RunningServer, type StartServerOptions, startServer } from './node_server.ts';
import { refusingPort } from './refusing_port_testing.ts';
import { answerLimitBytes, type Timer } from './relay.ts';
import { type RunningRelay, runningRelay } from './relay_testing.ts';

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
  await mkdir(join(root, '.git'), { recursive: true });
  await writeFile(join(root, '.env'), 'TOLVANI_SERVICE_KEY=secret');
  await writeFile(join(root, '.git', 'config'), '[secret]');
  await writeFile(join(root, 'assets', '.hidden.js'), 'secret;');
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

/** A server in relay mode in front of a fresh stand-in; both stop when the test ends. */
function running(
  settings: Record<string, string> = {},
  options: Partial<StartServerOptions> = {},
): Promise<RunningRelay> {
  return runningRelay(root, settings, options);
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

  it('sends HSTS for the public HTTPS origin as a trusted proxy names it, and never for a header alone', async () => {
    const { server } = await running(behindProxy);
    const hstsOf = async (headers: OutgoingHttpHeaders, from?: string) => {
      const { status, headers: received } = await fetched(server, '/', { headers, from });
      return [status, received['strict-transport-security'] ?? null];
    };
    const hsts = 'max-age=31536000; includeSubDomains';
    const asPublished = { host: 'tolvani.example', 'x-forwarded-proto': 'https' };
    expect(await hstsOf(asPublished)).toEqual([200, hsts]);
    expect(
      await hstsOf({ 'x-forwarded-host': 'tolvani.example', 'x-forwarded-proto': 'https' }),
    ).toEqual([200, hsts]);
    expect(await hstsOf({ 'x-forwarded-proto': 'https' })).toEqual([421, null]);
    expect(await hstsOf({})).toEqual([200, null]);
    // From a client that is no proxy of the server's, the same headers count for nothing.
    expect(await hstsOf(asPublished, '127.0.0.2')).toEqual([421, null]);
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
    ['a dotfile', '/.env'],
    ['a file in a dot folder', '/.git/config'],
    ['a dotfile in a folder', '/assets/.hidden.js'],
    ['an encoded dotfile', '/%2eenv'],
  ])('refuses %s', async (_title, path) => {
    const { server } = await running();
    const response = await raw(server, 'GET', path);
    // Node's parser already turns some of them away as bad requests.
    expect([400, 404]).toContain(response.status);
    expect(response.body).not.toMatch(/outside the root|secret/);
  });

  it('answers a range with the whole file and its one tag', async () => {
    const { server } = await running();
    const address = new URL('/assets/index-a1.js', server.url);
    for (const encoding of ['identity', 'gzip', 'br']) {
      const whole = await fetch(address, { headers: { 'accept-encoding': encoding } });
      const part = await fetch(address, {
        headers: { 'accept-encoding': encoding, range: 'bytes=0-9' },
      });
      expect([encoding, part.status, part.headers.get('etag')]).toEqual([
        encoding,
        200,
        whole.headers.get('etag'),
      ]);
      expect(await part.arrayBuffer()).toEqual(await whole.arrayBuffer());
    }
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

const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]).toString('base64');
const pictureQuestion = JSON.stringify({
  contents: [
    {
      parts: [
        { text: 'Describe esta imagen en español en un solo párrafo' },
        { inline_data: { mime_type: 'image/jpeg', data: picture } },
      ],
    },
  ],
});

describe('the request as the service receives it', () => {
  it.each([
    ['an empty key', '?key='],
    ['a key of the page', `?key=${'PAGE_key_that_must_not_travel_000000000'}`],
    ['the key under another name', '?api_key=PAGE_key_that_must_not_travel_000000000'],
    ['a token', '?access_token=ya29.page'],
    ['another answer format', '?alt=sse'],
    ['a type override', '?$ct=text/html'],
    ['a quota user', '?quotaUser=someone'],
    ['a callback', '?callback=steal'],
    ['all of them', '?alt=sse&key=x&key=y&api_key=z&$ct=a&quotaUser=b&callback=c&access_token=d'],
    ['no query', ''],
  ])('with %s: no query at all, the server key in the header', async (_title, query) => {
    const { server, standIn } = await running();
    standIn.script({ answers: ['Hola'] });
    const response = await ask(server, `${exchange}${query}`);
    expect(response.status).toBe(200);
    const [received] = standIn.requests;
    expect(received?.target).toBe(exchange);
    expect(received?.headers['x-goog-api-key']).toBe(fakeKey);
  });

  it('sends JSON with the key and nothing of the page: no cookie, no type of its own', async () => {
    const { server, standIn } = await running();
    await ask(server, exchange, {
      headers: {
        'content-type': 'application/json; charset=utf-16',
        cookie: 'sesion=1',
        authorization: 'Bearer page',
        'x-goog-user-project': 'other',
      },
    });
    const [received] = standIn.requests;
    expect(received?.headers['content-type']).toBe('application/json');
    for (const name of ['cookie', 'authorization', 'x-goog-user-project']) {
      expect(received?.headers[name]).toBeUndefined();
    }
  });

  it.each([
    ['a text question', 'hola', []],
    ['a picture question', 'Describe esta imagen', [Buffer.from(picture, 'base64')]],
  ])(
    "passes the app's own %s on byte for byte, as the client wrote it",
    async (_title, prompt, images) => {
      const { server, standIn } = await running();
      const direct = new AssistantClient(fakeKey, standIn.baseAddress);
      const relayed = new AssistantClient('', new URL('v1beta/', server.url).href);
      for (const client of [direct, relayed]) {
        for await (const _candidate of client.streamGenerateContent(prompt, images)) {
          // Read to the end.
        }
      }
      const [sent, received] = standIn.requests;
      expect(received?.path).toBe(sent?.path);
      expect(Buffer.from(received?.body ?? []).toString()).toBe(
        Buffer.from(sent?.body ?? []).toString(),
      );
      const parts = (received?.json as { contents?: { parts: unknown[] }[] })?.contents?.[0]?.parts;
      expect(parts?.[0]).toEqual({ text: prompt });
      expect(parts).toHaveLength(1 + images.length);
    },
  );

  it('adds the cap on the answer when the server sets one', async () => {
    const { server, standIn } = await running({ TOLVANI_MAX_OUTPUT_TOKENS: '256' });
    await ask(server, exchange, { body: pictureQuestion });
    expect(standIn.requests[0]?.json).toEqual({
      ...JSON.parse(pictureQuestion),
      generationConfig: { maxOutputTokens: 256 },
    });
  });
});

describe('bodies that are not the app question', () => {
  const content = { parts: [{ text: 'hola' }] };
  const withContent = (extra: object) => JSON.stringify({ contents: [content], ...extra });
  it.each([
    ['invalid JSON', '{"contents":'],
    ['tools', withContent({ tools: [{ googleSearch: {} }, { codeExecution: {} }] })],
    ['a system instruction', withContent({ systemInstruction: content })],
    ['safety settings', withContent({ safetySettings: [] })],
    ['a cached content', withContent({ cachedContent: 'cachedContents/abc' })],
    [
      'generation settings',
      withContent({ generationConfig: { maxOutputTokens: 65536, candidateCount: 8 } }),
    ],
    ['a history', JSON.stringify({ contents: [content, { role: 'model', ...content }, content] })],
    ['a role', JSON.stringify({ contents: [{ role: 'user', ...content }] })],
    [
      'a file of the key owner',
      JSON.stringify({
        contents: [
          { parts: [{ text: 'a' }, { fileData: { fileUri: 'files/abc', mimeType: 'image/png' } }] },
        ],
      }),
    ],
    ['a PDF inline', pictureQuestion.replace('image/jpeg', 'application/pdf')],
    ['data that is not base64', pictureQuestion.replace(picture, '<script>')],
  ])('refuses %s with 400 INVALID_ARGUMENT and sends nothing', async (_title, body) => {
    const { server, standIn, log } = await running();
    const response = await ask(server, exchange, { body });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toMatchObject({
      error: { code: 400, status: 'INVALID_ARGUMENT' },
    });
    await expect.poll(() => log.length).toBe(1);
    expect(standIn.requests).toHaveLength(0);
  });
});

/** An answer of `count` pieces of exactly one MiB each, together one JSON array of strings. */
function mebibytePieces(count: number): string[] {
  return Array.from({ length: count }, (_, at) => {
    const last = at === count - 1;
    return `${at === 0 ? '[' : ','}"${'x'.repeat(2 ** 20 - 3 - (last ? 1 : 0))}"${last ? ']' : ''}`;
  });
}

/** The relay's timers, held: a limit runs out only when the test fires it. */
function heldTimers() {
  const pending = new Set<{ readonly ms: number; readonly fire: () => void }>();
  const timer: Timer = (ms, fire) => {
    const entry = { ms, fire };
    pending.add(entry);
    return () => pending.delete(entry);
  };
  return {
    timer,
    /** Runs out every timer of `ms` that is still running. */
    fire(ms: number) {
      for (const entry of [...pending]) {
        if (entry.ms !== ms) continue;
        pending.delete(entry);
        entry.fire();
      }
    },
  };
}

describe('what comes back', () => {
  it.each([200, 400, 404, 429])(
    'a %i passes through, typed as JSON by the relay, a refusal rebuilt from its words',
    async (status) => {
      const { server, standIn } = await running();
      const body =
        status === 200
          ? wireBody(['Hola', 'mundo'])
          : JSON.stringify({ error: { message: 'del servicio', status: 'X', code: status } });
      standIn.script({
        status,
        chunks: [body.slice(0, 10), body.slice(10)],
        headers: { 'content-type': 'application/json; charset=UTF-8', 'x-extra': 'no' },
      });
      const response = await ask(server);
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(response.headers.get('x-extra')).toBeNull();
      expect(response.headers.get('cache-control')).toMatch(/^no-store/);
      expect(await response.text()).toBe(
        status === 200
          ? body
          : JSON.stringify({ error: { code: status, status: 'X', message: 'del servicio' } }),
      );
      expect(standIn.requests).toHaveLength(1);
    },
  );

  it.each([
    [
      'a portal page with 200',
      200,
      'text/html; charset=utf-8',
      '<html><script>steal()</script>',
      502,
    ],
    ['a 200 with no type', 200, '', '[]', 502],
    ['a 200 in plain text', 200, 'text/plain', '[]', 502],
    ['a page with 404', 404, 'text/html', '<html><script>steal()</script>', 404],
    ['a 400 said to be JSON that is not', 400, 'application/json', '<html>', 400],
  ])('%s becomes a JSON refusal of the relay', async (_title, status, type, body, relayed) => {
    const { server, standIn, log } = await running();
    standIn.script({ status, body, headers: { 'content-type': type } });
    const response = await ask(server);
    expect(response.status).toBe(relayed);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await response.text();
    expect(text).not.toContain('steal');
    expect(JSON.parse(text)).toMatchObject({ error: { code: relayed } });
    await expect.poll(() => log.length).toBe(1);
    if (relayed === 502) expect(log[0]).toMatch(/ cause=not-json$/);
  });

  it('rebuilds a refusal that quotes the key or names the project, and logs its words without the key', async () => {
    const { server, standIn, log } = await running();
    const said = `Denied for consumer projects/123456789012; request had x-goog-api-key: ${fakeKey}`;
    standIn.script({
      status: 403,
      body: JSON.stringify([
        {
          error: {
            code: 403,
            message: said,
            status: 'PERMISSION_DENIED',
            details: [
              {
                '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
                reason: 'SERVICE_DISABLED',
                metadata: { consumer: 'projects/123456789012' },
              },
            ],
          },
        },
      ]),
    });
    const response = await ask(server);
    const text = await response.text();
    expect(response.status).toBe(403);
    expect(text).not.toContain(fakeKey);
    expect(text).not.toContain('123456789012');
    expect(JSON.parse(text)).toEqual({
      error: {
        code: 403,
        status: 'PERMISSION_DENIED',
        message: 'Denied for consumer [project]; request had x-goog-api-key: [key]',
        details: [
          { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'SERVICE_DISABLED' },
        ],
      },
    });
    await expect.poll(() => log.length).toBe(1);
    expect(log[0]).toContain('projects/123456789012');
    expect(log[0]).not.toContain(fakeKey);
  });

  it('passes the service’s Retry-After of a refusal on, so the page can say how long to wait', async () => {
    const { server, standIn } = await running();
    standIn.script({ status: 429, headers: { 'retry-after': '7' } });
    const response = await ask(server);
    expect([response.status, response.headers.get('retry-after')]).toEqual([429, '7']);
  });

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

  it.each([
    ['nothing for the idle time', { TOLVANI_RELAY_IDLE_MS: '1111' }, 1111, 'idle'],
    ['nothing within the deadline', { TOLVANI_RELAY_DEADLINE_MS: '2222' }, 2222, 'deadline'],
  ])('ends with 504 when the service sends %s', async (_title, settings, ms, cause) => {
    const timers = heldTimers();
    const { server, standIn, log } = await running(settings, { relayTimer: timers.timer });
    standIn.script({ answers: ['tarde'], waitMs: 60_000 });
    const asked = ask(server);
    await expect.poll(() => standIn.requests.length).toBe(1);
    timers.fire(ms);
    const response = await asked;
    expect(response.status).toBe(504);
    expect(await response.json()).toMatchObject({ error: { code: 504 } });
    expect(await standIn.requests[0]?.ended).toBe('closed early');
    expect(log[0]).toMatch(new RegExp(` 504 .* cause=${cause}$`));
  });

  it.each([
    [
      'falls silent',
      { TOLVANI_RELAY_IDLE_MS: '1111' },
      { chunks: ['[{"a": 1}', ']'], delayMs: 60_000 },
      1111,
      'idle',
    ],
    // A piece every 50 ms is never idle, and would go on for a minute.
    [
      'trickles past the deadline',
      { TOLVANI_RELAY_DEADLINE_MS: '2222' },
      { chunks: Array.from({ length: 1200 }, () => ' '), delayMs: 50 },
      2222,
      'deadline',
    ],
    ['writes more than the cap', {}, { chunks: mebibytePieces(17) }, undefined, 'too-large'],
  ])('cuts the answer when the service %s', async (_title, settings, answer, ms, cause) => {
    const timers = heldTimers();
    const { server, standIn, log } = await running(settings, { relayTimer: timers.timer });
    standIn.script(answer);
    const response = await ask(server);
    expect(response.status).toBe(200);
    const reader = response.body?.getReader();
    await reader?.read();
    // The time runs out once the answer has started.
    if (ms !== undefined) timers.fire(ms);
    const rest = (async () => {
      for (;;) if ((await reader?.read())?.done !== false) return;
    })();
    await expect(rest).rejects.toThrow();
    // A service that writes too much may have written it all before the cut.
    if (cause !== 'too-large') expect(await standIn.requests[0]?.ended).toBe('closed early');
    await expect.poll(() => log.length).toBe(1);
    expect(log[0]).toMatch(new RegExp(` cause=${cause} \\(cut off\\)$`));
    expect(Number(/out=(\d+)/.exec(log[0] ?? '')?.[1])).toBeLessThanOrEqual(answerLimitBytes);
  });

  it('relays an answer of just the cap whole', async () => {
    const { server, standIn } = await running();
    standIn.script({ chunks: mebibytePieces(16) });
    const response = await ask(server);
    expect((await response.arrayBuffer()).byteLength).toBe(answerLimitBytes);
  });

  it('answers 503 when the server has no key', async () => {
    const { server, standIn } = await running({ TOLVANI_SERVICE_KEY: '' });
    expect((await ask(server)).status).toBe(503);
    expect(standIn.requests).toHaveLength(0);
  });
});

/**
 * A fetch that fails as Node's does when the name does not resolve. A real lookup needs the
 * machine's resolver, which without a network may take seconds to give up.
 */
async function unresolvedFetch(input: URL): Promise<never> {
  const { hostname } = input;
  const lookup = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
    errno: -3008,
    code: 'ENOTFOUND',
    syscall: 'getaddrinfo',
    hostname,
  });
  throw new TypeError('fetch failed', { cause: lookup });
}

describe('a service that cannot be reached', () => {
  it.each<
    [
      string,
      (standIn: StandIn) => Promise<Record<string, string>> | Record<string, string>,
      string,
      Partial<StartServerOptions>?,
    ]
  >([
    [
      'a closed port',
      async () => ({
        TOLVANI_SERVICE_BASE_URL: `http://127.0.0.1:${await refusingPort()}/v1beta/`,
      }),
      'refused',
    ],
    [
      'a name that does not resolve',
      () => ({ TOLVANI_SERVICE_BASE_URL: 'https://tolvani.invalid/v1beta/' }),
      'dns',
      { fetch: unresolvedFetch },
    ],
    [
      'TLS to a server without it',
      (standIn) => ({ TOLVANI_SERVICE_BASE_URL: standIn.baseAddress.replace('http:', 'https:') }),
      'tls',
    ],
  ])(
    'answers 502 for %s, naming the cause in the log',
    async (_title, settingsOf, cause, options) => {
      const standIn = await startStandIn();
      onTestFinished(() => standIn.close());
      const { server, log } = await running(await settingsOf(standIn), options);
      const response = await ask(server);
      expect(response.status).toBe(502);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      await expect.poll(() => log.length).toBe(1);
      expect(log[0]).toMatch(new RegExp(`^POST \\S+ 502 .* cause=${cause}$`));
      expect(standIn.requests).toHaveLength(0);
    },
  );

  it.each<[string, ScriptedAnswer, string]>([
    [
      'a redirect, without following it',
      { status: 302, location: '/v1beta/models/otro:streamGenerateContent' },
      'redirect',
    ],
    ['a connection closed before the answer', { resetAfter: 0 }, 'reset'],
  ])('answers 502 for %s', async (_title, answer, cause) => {
    const { server, standIn, log } = await running();
    standIn.script(answer);
    expect((await ask(server)).status).toBe(502);
    await expect.poll(() => log.length).toBe(1);
    expect(log[0]).toMatch(new RegExp(` 502 .* cause=${cause}$`));
    expect(standIn.requests).toHaveLength(1);
  });
});

const serviceError = (code: number, details?: unknown[]) => ({
  status: code,
  body: JSON.stringify({
    error: { code, message: 'del servicio', status: 'X', ...(details ? { details } : {}) },
  }),
});
const retryInfo = (delay: string) => ({
  '@type': 'type.googleapis.com/google.rpc.RetryInfo',
  retryDelay: delay,
});

describe('transient failures', () => {
  it.each<[string, ScriptedAnswer[], number, number]>([
    ['500, 500, then an answer', [serviceError(500), serviceError(500)], 200, 3],
    ['503, then an answer', [serviceError(503)], 200, 2],
    [
      '429 with a short Retry-After',
      [{ ...serviceError(429), headers: { 'retry-after': '1' } }],
      200,
      2,
    ],
    ['429 with a short RetryInfo', [serviceError(429, [retryInfo('0.2s')])], 200, 2],
    [
      '429 with a RetryInfo in an array',
      [
        {
          status: 429,
          body: JSON.stringify([{ error: { code: 429, details: [retryInfo('1s')] } }]),
        },
      ],
      200,
      2,
    ],
    ['500 three times', [serviceError(500), serviceError(500), serviceError(500)], 500, 3],
    ['429 with no delay', [serviceError(429)], 429, 1],
    [
      '429 with a long Retry-After',
      [{ ...serviceError(429), headers: { 'retry-after': '30' } }],
      429,
      1,
    ],
    ['429 with a long RetryInfo', [serviceError(429, [retryInfo('60s')])], 429, 1],
    [
      '503 with a long Retry-After',
      [{ ...serviceError(503), headers: { 'retry-after': '3600' } }],
      503,
      1,
    ],
    ['400', [serviceError(400)], 400, 1],
    ['404', [serviceError(404)], 404, 1],
  ])('%s', async (_title, answers, status, requests) => {
    const { server, standIn, log } = await running();
    standIn.script(...answers, { answers: ['Hola'] });
    const response = await ask(server);
    expect(response.status).toBe(status);
    const body = await response.text();
    if (status !== 200)
      expect(JSON.parse(body)).toMatchObject({ error: { message: 'del servicio' } });
    expect(standIn.requests).toHaveLength(requests);
    const bodies = new Set(standIn.requests.map(({ body }) => Buffer.from(body).toString()));
    expect(bodies).toEqual(new Set([question]));
    await expect.poll(() => log.length).toBe(1);
    const retries = requests - 1;
    // A refusal passed on keeps the service's words in the log.
    const words = status === 200 ? '' : ' from=service service="del servicio" cause=[A-Z_]+';
    expect(log[0]).toMatch(
      new RegExp(`out=\\d+${retries > 0 ? ` retries=${retries}` : ''}${words}$`),
    );
  });

  it('passes on the wait the service asks for when it is too long to wait here', async () => {
    const { server, standIn } = await running();
    standIn.script({ ...serviceError(429), headers: { 'retry-after': '30' } });
    const response = await ask(server);
    expect(response.status).toBe(429);
    expect(response.headers.get('retry-after')).toBe('30');
  });

  it('does not retry once the deadline would pass first', async () => {
    const { server, standIn } = await running(
      { TOLVANI_RELAY_DEADLINE_MS: '3000' },
      { relayTimer: heldTimers().timer },
    );
    // A short wait, but longer than what is left of the exchange.
    standIn.script(
      { ...serviceError(503), headers: { 'retry-after': '4' } },
      { answers: ['Hola'] },
    );
    expect((await ask(server)).status).toBe(503);
    expect(standIn.requests).toHaveLength(1);
  });

  it('does not retry an answer cut after its first piece has gone to the phone', async () => {
    const { server, standIn } = await running();
    standIn.script({ answers: ['Hola', 'mundo'], resetAfter: 1 }, { answers: ['otra vez'] });
    const response = await ask(server);
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect(standIn.requests).toHaveLength(1);
  });
});

describe('limits', () => {
  // The limit's logic, with a small limit: megabytes through the loopback would test the machine.
  const smallLimit = 64 * 1024;

  it.each([
    ['at the limit', 200, smallLimit],
    ['one byte over it', 413, smallLimit + 1],
  ])('a body %s → %i', async (_title, status, size) => {
    const { server, standIn } = await running({}, { bodyLimitBytes: smallLimit });
    standIn.script({ status: 200, body: '[]' });
    // A question whose text fills it up to the size.
    const [head = '', tail = ''] = JSON.stringify({ contents: [{ parts: [{ text: '' }] }] }).split(
      '""',
    );
    const body = `${head}"${'a'.repeat(size - head.length - tail.length - 2)}"${tail}`;
    const response = await ask(server, exchange, { body });
    expect(response.status).toBe(status);
    expect(standIn.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it.each([
    [21 * 1024 * 1024, true],
    [21 * 1024 * 1024 + 1, false],
  ])('by default, a question declaring %i bytes is told to send them: %s', async (length, told) => {
    const { server, standIn } = await running();
    // Only the head goes out: the declared length alone decides.
    const waiting = upload(server, {
      headers: { 'content-length': length, expect: '100-continue' },
    });
    if (told) await new Promise((resume) => waiting.request.once('continue', resume));
    else expect((await waiting.answer).status).toBe(413);
    expect(waiting.continued()).toBe(told);
    expect(standIn.requests).toHaveLength(0);
  });

  it('refuses a streamed body without a length once it passes the limit', async () => {
    const { server, standIn } = await running({}, { bodyLimitBytes: smallLimit });
    const piece = new Uint8Array(16 * 1024);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += piece.length;
        if (sent > smallLimit + piece.length) controller.close();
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
  ['TOLVANI_SERVICE_KEY', fakeKey.slice(1)],
  ['TOLVANI_SERVICE_BASE_URL', 'v1beta/'],
  ['TOLVANI_SERVICE_BASE_URL', 'http://proxy.example/v1beta/'],
  ['TOLVANI_TEXT_MODEL', 'http://host/steal'],
  ['TOLVANI_RELAY_IDLE_MS', '3000000000'],
])('refuses to start with %s=%s, naming it', async (name, value) => {
  await expect(startServer({ root, settings: { [name]: value } })).rejects.toThrow(
    expect.objectContaining({ name: 'SettingError', setting: name }),
  );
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

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** A response read whole, as text. */
function answerOf(incoming: IncomingMessage): Promise<RawAnswer> {
  return new Promise((done) => {
    let body = '';
    incoming.setEncoding('utf8');
    incoming.on('data', (text: string) => {
      body += text;
    });
    incoming.on('end', () =>
      done({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }),
    );
  });
}

interface Upload {
  readonly request: ClientRequest;
  readonly answer: Promise<RawAnswer>;
  /** Whether the server said "100 Continue". */
  readonly continued: () => boolean;
}

/**
 * A question sent by hand: `headers` as given, `sent` written and the request left open unless
 * `end`; from `from`, one of this machine's 127.0.0.x addresses, so that each is its own client.
 */
function upload(
  server: RunningServer,
  {
    headers = {},
    sent = '',
    end = false,
    from = '127.0.0.1',
  }: { headers?: OutgoingHttpHeaders; sent?: string; end?: boolean; from?: string } = {},
): Upload {
  let continued = false;
  const request = httpRequest({
    host: '127.0.0.1',
    port: server.port,
    localAddress: from,
    method: 'POST',
    path: exchange,
    headers: { 'content-type': 'application/json', ...headers },
  });
  const answer = new Promise<RawAnswer>((done, fail) => {
    request.on('continue', () => {
      continued = true;
    });
    request.on('response', (incoming) => done(answerOf(incoming)));
    request.on('error', fail);
  });
  // A test that ends the upload itself does not wait for its answer.
  answer.catch(() => undefined);
  if (sent) request.write(sent);
  else request.flushHeaders();
  if (end) request.end();
  onTestFinished(() => {
    request.destroy();
  });
  return { request, answer, continued: () => continued };
}

/** An upload the server has taken on: it said 100 Continue once its checks had passed. */
async function takenOn(
  server: RunningServer,
  length: number | undefined,
  sent: string,
  from = '127.0.0.1',
) {
  const headers: OutgoingHttpHeaders =
    length === undefined ? { 'transfer-encoding': 'chunked' } : { 'content-length': length };
  const taken = upload(server, { headers: { ...headers, expect: '100-continue' }, from });
  await expect.poll(taken.continued).toBe(true);
  taken.request.write(sent);
  return taken;
}

/** A server on loopback behind a TLS proxy on this machine (127.0.0.1) at a public address. */
const behindProxy = {
  TOLVANI_PUBLIC_ORIGIN: 'https://tolvani.example',
  TOLVANI_TRUSTED_PROXIES: '127.0.0.1',
};

/** A GET sent with exactly these headers, Host included, from `from`. */
function fetched(
  server: RunningServer,
  path: string,
  {
    headers = {},
    from = '127.0.0.1',
  }: { headers?: OutgoingHttpHeaders; from?: string | undefined } = {},
): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port: server.port, path, headers, localAddress: from, agent: false },
      (incoming) => done(answerOf(incoming)),
    );
    outgoing.on('error', fail);
    outgoing.end();
  });
}

describe('the right host only', () => {
  const hosts: readonly [host: (port: number) => string, status: number][] = [
    [(port) => `127.0.0.1:${port}`, 200],
    [(port) => `localhost:${port}`, 200],
    [(port) => `[::1]:${port}`, 200],
    [(port) => `LOCALHOST:${port}`, 200],
    [() => 'evil.test', 421],
    [(port) => `evil.test:${port}`, 421],
    [(port) => `127.0.0.1:${port + 1}`, 421],
    [() => '127.0.0.1', 421],
    [(port) => `tolvani.example:${port}`, 421],
  ];

  it.each(['/', '/assets/index-a1.js', '/nada', '/.env', exchange])(
    'on loopback answers %s only for this machine at its port',
    async (path) => {
      const { server, standIn } = await running();
      const seen = [];
      for (const [host] of hosts) {
        const answer = await fetched(server, path, { headers: { host: host(server.port) } });
        // Files and the exchange answer as they do; what counts is whether they answer at all.
        seen.push(answer.status === 421 ? 421 : 200);
        if (answer.status === 421) expect(answer.headers).toMatchObject(securityHeaders);
      }
      expect(seen).toEqual(hosts.map(([, status]) => status));
      expect(standIn.requests).toHaveLength(0);
    },
  );

  it('answers for its public origins as well, and a page rebound to this machine gets nothing', async () => {
    const { server, standIn } = await running({
      TOLVANI_PUBLIC_ORIGIN: 'https://tolvani.example http://tolvani.test:8080',
    });
    const asked = (host: string) =>
      upload(server, {
        headers: {
          host,
          origin: `http://${host}`,
          'sec-fetch-site': 'same-origin',
          'content-length': question.length,
        },
        sent: question,
        end: true,
      }).answer.then(({ status }) => status);
    expect(await asked('tolvani.test:8080')).toBe(200);
    expect(await asked(`127.0.0.1:${server.port}`)).toBe(200);
    expect(await asked(`evil.test:${server.port}`)).toBe(421);
    expect(await asked('tolvani.test')).toBe(421);
    expect(standIn.requests).toHaveLength(2);
  });

  it('refuses to start beyond loopback without a public origin', async () => {
    await expect(
      startServer({
        root,
        settings: { TOLVANI_SERVICE_KEY: fakeKey },
        host: '0.0.0.0',
        log: () => undefined,
      }),
    ).rejects.toThrow(/^TOLVANI_PUBLIC_ORIGIN must name/);
  });
});

describe('connections', () => {
  /** A connection from `from` that sends nothing; resolves once it is open. */
  async function idle(server: RunningServer, from: string) {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
    const closed = new Promise<boolean>((done) => socket.once('close', () => done(true)));
    socket.on('error', () => undefined);
    // Whatever the server answers is read, so that its end is seen.
    socket.resume();
    onTestFinished(() => {
      socket.destroy();
    });
    await new Promise((done) => socket.once('connect', done));
    return { socket, closed };
  }

  const page = async (server: RunningServer, from: string) =>
    (await fetched(server, '/', { from })).status;

  it('holds each client address to its connections, and leaves the others apart', async () => {
    const { server } = await running({ TOLVANI_RELAY_CLIENT_CONNECTIONS: '3' });
    const held = [];
    for (let at = 0; at < 3; at++) held.push(await idle(server, '127.0.0.1'));
    const fourth = await idle(server, '127.0.0.1');
    expect(await fourth.closed).toBe(true);
    expect(await page(server, '127.0.0.2')).toBe(200);
    held[0]?.socket.destroy();
    await held[0]?.closed;
    await expect.poll(() => page(server, '127.0.0.1')).toBe(200);
  });

  it('does not hold a trusted proxy to one client’s connections', async () => {
    const { server } = await running({
      TOLVANI_RELAY_CLIENT_CONNECTIONS: '2',
      TOLVANI_TRUSTED_PROXIES: '127.0.0.1',
    });
    for (let at = 0; at < 4; at++) await idle(server, '127.0.0.1');
    expect(await page(server, '127.0.0.1')).toBe(200);
  });

  it('ends a connection that sends nothing, or only part of a head, in time', async () => {
    const { server } = await running({}, { headersTimeoutMs: 200 });
    const silent = await idle(server, '127.0.0.1');
    const halting = await idle(server, '127.0.0.1');
    halting.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(await Promise.all([silent.closed, halting.closed])).toEqual([true, true]);
    expect(await page(server, '127.0.0.1')).toBe(200);
  });

  it('holds all clients together to the connections in all', async () => {
    const { server } = await running({ TOLVANI_RELAY_CONNECTIONS: '3' });
    for (let at = 0; at < 3; at++) await idle(server, `127.0.0.${10 + at}`);
    const past = await idle(server, '127.0.0.20');
    expect(await past.closed).toBe(true);
  });

  it('answers an expectation it cannot meet with 417, the security headers and a log line', async () => {
    const { server, log } = await running();
    const answer = await fetched(server, '/', { headers: { expect: '200-ok' } });
    expect(answer.status).toBe(417);
    expect(answer.headers).toMatchObject(securityHeaders);
    await expect.poll(() => log).toEqual([expect.stringMatching(/^GET \/ 417 \d+ms/)]);
  });
});

it('relays nothing for a runtime that cannot say who asks, rather than one bucket for all', async () => {
  const log: string[] = [];
  const sent: unknown[] = [];
  const app = createApp(
    { TOLVANI_SERVICE_KEY: fakeKey },
    {
      log: (line) => log.push(line),
      clientAddress: () => undefined,
      fetch: async (input) => {
        sent.push(input);
        return new Response('[]', { headers: { 'content-type': 'application/json' } });
      },
    },
  );
  const response = await app.fetch(
    new Request(`https://tolvani.example${exchange}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: question,
    }),
  );
  expect(response.status).toBe(503);
  // The log line is written once the answer has gone.
  await response.text();
  expect(sent).toEqual([]);
  expect(log).toEqual([expect.stringMatching(/ 503 .* cause=no-client-address$/)]);
});

describe('who may ask', () => {
  const own = (server: RunningServer) => new URL(server.url).origin;
  it.each([
    [
      'a text/plain body, as a page elsewhere can post without a preflight',
      { 'content-type': 'text/plain' },
      415,
    ],
    ['a form body', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['no content type', { 'content-type': '' }, 415],
    ['JSON with a charset', { 'content-type': 'Application/JSON; charset=utf-8' }, 200],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a fetch from a sibling subdomain', { 'sec-fetch-site': 'same-site' }, 403],
    ['a foreign Origin', { origin: 'https://elsewhere.example' }, 403],
    ['an opaque Origin', { origin: 'null' }, 403],
    ['the own Origin on another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['a same-origin fetch without Origin', { 'sec-fetch-site': 'same-origin' }, 200],
    ['a client that says nothing of where it comes from', {}, 200],
  ])('%s → %i', async (_title, headers: Record<string, string>, status) => {
    const { server, standIn } = await running();
    const response = await ask(server, exchange, {
      headers: { 'content-type': 'application/json', ...headers },
    });
    expect(response.status).toBe(status);
    if (status !== 200) {
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.json()).toMatchObject({ error: { code: status } });
    }
    expect(standIn.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it("lets the app's own page ask, as a browser sends it", async () => {
    const { server, standIn } = await running();
    const response = await ask(server, exchange, {
      headers: {
        'content-type': 'application/json',
        origin: own(server),
        'sec-fetch-site': 'same-origin',
      },
    });
    expect(response.status).toBe(200);
    expect(standIn.requests).toHaveLength(1);
  });

  it.each([
    [
      'the proxy passes the public host and scheme',
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tolvani.example' },
      '127.0.0.1',
      200,
    ],
    [
      'the proxy keeps the Host and passes the scheme',
      { host: 'tolvani.example', 'x-forwarded-proto': 'https' },
      '127.0.0.1',
      200,
    ],
    ['nothing says the page was the public one', {}, '127.0.0.1', 403],
    [
      'a client that is no trusted proxy sends the same headers',
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tolvani.example' },
      '127.0.0.2',
      403,
    ],
  ])(
    'behind a TLS proxy, when %s',
    async (_title, headers: Record<string, string>, from, status) => {
      const { server, standIn } = await running(behindProxy);
      const sent = upload(server, {
        headers: {
          ...headers,
          origin: 'https://tolvani.example',
          'content-length': question.length,
        },
        sent: question,
        end: true,
        from,
      });
      expect((await sent.answer).status).toBe(status);
      expect(standIn.requests).toHaveLength(status === 200 ? 1 : 0);
    },
  );

  it('takes the client behind a trusted proxy from X-Forwarded-For, and from nowhere else', async () => {
    const { server, standIn } = await running({ ...behindProxy, TOLVANI_RELAY_BURST: '1' });
    const from = (connection: string, forwardedFor: string) =>
      upload(server, {
        headers: { 'content-length': question.length, 'x-forwarded-for': forwardedFor },
        sent: question,
        end: true,
        from: connection,
      }).answer.then(({ status }) => status);
    // Through the proxy: each forwarded client has its own bucket; a left-most address that
    // the client wrote itself changes nothing.
    expect(await from('127.0.0.1', '203.0.113.1')).toBe(200);
    expect(await from('127.0.0.1', '198.51.100.9, 203.0.113.1')).toBe(429);
    expect(await from('127.0.0.1', '203.0.113.2')).toBe(200);
    // Straight from a client: what it says it forwards is not its address.
    expect(await from('127.0.0.3', '203.0.113.3')).toBe(200);
    expect(await from('127.0.0.3', '203.0.113.4')).toBe(429);
    expect(standIn.requests).toHaveLength(3);
  });

  it('leaves a preflight unanswered: no CORS headers, nothing relayed', async () => {
    const { server, standIn } = await running();
    const response = await fetch(new URL(exchange, server.url), {
      method: 'OPTIONS',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.status).toBe(405);
    expect(
      [...response.headers.keys()].filter((name) => name.startsWith('access-control-')),
    ).toEqual([]);
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('uploads', () => {
  const declared = (length: number) => ({ 'content-length': length });

  it('lets a client have two uploads on their way and refuses a third; another client is apart', async () => {
    const { server, standIn } = await running();
    const first = await takenOn(server, question.length, question.slice(0, 5));
    const second = await takenOn(server, question.length, question.slice(0, 5));
    const third = upload(server, { headers: declared(question.length), sent: question, end: true });
    expect((await third.answer).status).toBe(429);
    expect((await third.answer).headers['retry-after']).toBe('1');
    const elsewhere = upload(server, {
      headers: declared(question.length),
      sent: question,
      end: true,
      from: '127.0.0.2',
    });
    expect((await elsewhere.answer).status).toBe(200);
    first.request.end(question.slice(5));
    expect((await first.answer).status).toBe(200);
    const fourth = upload(server, {
      headers: declared(question.length),
      sent: question,
      end: true,
    });
    expect((await fourth.answer).status).toBe(200);
    expect(standIn.requests).toHaveLength(3);
    second.request.destroy();
  });

  it('refuses at once with 503 and Retry-After an upload whose declared length does not fit the memory left', async () => {
    const { server, standIn } = await running({ TOLVANI_RELAY_BODY_MEMORY: '1000' });
    const held = await takenOn(server, 600, '{');
    const refused = upload(server, { headers: declared(600), from: '127.0.0.2' });
    const answer = await refused.answer;
    expect(answer.status).toBe(503);
    expect(answer.headers['retry-after']).toBe('5');
    expect(refused.continued()).toBe(false);
    // What fits still goes through.
    const small = upload(server, {
      headers: declared(question.length),
      sent: question,
      end: true,
      from: '127.0.0.3',
    });
    expect((await small.answer).status).toBe(200);
    held.request.destroy();
    expect(standIn.requests).toHaveLength(1);
  });

  it('counts a body without a declared length as it arrives, and refuses it once it no longer fits', async () => {
    const { server, standIn } = await running({ TOLVANI_RELAY_BODY_MEMORY: '1000' });
    const chunked = await takenOn(server, undefined, 'x'.repeat(600));
    chunked.request.write('x'.repeat(600));
    expect((await chunked.answer).status).toBe(503);
    expect(standIn.requests).toHaveLength(0);
  });

  it('answers 408 to an upload that stops sending, and logs the bytes that came', async () => {
    const { server, standIn, log } = await running({ TOLVANI_RELAY_UPLOAD_IDLE_MS: '100' });
    const stalled = upload(server, {
      headers: declared(question.length),
      sent: question.slice(0, 7),
    });
    const answer = await stalled.answer;
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 408 } });
    expect(standIn.requests).toHaveLength(0);
    await expect
      .poll(() => log)
      .toEqual([expect.stringMatching(new RegExp(`^POST ${exchange} 408 \\d+ms in=7 out=`))]);
  });

  it('cuts an upload that trickles on past its deadline, idle as it never is, and logs why', async () => {
    const { server, standIn, log } = await running({
      TOLVANI_RELAY_UPLOAD_MS: '300',
      TOLVANI_RELAY_UPLOAD_IDLE_MS: '5000',
    });
    const trickling = upload(server, { headers: declared(question.length), sent: '{' });
    // A byte now and then, more often than the idle time, for as long as the upload is open.
    const drip = setInterval(() => trickling.request.write(' '), 50);
    onTestFinished(() => clearInterval(drip));
    const answer = await trickling.answer;
    clearInterval(drip);
    expect(answer.status).toBe(408);
    expect(standIn.requests).toHaveLength(0);
    await expect
      .poll(() => log)
      .toEqual([
        expect.stringMatching(new RegExp(`^POST ${exchange} 408 .* cause=upload-deadline$`)),
      ]);
  });

  it('relays a body that comes a byte at a time, with a large piece among them, as it came', async () => {
    const { server, standIn } = await running();
    const text = `${'a'.repeat(1500)}${'b'.repeat(20 * 1024)}${'c'.repeat(1500)}`;
    const body = JSON.stringify({ contents: [{ parts: [{ text }] }] });
    const cut = body.indexOf('b');
    const sending = upload(server, { headers: { 'transfer-encoding': 'chunked' } });
    // Each write is a chunk of its own, which the server receives as a piece of its own.
    for (const letter of body.slice(0, cut)) sending.request.write(letter);
    sending.request.write(body.slice(cut, cut + 20 * 1024));
    for (const letter of body.slice(cut + 20 * 1024)) sending.request.write(letter);
    sending.request.end();
    expect((await sending.answer).status).toBe(200);
    expect(Buffer.from(standIn.requests[0]?.body ?? []).toString()).toBe(body);
  });

  it('refuses a body that comes in far more pieces than its size needs', async () => {
    const { server, standIn, log } = await running();
    const sending = upload(server, { headers: { 'transfer-encoding': 'chunked' } });
    for (let at = 0; at < 5000; at++) sending.request.write(' ');
    sending.request.end(question);
    expect((await sending.answer).status).toBe(400);
    expect(standIn.requests).toHaveLength(0);
    await expect.poll(() => log).toEqual([expect.stringMatching(/ 400 .* cause=upload-pieces$/)]);
  });

  it('lets go of the memory of an upload the moment it is cut', async () => {
    const { server, standIn } = await running({
      TOLVANI_RELAY_BODY_MEMORY: '1000',
      TOLVANI_RELAY_UPLOAD_IDLE_MS: '100',
    });
    const stalled = await takenOn(server, 900, '{');
    expect((await stalled.answer).status).toBe(408);
    const next = upload(server, {
      headers: declared(question.length + 800),
      sent: `${question}${' '.repeat(800)}`,
      end: true,
      from: '127.0.0.2',
    });
    expect((await next.answer).status).toBe(200);
    expect(standIn.requests).toHaveLength(1);
  });

  it('holds large uploads in all to their number, and a text question still goes through', async () => {
    const { server, standIn } = await running({ TOLVANI_RELAY_UPLOADS_ALL: '1' });
    const large = 100 * 1024;
    const held = await takenOn(server, large, '{');
    const second = upload(server, { headers: declared(large), from: '127.0.0.2' });
    const refused = await second.answer;
    expect([refused.status, refused.headers['retry-after']]).toEqual([503, '5']);
    expect(second.continued()).toBe(false);
    const text = upload(server, {
      headers: declared(question.length),
      sent: question,
      end: true,
      from: '127.0.0.3',
    });
    expect((await text.answer).status).toBe(200);
    held.request.destroy();
    expect(standIn.requests).toHaveLength(1);
  });

  it.each([
    ['over the body limit', bodyLimitBytes + 1, {}, 413],
    ['not JSON', 10, { 'content-type': 'text/plain' }, 415],
    ['from a page elsewhere', 10, { 'sec-fetch-site': 'cross-site' }, 403],
  ])(
    'refuses a question that waits for 100 Continue and is %s, without the 100',
    async (_title, length, headers: Record<string, string>, status) => {
      const { server, standIn } = await running();
      const waiting = upload(server, {
        headers: { ...declared(length), expect: '100-continue', ...headers },
      });
      expect((await waiting.answer).status).toBe(status);
      expect(waiting.continued()).toBe(false);
      expect(standIn.requests).toHaveLength(0);
    },
  );

  it.each([
    ['a large body', { 'content-length': 5 * 1024 * 1024 }, 'close'],
    ['a body without a length', { 'transfer-encoding': 'chunked' }, 'close'],
    ['a small body', { 'content-length': 64 * 1024 }, 'keep-alive'],
  ])(
    'refusing %s unread, ends its connection only when draining it would cost',
    async (_title, headers: OutgoingHttpHeaders, connection) => {
      const { server, standIn } = await running();
      const refused = upload(server, {
        headers: { ...headers, 'content-type': 'text/plain' },
        sent: 'x'.repeat(32 * 1024),
      });
      const answer = await refused.answer;
      expect([answer.status, answer.headers.connection]).toEqual([415, connection]);
      expect(standIn.requests).toHaveLength(0);
    },
  );

  it('says 100 Continue to a question within the limits, and relays it', async () => {
    const { server, standIn } = await running();
    const waiting = upload(server, {
      headers: { ...declared(question.length), expect: '100-continue' },
    });
    waiting.request.on('continue', () => waiting.request.end(question));
    expect((await waiting.answer).status).toBe(200);
    expect(waiting.continued()).toBe(true);
    expect(standIn.requests).toHaveLength(1);
  });
});

/** Sends `text` as it is on a connection of its own and reads until the server closes it. */
function rawExchange(server: RunningServer, text: string): Promise<string> {
  return new Promise((done, fail) => {
    const socket = connect(server.port, '127.0.0.1', () => socket.end(text));
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (piece: string) => {
      received += piece;
    });
    socket.on('end', () => done(received));
    socket.on('error', fail);
  });
}

describe('what the log says', () => {
  /** Whatever reaches the console besides the log lines, which go to the test's own log. */
  function strayOutput(): unknown[][] {
    const stray: unknown[][] = [];
    for (const method of ['log', 'info', 'warn', 'error'] as const) {
      const spy = vi.spyOn(console, method).mockImplementation((...args) => {
        stray.push(args);
      });
      onTestFinished(() => spy.mockRestore());
    }
    return stray;
  }

  it('logs a client that leaves mid-upload once, as 499, with the bytes that came, and prints nothing else', async () => {
    const stray = strayOutput();
    const { server, standIn, log } = await running();
    const leaving = await takenOn(server, 1000, '');
    // Once the piece is with the system, it reaches the server before the connection's end.
    leaving.request.write(question.slice(0, 12), () => leaving.request.destroy());
    await expect
      .poll(() => log)
      .toEqual([expect.stringMatching(new RegExp(`^POST ${exchange} 499 \\d+ms in=12 out=0`))]);
    expect(standIn.requests).toHaveLength(0);
    expect(stray).toEqual([]);
  });

  it('logs a client that leaves in the middle of the answer as 499, with the bytes sent', async () => {
    const stray = strayOutput();
    const { server, standIn, log } = await running();
    standIn.script({ chunks: ['[{"a": 1}', ']'], delayMs: 60_000 });
    const client = new AbortController();
    const response = await ask(server, exchange, { signal: client.signal });
    await response.body?.getReader().read();
    client.abort();
    await expect
      .poll(() => log)
      .toEqual([
        expect.stringMatching(
          new RegExp(
            `^POST ${exchange} 499 \\d+ms in=${question.length} out=9 \\(client went away\\)$`,
          ),
        ),
      ]);
    expect(stray).toEqual([]);
  });

  it.each([
    [
      'a request the adapter cannot make into one (no Host)',
      'GET / HTTP/1.0\r\n\r\n',
      /^GET \/ 400 \d+ms in=0 out=\d+$/,
    ],
    ['a request Node cannot parse', 'NOT A REQUEST\r\n\r\n', /^- - 400 \d+ms in=0 out=\d+$/],
  ])('answers %s with 400, the security headers and a log line', async (_title, text, line) => {
    const stray = strayOutput();
    const { server, log } = await running();
    const answer = await rawExchange(server, text);
    const [head = ''] = answer.split('\r\n\r\n');
    const [statusLine, ...fields] = head.split('\r\n');
    expect(statusLine).toMatch(/^HTTP\/1\.[01] 400 /);
    const headers = new Headers(
      fields.map((field) => field.split(/: (.*)/s, 2) as [string, string]),
    );
    expect(headersOf(new Response(null, { headers }), Object.keys(securityHeaders))).toEqual(
      securityHeaders,
    );
    await expect.poll(() => log).toEqual([expect.stringMatching(line)]);
    expect(stray).toEqual([]);
  });
});
