/**
 * The handler in the real Workers runtime (workerd, through miniflare), with the built app behind
 * the assets binding and the key in a binding, side by side with the same handler on Node.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Miniflare } from 'miniflare';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTwins } from '../../tools/build/compressed_twins.ts';
import { type ScriptedAnswer, type StandIn, startStandIn } from '../../tools/stand_in/stand_in.ts';
import { bodyLimitBytes } from './intake.ts';
import { type RunningServer, startServer } from './node_server.ts';
import { refusingPort } from './refusing_port_testing.ts';
import { bundleWorker } from './worker_bundle_testing.ts';

/**
 * Two levels up from `src/server`. The rate test reads the deploy's `wrangler.jsonc` from here, so
 * moving this file means changing the relative path.
 */
const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * It must be 39 characters long, because the Worker refuses to start on a key of another length;
 * the test of a broken setting takes one character off to get there.
 */
const bindingKey = 'FAKE_key_from_the_worker_binding_000001';
/**
 * It is also put unescaped into regular expressions for the log lines, so a path with characters
 * such as `+` or `?` would change what those patterns match.
 */
const exchange = '/v1beta/models/gemini-1.0-pro:streamGenerateContent';
/**
 * Serialized once, so that a test can compare what the service received with these exact bytes.
 */
const question = JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] });
/**
 * Eight characters repeated 2,000 times make 16,000 that compress to very little, so `writeTwins`
 * has a reason to write twins for this file.
 */
const twinned = `export const text = ${JSON.stringify('tolvani '.repeat(2000))};\n`;

/**
 * Set in `beforeAll` and shared by the whole file. Code that runs while the tests are still being
 * collected sees these unset.
 */
let work: string;
let standIn: StandIn;
let worker: Miniflare;
/** What the workers printed, one entry per line. */
const workerdLines: string[] = [];
/**
 * One callback for each `workerdLine` call still waiting. A callback takes itself out when its
 * line comes, so a settled wait leaves nothing behind.
 */
const lineWaiters = new Set<(line: string) => void>();

/**
 * Keeps the lines a worker prints; its warnings and errors go on to the test's output, unless
 * the test expects them and checks them itself.
 */
function workerdLog({ errorsExpected = false } = {}) {
  // The line is stored before the waiters hear of it. A waiter may delete itself from the set
  // during this loop, which a Set's iteration allows.
  return ({ level, message }: { level: string; message: string }): void => {
    workerdLines.push(message);
    for (const waiter of lineWaiters) waiter(message);
    if (!errorsExpected && (level === 'warn' || level === 'error')) {
      console.error(`workerd ${level}: ${message}`);
    }
  };
}

/** The Worker built into `work`, in workerd, with `bindings`; `withAssets` serves the build too. */
function workerd(
  bindings: Record<string, string>,
  {
    withAssets = false,
    ratelimits,
    logs = workerdLog(),
  }: {
    withAssets?: boolean;
    ratelimits?: Record<string, { simple: { limit: number; period?: 10 | 60 | undefined } }>;
    logs?: ReturnType<typeof workerdLog>;
  } = {},
): Miniflare {
  // Reads the bundle under `work`, so `bundleWorker` must have run first. `assets` and
  // `ratelimits` are left out altogether when not asked for. With assets, the script is run ahead
  // of the files, so the handler sees requests for existing files too. The caller owns the
  // instance and must dispose of it.
  return new Miniflare({
    modules: true,
    modulesRoot: join(work, 'worker'),
    scriptPath: join(work, 'worker', 'worker.js'),
    compatibilityDate: '2026-04-01',
    ...(withAssets
      ? {
          assets: {
            directory: join(work, 'dist'),
            binding: 'ASSETS',
            routerConfig: { has_user_worker: true, invoke_user_worker_ahead_of_assets: true },
          },
        }
      : {}),
    ...(ratelimits ? { ratelimits } : {}),
    bindings,
    handleStructuredLogs: logs,
  });
}

/** Resolves once the worker has printed a line that matches `pattern`. */
function workerdLine(pattern: RegExp): Promise<string> {
  // The line may have been printed before the test asks for it, so the past lines are searched
  // first. The list is never emptied and the workers share it: a pattern must be particular enough
  // not to match a line from an earlier test.
  const seen = workerdLines.find((line) => pattern.test(line));
  if (seen) return Promise.resolve(seen);
  // The search above and the `add` below run in one turn of the event loop, so no line can slip in
  // between. There is no time limit here; if the line never comes, the test's own limit ends the
  // wait.
  return new Promise((resolve) => {
    const waiter = (line: string) => {
      if (!pattern.test(line)) return;
      // Taken out before resolving, so that later lines which also match do not come back to a
      // settled promise.
      lineWaiters.delete(waiter);
      resolve(line);
    };
    lineWaiters.add(waiter);
  });
}
/**
 * `workerUrl` is known only once workerd is listening, and `node` once its server has started, so
 * tables read both through functions.
 */
let workerUrl: URL;
let node: RunningServer;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tolvani-worker-'));
  const assets = join(work, 'dist');
  await mkdir(join(assets, 'assets'), { recursive: true });
  await writeFile(join(assets, 'index.html'), '<!doctype html><title>Material App</title>');
  await writeFile(join(assets, 'sw.js'), 'self;');
  await writeFile(join(assets, 'manifest.webmanifest'), '{}');
  await writeFile(join(assets, 'assets', 'index-a1.js'), 'export {};');
  await writeFile(join(assets, 'assets', 'twin-c3.js'), twinned);
  // A real dotfile in the served directory, so that the 404 checked later shows a file held back
  // and not merely one that does not exist.
  await writeFile(join(assets, '.env'), 'TOLVANI_SERVICE_KEY=secret');
  // The build's twins and ignore list, for the one file here that gains from them.
  await writeTwins(assets);
  await bundleWorker(join(work, 'worker'));

  standIn = await startStandIn();
  const settings = {
    TOLVANI_SERVICE_BASE_URL: standIn.baseAddress,
    // Each server gets the same requests, so their buckets run alike: six questions, then 429.
    TOLVANI_RELAY_BURST: '6',
    TOLVANI_RELAY_RATE: '1',
  };
  // Both runtimes get the same settings, key and files, so a difference between their answers
  // comes from the runtime or its adapter.
  worker = workerd({ ...settings, TOLVANI_SERVICE_KEY: bindingKey }, { withAssets: true });
  workerUrl = await worker.ready;
  node = await startServer({
    root: assets,
    settings: { ...settings, TOLVANI_SERVICE_KEY: bindingKey },
    log: () => undefined,
  });
}, 60_000);

// The optional calls let the cleanup run when `beforeAll` failed partway and left some of these
// unset. The directory goes last, after the servers that read from it have closed.
afterAll(async () => {
  await worker?.dispose();
  await node?.close();
  await standIn?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * `init` is spread last and replaces whole fields: `{ body }` keeps POST and the JSON content
 * type, while passing `headers` would drop that content type unless it is given again. `path` may
 * carry a query.
 */
function ask(base: string | URL, init: RequestInit = {}, path = exchange): Promise<Response> {
  return fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: question,
    ...init,
  });
}

/**
 * One request on a connection of its own, read whole. workerd closes a connection after a
 * refusal that left the request's body unread, without saying so in the response; a pooled
 * connection would carry the next request into that close.
 */
function alone(
  base: string | URL,
  path: string,
  {
    method = 'GET',
    headers = {},
    body,
  }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Response> {
  // Resolves with a standard `Response` built from the collected bytes, so callers read it just
  // like one from `ask`.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      new URL(path, base),
      { method, headers, agent: false },
      (response) => {
        // Kept as bytes and joined at the end, so a character split between two chunks is not
        // damaged.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          // The whole answer is in, so the connection is dropped. A request that declared a body
          // and never sent it would otherwise stay open.
          request.destroy();
          const received = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            // Node gives some headers, such as `set-cookie`, as arrays; those are left out, so a
            // test cannot check them through this helper.
            if (typeof value === 'string') received.set(name, value);
          }
          resolve(
            new Response(Buffer.concat(chunks), {
              status: response.statusCode ?? 0,
              headers: received,
            }),
          );
        });
      },
    );
    // A promise settles once, so an error that comes after the answer was resolved changes
    // nothing.
    request.on('error', reject);
    // A declared body that is never sent stays unsent: the refusal must not wait for it.
    if (body === undefined && headers['content-length'] !== undefined) request.flushHeaders();
    else request.end(body);
  });
}

/**
 * The same request that `ask` makes by default, spelled out because `alone` defaults to a GET with
 * no headers.
 */
const asked = { method: 'POST', headers: { 'content-type': 'application/json' }, body: question };

/**
 * A question that declares a body over the limit and sends none of it. The refusal must come
 * from the declared length alone; a body really sent would still be uploading when workerd
 * answers, and workerd resets a connection it leaves unread, so the 413 could be lost.
 */
function declaringOverLimit(base: string | URL): Promise<Response> {
  // One byte over is the smallest length that must be refused. With no `body` given, `alone` sends
  // the headers and nothing more.
  return alone(base, exchange, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': String(bodyLimitBytes + 1) },
  });
}

/**
 * The bases are functions because this table is read while the tests are collected, before
 * `beforeAll` has set either address.
 */
const runtimes: readonly [string, () => URL | string][] = [
  ['workerd', () => workerUrl],
  ['Node', () => node.url],
];

describe('the handler in workerd', () => {
  it.each(runtimes)(
    'on %s streams the pieces of an answer one by one, not held until the end',
    async (_runtime, base) => {
      // Each piece leaves the stand-in only once the one before has reached the client: an
      // answer held back until its end would never come, and no two pieces can arrive as one.
      const pieces = ['[{"uno": 1}', '\r\n,\r\n{"dos": 2}', '\r\n,\r\n{"tres": 3}]'];
      const gates: (() => void)[] = [];
      standIn.script({
        chunks: pieces,
        nextWhen: () => new Promise<void>((open) => gates.push(open)),
      });
      const response = await ask(base());
      expect(response.status).toBe(200);
      const reader = response.body?.getReader();
      const decoder = new TextDecoder();
      const received: string[] = [];
      for (;;) {
        const read = await reader?.read();
        if (!read || read.done) break;
        received.push(decoder.decode(read.value));
        // Having read one piece lets the next one go. The optional call covers a read at which no
        // gate is waiting.
        gates.shift()?.();
      }
      // Comparing the arrays, not the joined text, also fails if two pieces were merged or one was
      // split on the way.
      expect(received).toEqual(pieces);
    },
  );

  it.each(runtimes)(
    'on %s adds the key from its binding in the header, never in the address',
    async (_runtime, base) => {
      standIn.script({ answers: ['Hola'] });
      const before = standIn.requests.length;
      const response = await ask(base(), {}, `${exchange}?key=`);
      expect(response.status).toBe(200);
      expect(await response.text()).not.toContain(bindingKey);
      const received = standIn.requests[before];
      // The service gets the key in this header while `query` is empty, so the page's own `key`
      // parameter was dropped and not filled in.
      expect(received?.headers['x-goog-api-key']).toBe(bindingKey);
      expect(received?.query).toEqual([]);
      // The question must reach the service byte for byte, not parsed and written out anew.
      expect(received?.body).toEqual(new Uint8Array(Buffer.from(question)));
    },
  );

  it('logs a line per request in workerd, and never the key', async () => {
    // A file, not a question: the comparison below counts on the questions' rate buckets.
    const response = await fetch(new URL(`/assets/index-a1.js?key=${bindingKey}`, workerUrl));
    await response.arrayBuffer();
    // The line comes through workerd's output, a moment after the answer.
    await workerdLine(/^GET \/assets\/index-a1\.js 200 \d+ms in=0 out=\d+$/);
    // The request above carried the key in its query, so a log that printed the full address would
    // be caught here. The check covers the lines of the workers so far, not just the one awaited.
    expect(workerdLines.filter((line) => line.includes(bindingKey))).toEqual([]);
  });

  it.each(runtimes)(
    'on %s stops the service request once the client has gone away',
    async (_runtime, base) => {
      // workerd notices a closed connection when it next writes to it; from then on it reads
      // nothing more from the service, which sees its answer cut off. The answer goes on for
      // longer than the test may last, so only a relay that stops reading lets it end early.
      const pieces = Array.from({ length: 1000 }, (_, i) => `${i === 0 ? '[' : ','}{"n": ${i}}`);
      // About 1,000 pieces at 20 ms each take some 20 seconds. The first piece opens the array and
      // the last closes it, so the answer would be valid JSON if read to its end.
      standIn.script({ chunks: [...pieces, ']'], delayMs: 20 });
      const before = standIn.requests.length;
      const client = new AbortController();
      const response = await ask(base(), { signal: client.signal });
      // One piece is read before aborting, so the service's answer is known to be under way when
      // the client leaves.
      await response.body?.getReader().read();
      client.abort();
      // `ended` settles when the service's side of the exchange is over. If the relay kept
      // reading, it would not settle until the whole answer had gone out.
      expect(await standIn.requests[before]?.ended).toBe('closed early');
    },
  );

  it.each(runtimes)(
    'on %s keeps the twins to the server: the file reads as it is, a twin or a dotfile is no file',
    async (_runtime, base) => {
      // `fetch` undoes a content encoding by itself, so the text must equal the source whether the
      // plain file or compressed bytes came over the wire.
      const file = await fetch(new URL('/assets/twin-c3.js', base()));
      expect(file.status).toBe(200);
      expect(await file.text()).toBe(twinned);
      // The last path writes the dot as `%2e`. The URL parser leaves it so, which means the server
      // receives the encoded form and has to refuse that as well.
      for (const path of [
        '/assets/twin-c3.js.br',
        '/assets/twin-c3.js.gz',
        '/.assetsignore',
        '/.env',
        '/%2eenv',
      ]) {
        const stray = await fetch(new URL(path, base()));
        // The path is part of the compared value so that a failure inside the loop says which one
        // it was.
        expect([path, stray.status, await stray.text()]).toEqual([path, 404, 'Not found\n']);
      }
    },
  );

  it('answers as on Node: statuses, headers, limits', async () => {
    // Headers outside this list may differ between the runtimes without failing the test. One that
    // is absent reads as null, so a header sent by only one runtime does fail it.
    const compared = [
      'content-type',
      'cache-control',
      'content-security-policy',
      'x-content-type-options',
      'referrer-policy',
      'permissions-policy',
      'cross-origin-opener-policy',
      'x-frame-options',
      'strict-transport-security',
      'allow',
      'retry-after',
    ];
    // The order counts: the last row must be the one that finds the bucket empty. The questions of
    // the tests above drew on the same buckets, so adding or removing one there moves the point at
    // which the 429 comes.
    const requests: readonly [string, (base: string | URL) => Promise<Response>][] = [
      ['the page', (base) => alone(base, '/')],
      ['a hashed file', (base) => alone(base, '/assets/index-a1.js')],
      ['the worker', (base) => alone(base, '/sw.js')],
      ['a missing file', (base) => alone(base, '/nada.js')],
      ['another model', (base) => alone(base, '/v1beta/models/otro:streamGenerateContent', asked)],
      ['GET on the exchange', (base) => alone(base, exchange)],
      ['a body over the limit', declaringOverLimit],
      ['a question', (base) => alone(base, exchange, asked)],
      ['a second one', (base) => alone(base, exchange, asked)],
      ['one past the burst', (base) => alone(base, exchange, asked)],
    ];
    // Sends the rows one at a time to one server and returns its answers by title, so the two
    // results can be compared as plain objects.
    const answers = async (base: string | URL) => {
      standIn.script({ status: 200, body: '[]', times: Infinity });
      const seen: Record<string, unknown> = {};
      for (const [title, send] of requests) {
        const response = await send(base);
        await response.arrayBuffer();
        const headers = Object.fromEntries(
          compared.map((name) => [name, response.headers.get(name)]),
        );
        // How long to wait depends on when each bucket was last touched; that it is said is what counts.
        if (headers['retry-after']) headers['retry-after'] = 'given';
        seen[title] = { status: response.status, ...headers };
      }
      return seen;
    };
    // One server after the other, since both draw on the same scripted service.
    const onNode = await answers(node.url);
    const onWorkerd = await answers(workerUrl);
    expect(onWorkerd).toEqual(onNode);
    // Equality alone would pass if both runtimes were wrong in the same way, so the two limits are
    // also checked by number.
    expect(onNode['one past the burst']).toMatchObject({ status: 429 });
    expect(onNode['a body over the limit']).toMatchObject({ status: 413 });
  });
});

describe('attacks on the relay, in workerd and on Node', () => {
  let service: StandIn;
  let guarded: Miniflare;
  let guardedUrl: URL;
  let guardedNode: RunningServer;
  // The Node server's lines for this group. The worker's go to the list shared by the whole file.
  const nodeLines: string[] = [];

  beforeAll(async () => {
    service = await startStandIn();
    // A burst that the table cannot use up, so that every row meets the relay itself.
    const settings = { TOLVANI_SERVICE_BASE_URL: service.baseAddress, TOLVANI_RELAY_BURST: '1000' };
    guarded = workerd({ ...settings, TOLVANI_SERVICE_KEY: bindingKey }, { withAssets: true });
    guardedUrl = await guarded.ready;
    guardedNode = await startServer({
      root: join(work, 'dist'),
      settings: { ...settings, TOLVANI_SERVICE_KEY: bindingKey },
      log: (line) => nodeLines.push(line),
    });
  }, 60_000);

  afterAll(async () => {
    await guarded?.dispose();
    await guardedNode?.close();
    await service?.close();
  });

  /** Resolves once the runtime has logged a line that matches `pattern`. */
  async function logged(runtime: string, pattern: RegExp): Promise<void> {
    // Worker lines have waiters that are told of each new one. The Node lines are a plain array,
    // so they are polled until one matches.
    if (runtime === 'workerd') await workerdLine(pattern);
    else await expect.poll(() => nodeLines.some((line) => pattern.test(line))).toBe(true);
  }

  const guardedRuntimes: readonly [string, () => URL | string][] = [
    ['workerd', () => guardedUrl],
    ['Node', () => guardedNode.url],
  ];
  const content = { parts: [{ text: 'hola' }] };
  // `answers` is what the service replies, in order, and `reached` is how many requests it must
  // have seen. A question refused by the relay itself has 0. The overloaded service has 2: a 503,
  // then the retry that gets the 200, which the log notes as `retries=1`.
  const attacks: readonly [
    title: string,
    init: RequestInit,
    answers: readonly ScriptedAnswer[],
    status: number,
    reached: number,
    /** The field that ends the request's log line, if any. */
    note?: string,
  ][] = [
    [
      'tools',
      { body: JSON.stringify({ contents: [content], tools: [{ codeExecution: {} }] }) },
      [],
      400,
      0,
    ],
    ['a history', { body: JSON.stringify({ contents: [content, content] }) }, [], 400, 0],
    [
      'a file part',
      {
        body: JSON.stringify({
          contents: [{ parts: [{ text: 'a' }, { fileData: { fileUri: 'files/x' } }] }],
        }),
      },
      [],
      400,
      0,
    ],
    ['invalid JSON', { body: '{"contents":[' }, [], 400, 0],
    [
      'a portal page with 200',
      {},
      [{ body: '<html>', headers: { 'content-type': 'text/html' } }],
      502,
      1,
      'cause=not-json',
    ],
    ['a redirect', {}, [{ status: 302, location: '/elsewhere' }], 502, 1, 'cause=redirect'],
    ['an overloaded service', {}, [{ status: 503 }, { answers: ['Hola'] }], 200, 2, 'retries=1'],
  ];

  // Seven rows on two runtimes make 14 tests. The runtime, title and status come first in each
  // tuple because the test's name takes its `%s`, `%s` and `%i` from the arguments in order.
  it.each(
    guardedRuntimes.flatMap(([runtime, base]) =>
      attacks.map(
        ([title, init, answers, status, reached, note]) =>
          [runtime, title, status, base, init, answers, reached, note] as const,
      ),
    ),
  )('on %s: %s → %i', async (runtime, _title, status, base, init, answers, reached, note) => {
    service.script(...answers);
    const before = service.requests.length;
    const response = await ask(base(), init);
    expect(response.status).toBe(status);
    // Refusals must be JSON too. In the portal row the service sent `text/html`, which must not
    // get through to the page.
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    await response.arrayBuffer();
    expect(service.requests.length - before).toBe(reached);
    // The pattern is tied to both ends of the line, so the note must be its last field. The
    // redirect row, for example, wants a line with status 502 that ends in `cause=redirect`.
    if (note) await logged(runtime, new RegExp(`^POST ${exchange} ${status} .* ${note}$`));
  });

  it.each(guardedRuntimes)('on %s sends no query of the page on', async (_runtime, base) => {
    service.script({ answers: ['Hola'] });
    const before = service.requests.length;
    const query = '?key=k&api_key=a&access_token=t&alt=sse&$ct=text/html&quotaUser=q&callback=c';
    const response = await ask(base(), {}, `${exchange}${query}`);
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    // `target` is compared with the bare path, so even a lone `?` left at its end would fail.
    expect(service.requests[before]?.target).toBe(exchange);
    // The page sent a `key` of its own; the one that arrives must still be the binding's.
    expect(service.requests[before]?.headers['x-goog-api-key']).toBe(bindingKey);
  });

  it('in workerd names a service that refuses the connection', async () => {
    const port = await refusingPort();
    // A worker of its own, because the service's address is a binding fixed when the worker
    // starts.
    const refusing = workerd(
      {
        TOLVANI_SERVICE_BASE_URL: `http://127.0.0.1:${port}/v1beta/`,
        TOLVANI_SERVICE_KEY: bindingKey,
      },
      { withAssets: true },
    );
    try {
      const response = await ask(await refusing.ready);
      expect(response.status).toBe(502);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // workerd gives a message and no error code for this, so `refused` here rests on `causeOf`
      // recognizing the message.
      await workerdLine(new RegExp(`^POST ${exchange} 502 .* cause=refused$`));
    } finally {
      await refusing.dispose();
    }
  });
});

/** A question sent by hand, `sent` written and the request left open; resolves with the answer. */
function partial(
  base: string | URL,
  headers: Record<string, string | number>,
  sent: string,
): Promise<{ status: number; body: string }> {
  // Unlike `alone`, this never ends the request. The promise can resolve only if the server
  // answers while the body is still incomplete.
  return new Promise((resolve, reject) => {
    const request = httpRequest(new URL(exchange, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
    });
    request.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (text: string) => {
        body += text;
      });
      response.on('end', () => {
        // The request was left open on purpose, so it has to be destroyed once the answer is read,
        // or its connection would stay.
        request.destroy();
        resolve({ status: response.statusCode ?? 0, body });
      });
    });
    request.on('error', reject);
    request.write(sent);
  });
}

describe('attacks on the intake, in workerd and on Node', () => {
  let guarded: Miniflare;
  let guardedUrl: URL;
  let guardedNode: RunningServer;
  // The limits are small so that the rows reach them quickly: 300 ms without upload data, and
  // 1,000 bytes of body memory. The ordinary question is 42 bytes and fits; the chunked body of
  // 1,200 does not.
  const guardedSettings = {
    TOLVANI_RELAY_BURST: '1000',
    TOLVANI_RELAY_UPLOAD_IDLE_MS: '300',
    TOLVANI_RELAY_BODY_MEMORY: '1000',
    TOLVANI_SERVICE_KEY: bindingKey,
  };

  beforeAll(async () => {
    const settings = { ...guardedSettings, TOLVANI_SERVICE_BASE_URL: standIn.baseAddress };
    // Started without assets, since the tests of this group ask at the exchange alone.
    guarded = workerd(settings);
    guardedUrl = await guarded.ready;
    guardedNode = await startServer({ root: join(work, 'dist'), settings, log: () => undefined });
  }, 60_000);

  afterAll(async () => {
    await guarded?.dispose();
    await guardedNode?.close();
  });

  // Rows spread this in when the content type is not what they test. `asking` sends just the
  // headers it is given, so `asking({})` really has no content type.
  const json = { 'content-type': 'application/json' };
  // A connection each: workerd closes the one a refusal leaves with its body unread.
  const asking = (headers: Record<string, string>) => (base: string | URL) =>
    alone(base, exchange, { method: 'POST', headers, body: question });
  // Each row sends to whichever base it gets and needs to return no more than a status, which is
  // the part that a `Response` and the result of `partial` have in common. The stalled row
  // declares 42 bytes and sends 9.
  const attacks: readonly [string, number, (base: string | URL) => Promise<{ status: number }>][] =
    [
      ['a text/plain body', 415, asking({ 'content-type': 'text/plain' })],
      ['no content type', 415, asking({})],
      ['a cross-site fetch', 403, asking({ ...json, 'sec-fetch-site': 'cross-site' })],
      ['a same-site fetch', 403, asking({ ...json, 'sec-fetch-site': 'same-site' })],
      ['a foreign Origin', 403, asking({ ...json, origin: 'https://elsewhere.example' })],
      [
        'a stalled upload',
        408,
        (base) => partial(base, { 'content-length': question.length }, question.slice(0, 9)),
      ],
      [
        'a body without a length past the memory cap',
        503,
        (base) => partial(base, { 'transfer-encoding': 'chunked' }, 'x'.repeat(1200)),
      ],
    ];

  it.each(attacks)('%s gets %i, and nothing reaches the service', async (_title, status, send) => {
    const before = standIn.requests.length;
    // The awaits in the array run in order, so the worker has answered before Node is asked.
    // Comparing both statuses together shows at once which runtime differs.
    const statuses = [(await send(guardedUrl)).status, (await send(guardedNode.url)).status];
    expect(statuses).toEqual([status, status]);
    expect(standIn.requests.length).toBe(before);
  });

  // The counterpart of the 403 rows: it fails if the origin checks become so strict that they shut
  // out the app. The `Origin` is taken from each server's own address, and the two scripted
  // answers are one for each runtime.
  it("lets the app's own page ask, on its own origin", async () => {
    standIn.script({ answers: ['Hola'], times: 2 });
    const before = standIn.requests.length;
    const asked = async (base: string | URL) =>
      (
        await alone(base, exchange, {
          method: 'POST',
          headers: { ...json, origin: new URL(base).origin, 'sec-fetch-site': 'same-origin' },
          body: question,
        })
      ).status;
    expect([await asked(guardedUrl), await asked(guardedNode.url)]).toEqual([200, 200]);
    expect(standIn.requests.length).toBe(before + 2);
  });
});

describe('the Workers rate binding', () => {
  it('limits each client by IPv4 address and IPv6 /64 through the binding, when one is configured', async () => {
    // The binding as the deploy configures it, with a smaller limit.
    const config = JSON.parse(
      (await readFile(join(projectRoot, 'wrangler.jsonc'), 'utf8')).replace(/^\s*\/\/.*$/gm, ''),
    ) as { ratelimits: { name: string; simple: { period: 10 | 60 } }[] };
    // The test takes the first rate binding in the configuration and gives it to the worker under
    // its deployed name. The file is JSON with comments, of which just those on a line of their
    // own are removed before parsing.
    const [binding] = config.ratelimits;
    const limited = workerd(
      {
        TOLVANI_SERVICE_BASE_URL: standIn.baseAddress,
        TOLVANI_SERVICE_KEY: bindingKey,
        // The instance's own buckets would let all of these through.
        TOLVANI_RELAY_BURST: '1000',
      },
      {
        ratelimits: {
          [binding?.name ?? '']: { simple: { limit: 2, period: binding?.simple.period } },
        },
      },
    );
    // The worker must be disposed of even when an expectation fails, as no `afterAll` knows of it.
    try {
      const base = await limited.ready;
      standIn.script({ status: 200, body: '[]', times: Infinity });
      // A connection each: workerd closes the one a refusal leaves with its body unread.
      const from = async (address: string) =>
        (
          await alone(base, exchange, {
            ...asked,
            headers: { ...asked.headers, 'cf-connecting-ip': address },
          })
        ).status;
      const before = standIn.requests.length;
      const seen = [];
      // With a limit of 2 the order decides the result. The first three share one /64, so the
      // third is refused, while the next has a neighbouring /64 and a count of its own. The
      // IPv4-mapped form counts together with the two plain ones after it, so the last of those is
      // refused. The final address is a new client.
      for (const address of [
        '2001:db8:1:2::1',
        '2001:db8:1:2::ffff',
        '2001:db8:1:2:aaaa::9',
        '2001:db8:1:3::1',
        '::ffff:203.0.113.7',
        '203.0.113.7',
        '203.0.113.7',
        '203.0.113.8',
      ]) {
        seen.push(await from(address));
      }
      expect(seen).toEqual([200, 200, 429, 200, 200, 200, 429, 200]);
      // Eight were sent and two refused, so six reached the service: a refusal must happen before
      // the relay asks it.
      expect(standIn.requests.length - before).toBe(6);
    } finally {
      await limited.dispose();
    }
  });
});

describe('a setting the Worker cannot start with', () => {
  it('serves nothing and reaches nothing, whatever is asked', async () => {
    // One character short, so 38 instead of 39. The worker's error line is part of what is tested
    // here, so it is kept out of the test's output.
    const broken = workerd(
      { TOLVANI_SERVICE_BASE_URL: standIn.baseAddress, TOLVANI_SERVICE_KEY: bindingKey.slice(1) },
      { logs: workerdLog({ errorsExpected: true }) },
    );
    try {
      const base = await broken.ready;
      const before = standIn.requests.length;
      // One GET for the page and one POST to the exchange, because a bad setting must stop the
      // files as well as the relay.
      const answers = [await fetch(base), await ask(base)];
      expect(answers.map(({ status }) => status)).toEqual([503, 503]);
      // The 503 has to carry the protective headers too, even though the normal handler cannot be
      // set up.
      for (const answer of answers) {
        expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
        expect(answer.headers.get('x-frame-options')).toBe('DENY');
      }
      expect(standIn.requests.length).toBe(before);
      // The worker says why, naming the setting, and never its value.
      const why = await workerdLine(/^TOLVANI_SERVICE_KEY must be 39 characters/);
      // The shortened key is what the worker was given, and it is contained in the full one, so
      // searching for it would find either.
      expect(why).not.toContain(bindingKey.slice(1));
    } finally {
      await broken.dispose();
    }
  });
});

describe('the attacks we measured, each beside a question that still answers', () => {
  // The host in the configured public origin. Requests to the worker must carry it as their
  // `Host`, as they are really sent to a local address.
  const publicHost = 'tolvani.test';
  let table: Miniflare;
  let tableUrl: URL;
  let tableNode: RunningServer;
  const nodeLog: string[] = [];

  beforeAll(async () => {
    const settings = {
      TOLVANI_SERVICE_BASE_URL: standIn.baseAddress,
      TOLVANI_SERVICE_KEY: bindingKey,
      TOLVANI_RELAY_BURST: '1000',
      TOLVANI_PUBLIC_ORIGIN: `http://${publicHost}`,
    };
    table = workerd(settings, { withAssets: true });
    tableUrl = await table.ready;
    tableNode = await startServer({
      root: join(work, 'dist'),
      settings,
      log: (line) => nodeLog.push(line),
    });
  }, 60_000);

  afterAll(async () => {
    await table?.dispose();
    await tableNode?.close();
  });

  type Runtime = 'workerd' | 'Node';
  const bases: Record<Runtime, () => URL | string> = {
    workerd: () => tableUrl,
    Node: () => tableNode.url,
  };
  /** The public host on workerd (where the address asked at is the Host); loopback on Node. */
  const hostOf = (runtime: Runtime) => (runtime === 'workerd' ? { host: publicHost } : {});
  const json = { 'content-type': 'application/json' };

  /** A body that declares `length` and sends `sent` of it, held open until the test ends. */
  function held(runtime: Runtime, from: number, length: number, sent: string) {
    // `from` runs from 0 to 3 here, giving last bytes 10 to 13. On Node the socket is really bound
    // to that address; the worker is told it through `cf-connecting-ip`.
    const address = `127.0.0.${10 + from}`;
    const request = httpRequest(new URL(exchange, bases[runtime]()), {
      method: 'POST',
      agent: false,
      ...(runtime === 'Node' ? { localAddress: address } : {}),
      headers: {
        ...json,
        ...hostOf(runtime),
        'content-length': length,
        'cf-connecting-ip': address,
      },
    });
    // This never rejects: a broken connection resolves to -1. Uploads can therefore be stopped, or
    // left unawaited, without an unhandled rejection.
    const answer = new Promise<number>((done) => {
      request.on('response', (response) => {
        // The body is of no interest, but it must be drained for the response to finish.
        response.resume();
        done(response.statusCode ?? 0);
      });
      request.on('error', () => done(-1));
    });
    // Sends the headers and the first bytes without ending the request, so the server goes on
    // waiting for the rest of the declared length.
    request.write(sent);
    return { answer, stop: () => request.destroy() };
  }

  // Hides the file's `question` string within this group. `headers` comes last, so a caller can
  // replace the host or add a client address.
  const question = (runtime: Runtime, body: string, headers: Record<string, string> = {}) =>
    alone(bases[runtime](), exchange, {
      method: 'POST',
      headers: { ...json, ...hostOf(runtime), ...headers },
      body,
    });

  // Each picture part takes about 52 bytes, so 20,000 of them come to roughly 1 MB. The expected
  // 400 is about what the question contains, not the 413 of a body that is too long.
  const manyEmptyPictures = JSON.stringify({
    contents: [
      {
        parts: [
          { text: 'hola' },
          ...Array.from({ length: 20_000 }, () => ({
            inline_data: { mime_type: 'image/png', data: '' },
          })),
        ],
      },
    ],
  });
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
  // The parts are labelled `image/png` whatever `data` holds, which is how the PDF row gets its
  // wrong label. The text part comes on top of `count`.
  const pictures = (count: number, data: Buffer) =>
    JSON.stringify({
      contents: [
        {
          parts: [
            { text: 'Describe esta imagen' },
            ...Array.from({ length: count }, () => ({
              inline_data: { mime_type: 'image/png', data: data.toString('base64') },
            })),
          ],
        },
      ],
    });

  // `attack` sums up what happened in a short string, which is compared with `expected`: one
  // string for both runtimes, or one for each where their limits differ.
  const attacks: readonly [
    title: string,
    runtimes: readonly Runtime[],
    expected: string | Readonly<Record<Runtime, string>>,
    attack: (runtime: Runtime) => Promise<string>,
  ][] = [
    [
      'a question of 20,000 empty pictures',
      ['workerd', 'Node'],
      '400',
      async (runtime) => String((await question(runtime, manyEmptyPictures)).status),
    ],
    [
      'a text of 20 MiB',
      ['workerd', 'Node'],
      '400',
      async (runtime) =>
        String(
          (
            await question(
              runtime,
              JSON.stringify({ contents: [{ parts: [{ text: 'x'.repeat(20 * 1024 * 1024) }] }] }),
            )
          ).status,
        ),
    ],
    [
      'five PNG-headed pictures, one past the most',
      ['workerd', 'Node'],
      '400',
      async (runtime) => String((await question(runtime, pictures(5, png))).status),
    ],
    [
      'a PDF labelled image/png',
      ['workerd', 'Node'],
      '400',
      async (runtime) =>
        String((await question(runtime, pictures(1, Buffer.from('%PDF-1.7 …')))).status),
    ],
    [
      'seven slow uploads of 21 MiB from four addresses, held open while the question is asked',
      ['workerd', 'Node'],
      // An isolate's memory cap is smaller than a machine's, and holds fewer at once.
      { workerd: '2 held, 5 refused with 503', Node: '5 held, 2 refused with 503' },
      async (runtime) => {
        // `at % 4` gives 0, 1, 2, 3, 0, 1, 2, so three addresses hold two uploads and the fourth
        // holds one. Each declares exactly the limit, so none is too long by itself. With two
        // characters sent, a 503 must come from the declared length and not from bytes received.
        const uploads = Array.from({ length: 7 }, (_unused, at) =>
          held(runtime, at % 4, bodyLimitBytes, '{"'),
        );
        const statuses: number[] = [];
        // A held upload has no answer yet and adds nothing, so the length of `statuses` is the
        // number answered so far. `void` marks these promises as deliberately not awaited.
        for (const { answer } of uploads) void answer.then((status) => statuses.push(status));
        // Those that do not fit are refused at once; the others are held while the question is asked.
        await expect
          .poll(() => statuses.length, { timeout: 10_000 })
          .toBeGreaterThanOrEqual(runtime === 'Node' ? 2 : 5);
        // Asked from an address that no upload uses, so the question is not counted together with
        // them.
        const asked = await question(runtime, JSON.stringify({ contents: [content] }), {
          'cf-connecting-ip': '127.0.0.99',
        });
        // Both counts are taken before the uploads are stopped, since stopping a held one settles
        // it with -1.
        const refused = statuses.filter((status) => status === 503).length;
        const answered = statuses.length;
        for (const upload of uploads) upload.stop();
        // On Node two refusals give `5 held, 2 refused with 503`. If the question failed, or an
        // upload was answered with anything other than 503, the raw statuses are returned instead,
        // so the failure message shows them.
        return asked.status === 200 && refused === answered
          ? `${7 - refused} held, ${refused} refused with 503`
          : `${asked.status}: ${statuses.join(', ')}`;
      },
    ],
    [
      'a page at a rebound name (Host evil.test, its own Origin, same-origin)',
      ['workerd', 'Node'],
      '421 421',
      async (runtime) => {
        // Host, Origin and `sec-fetch-site` agree with one another, so a check that compares them
        // among themselves would pass. Only a comparison with the names the server knows as its
        // own can give the 421.
        const headers = {
          ...json,
          host: 'evil.test',
          origin: 'http://evil.test',
          'sec-fetch-site': 'same-origin',
        };
        const page = await alone(bases[runtime](), '/', { headers });
        const asked = await alone(bases[runtime](), exchange, {
          method: 'POST',
          headers,
          body: JSON.stringify({ contents: [content] }),
        });
        return `${page.status} ${asked.status}`;
      },
    ],
    [
      'a service error that quotes the key and names the project',
      ['workerd', 'Node'],
      '403 without either',
      async (runtime) => {
        // Replaces the endless good answer that the test set before the row ran. The status must
        // come through as 403, while the key and the project number in the message must not.
        standIn.script({
          status: 403,
          body: JSON.stringify({
            error: {
              code: 403,
              status: 'PERMISSION_DENIED',
              message: `x-goog-api-key: ${bindingKey} consumer: projects/123456789012`,
            },
          }),
        });
        const response = await question(runtime, JSON.stringify({ contents: [content] }));
        const text = await response.text();
        // Either of the two is enough to fail the row.
        const leaks = text.includes(bindingKey) || text.includes('123456789012');
        return `${response.status} ${leaks ? 'with them' : 'without either'}`;
      },
    ],
    [
      'HSTS asked for by a client-sent X-Forwarded-Proto',
      ['Node'],
      'none',
      async (runtime) => {
        // The connection is plain HTTP and only the header claims otherwise, so the answer must
        // have no `strict-transport-security`.
        const page = await alone(bases[runtime](), '/', {
          headers: { 'x-forwarded-proto': 'https' },
        });
        return page.headers.get('strict-transport-security') ?? 'none';
      },
    ],
    [
      '80 idle connections from one address',
      ['Node'],
      'the 16 past its cap closed',
      async () => {
        let closed = 0;
        // Waits until all 80 have connected. Those over the cap also connect first and are closed
        // afterwards, so counting failed connects would not find them.
        const sockets = await Promise.all(
          Array.from(
            { length: 80 },
            () =>
              new Promise<Socket>((done) => {
                // Bound to an address of its own, so the question asked later comes from another
                // client and does not fall under this cap.
                const socket = connect({
                  port: tableNode.port,
                  host: '127.0.0.1',
                  localAddress: '127.0.0.5',
                });
                // A socket's `error` event with no listener would be thrown and end the run. The
                // `close` that follows is what gets counted.
                socket.on('error', () => undefined);
                // A socket that is not read does not notice that the other side has ended, and its
                // `close` might then never come.
                socket.resume();
                socket.once('close', () => closed++);
                socket.once('connect', () => done(socket));
              }),
          ),
        );
        // The question beside them is asked while they are open.
        await expect.poll(() => closed, { timeout: 10_000 }).toBe(16);
        // 80 less the 16 closed leaves 64 connections open while this question is asked.
        const asked = await question('Node', JSON.stringify({ contents: [content] }));
        for (const socket of sockets) socket.destroy();
        return asked.status === 200 ? `the ${closed} past its cap closed` : String(asked.status);
      },
    ],
  ];

  // Declared after the table that uses it. That works because the rows read it inside functions,
  // which run only once the tests do.
  const content = { parts: [{ text: 'hola' }] };
  // Seven rows run on both runtimes and two on Node alone, which makes 16 tests. `expected` is
  // narrowed here to the string for the runtime at hand.
  it.each(
    attacks.flatMap(([title, runtimes, expected, attack]) =>
      runtimes.map(
        (runtime) =>
          [
            runtime,
            title,
            typeof expected === 'string' ? expected : expected[runtime],
            attack,
          ] as const,
      ),
    ),
  )('on %s: %s → %s, and a question still answers', async (runtime, _title, expected, attack) => {
    // Answers any question the row itself asks, however many there are, unless the row sets a
    // script of its own.
    standIn.script({ answers: ['Hola'], times: Infinity });
    expect(await attack(runtime)).toBe(expected);
    // Scripted again because the row may have left another answer in place, such as the 403 that
    // quotes the key.
    standIn.script({ answers: ['Hola'] });
    const asked = await question(runtime, JSON.stringify({ contents: [content] }), {
      'cf-connecting-ip': '127.0.0.98',
    });
    // The row has passed by now; this shows that the server it was aimed at is still working for
    // another client.
    expect(asked.status).toBe(200);
    expect(await asked.text()).toContain('Hola');
  });
});
