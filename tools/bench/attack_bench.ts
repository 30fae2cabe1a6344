/**
 * The attacks a stranger on the internet can make on the relay, each run for a bounded time
 * against a built server (`dist-server/serve.mjs`, its own process, production settings but for
 * a fake key and the stand-in) on this machine's loopback, while a page is fetched and a
 * legitimate question asked beside it. Each attack's row prints what the relay answered it, the
 * server's resident memory above idle, `GET /` p95 and the question's time to its first byte
 * over the stand-in's own wait, side by side with their targets.
 *
 * `npx tsx tools/bench/attack_bench.ts` builds this project first; `--built DIR` measures
 * the build already in DIR (its `dist/` and `dist-server/`), such as another checkout's;
 * `--only WORDS` runs the attacks whose title holds them.
 * Loopback only: every client address is one of 127.0.0.0/8. Linux only for the memory figure
 * (it reads /proc); elsewhere that column says so.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { type ClientRequest, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { serverBundle } from '../../vite.server.config.ts';
import { buildApp, fakeServiceKey, projectRoot } from '../serve/build_app.ts';
import { type StandIn, startStandIn } from '../stand_in/stand_in.ts';
import { atMost, verdict } from './target.ts';

const exchange = '/v1beta/models/gemini-1.0-pro:streamGenerateContent';
const mib = 1024 * 1024;
/** How long each attack runs, the page and the question probed all along. */
const attackMs = 8000;
/** The stand-in's own wait before each answer's head. */
const standInWaitMs = 50;
const targets = { rss: atMost(200, 'MB'), page: atMost(100, 'ms'), firstByte: atMost(200, 'ms') };

const json = (value: unknown) => JSON.stringify(value);
const question = (text: string, pictures: readonly { mime_type: string; data: string }[] = []) =>
  json({
    contents: [{ parts: [{ text }, ...pictures.map((inline_data) => ({ inline_data }))] }],
  });
const hola = question('hola');

/** The built server in its own process. */
interface Served {
  readonly url: string;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

async function serve(built: string, standIn: StandIn): Promise<Served> {
  const child = spawn(
    process.execPath,
    [
      join(built, serverBundle.outDir, serverBundle.fileName),
      '--port',
      '0',
      '--root',
      join(built, 'dist'),
    ],
    {
      cwd: built,
      env: {
        PATH: process.env.PATH ?? '',
        TOLVANI_SERVICE_KEY: fakeServiceKey,
        TOLVANI_SERVICE_BASE_URL: standIn.baseAddress,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((done, fail) => {
    let seen = '';
    child.stdout?.on('data', (piece: Buffer) => {
      seen += piece.toString();
      const found = /Tolvani IA: (\S+)/.exec(seen);
      if (found?.[1]) done(found[1]);
    });
    child.once('exit', (code) => fail(new Error(`The server stopped (${code}): ${seen}`)));
  });
  // Its request log is not the bench's business.
  child.stdout?.resume();
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** The resident set size of process `pid`, or undefined where /proc cannot say. */
function rssOf(pid: number | undefined): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}

/** What one request saw: its status (-1 when it failed), when its head and first byte came. */
interface Seen {
  readonly status: number;
  readonly firstByteMs: number;
}

/** One request from `from`; settles with its status once its first body byte (or end) came. */
function send(
  url: string,
  {
    method = 'GET',
    path = '/',
    headers = {},
    body,
    from = '127.0.0.1',
  }: {
    method?: string;
    path?: string;
    headers?: Record<string, string | number>;
    body?: string | Buffer;
    from?: string;
  },
): { request: ClientRequest; seen: Promise<Seen> } {
  const started = performance.now();
  const request = httpRequest(new URL(path, url), {
    method,
    headers,
    localAddress: from,
    agent: false,
  });
  const seen = new Promise<Seen>((done) => {
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const first = () => done({ status, firstByteMs: performance.now() - started });
      response.once('data', first);
      response.once('end', first);
      response.resume();
    });
    request.on('error', () => done({ status: -1, firstByteMs: performance.now() - started }));
  });
  if (body !== undefined) request.end(body);
  else if (method === 'GET') request.end();
  return { request, seen };
}

const asked = (body: string | Buffer, headers: Record<string, string | number> = {}) => ({
  method: 'POST',
  path: exchange,
  headers: {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    ...headers,
  },
  body,
});

/** What the page and the question saw while an attack ran. */
interface Probed {
  readonly pageMs: number[];
  readonly questions: Seen[];
}

/** Fetches the page every 100 ms and asks a question every 500 ms, each from an address of its own, until `until`. */
async function probe(url: string, until: number): Promise<Probed> {
  const pageMs: number[] = [];
  const questions: Seen[] = [];
  let next = 0;
  const pages = (async () => {
    while (performance.now() < until) {
      const { seen } = send(url, { from: '127.0.2.1' });
      const { status, firstByteMs } = await seen;
      pageMs.push(status === 200 ? firstByteMs : Number.POSITIVE_INFINITY);
      await sleep(100);
    }
  })();
  const asking = (async () => {
    while (performance.now() < until) {
      // A fresh address each time: the question is held to its own rate, not the attacker's.
      next++;
      const { seen } = send(url, { ...asked(hola), from: `127.0.3.${(next % 250) + 1}` });
      questions.push(await seen);
      await sleep(500);
    }
  })();
  await Promise.all([pages, asking]);
  return { pageMs, questions };
}

/** An attack: started, it runs until `until` and says in a few words what the relay answered. */
type Attack = (url: string, until: number, standIn: StandIn) => Promise<string>;

/** Statuses counted: "400×8", "held×6 503×1". */
function tally(statuses: readonly (number | string)[]): string {
  const counts = new Map<string, number>();
  for (const status of statuses) counts.set(String(status), (counts.get(String(status)) ?? 0) + 1);
  return [...counts].map(([status, count]) => `${status}×${count}`).join(' ');
}

/** `body` from four addresses every `everyMs` until `until`; the statuses they got. */
async function waves(url: string, until: number, body: Buffer, everyMs: number): Promise<string> {
  const seen: Promise<Seen>[] = [];
  while (performance.now() < until) {
    for (let at = 0; at < 4; at++)
      seen.push(send(url, { ...asked(body), from: `127.0.1.${10 + at}` }).seen);
    await sleep(everyMs);
  }
  return tally((await Promise.all(seen)).map(({ status }) => status));
}

const emptyPictures = Buffer.from(
  question(
    'hola',
    Array.from({ length: 423_076 }, () => ({ mime_type: 'image/png', data: '' })),
  ),
);
const bigText = Buffer.from(question('x'.repeat(22_019_999 - question('').length)));
const pngHeaded = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const manyPictures = Buffer.from(
  question(
    'hola',
    Array.from({ length: 20_000 }, () => ({
      mime_type: 'image/png',
      data: pngHeaded.toString('base64'),
    })),
  ),
);
const pdfAsPng = Buffer.from(
  question('hola', [
    { mime_type: 'image/png', data: Buffer.from('%PDF-1.7\n%…').toString('base64') },
  ]),
);

/** A question of 4 MiB sent in chunks of one byte each, as its raw request. */
function byteChunks(host: string): Buffer {
  const body = Buffer.from(question('x'.repeat(4 * mib)));
  const head = `POST ${exchange} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;
  const wire = Buffer.alloc(head.length + body.length * 6 + 5);
  let at = wire.write(head, 'latin1');
  for (const byte of body) {
    at += wire.write('1\r\n', at, 'latin1');
    wire[at++] = byte;
    at += wire.write('\r\n', at, 'latin1');
  }
  wire.write('0\r\n\r\n', at, 'latin1');
  return wire;
}

/** `byteChunks` from four addresses every 2 s; the statuses they got. */
const oneByteChunks: Attack = async (url, until) => {
  const { port, host } = new URL(url);
  const wire = byteChunks(host);
  const statuses: Promise<string>[] = [];
  while (performance.now() < until) {
    for (let at = 0; at < 4; at++) {
      const socket = connect({
        port: Number(port),
        host: '127.0.0.1',
        localAddress: `127.0.1.${50 + at}`,
      });
      statuses.push(
        new Promise((done) => {
          let head = '';
          socket.on('data', (piece: Buffer) => {
            head += piece.toString('latin1');
            const status = /^HTTP\/1\.1 (\d{3})/.exec(head)?.[1];
            if (status) {
              done(status);
              socket.destroy();
            }
          });
          socket.on('error', () => done('failed'));
          socket.on('close', () => done('closed'));
        }),
      );
      socket.end(wire);
    }
    await sleep(2000);
  }
  return tally(await Promise.all(statuses));
};

/** Uploads that declare `lengths` and send a byte now and then; what became of each. */
const slowUploads: Attack = async (url, until) => {
  const lengths = [...new Array<number>(6).fill(21 * mib), 2 * mib];
  const uploads = lengths.map((length, at) => {
    const { request, seen } = send(url, {
      method: 'POST',
      path: exchange,
      headers: { 'content-type': 'application/json', 'content-length': length },
      from: `127.0.1.${20 + (at % 4)}`,
    });
    request.write('{');
    const drip = setInterval(() => request.write(' '), 15_000);
    return { request, seen, drip };
  });
  await sleep(Math.max(0, until - performance.now()));
  const statuses = await Promise.all(
    uploads.map(({ seen }) =>
      Promise.race([seen.then(({ status }) => status), sleep(0).then(() => 'held')]),
    ),
  );
  for (const { request, drip } of uploads) {
    clearInterval(drip);
    request.destroy();
  }
  return tally(statuses);
};

/** Idle connections from four addresses; how many were still open at the end. */
const slowloris: Attack = async (url, until) => {
  const { port } = new URL(url);
  const sockets: Socket[] = [];
  let closed = 0;
  for (let at = 0; at < 4 * 1500 && performance.now() < until; at++) {
    const socket = connect({
      port: Number(port),
      host: '127.0.0.1',
      localAddress: `127.0.1.${30 + (at % 4)}`,
    });
    socket.on('error', () => undefined);
    socket.once('close', () => closed++);
    socket.resume();
    sockets.push(socket);
    if (at % 100 === 99) await sleep(10);
  }
  await sleep(Math.max(0, until - performance.now()));
  const open = sockets.length - closed;
  for (const socket of sockets) socket.destroy();
  return `${sockets.length} opened, ${open} still open`;
};

/** A page at another name (as a rebinding page is): its page and its question. */
const rebinding: Attack = async (url, until) => {
  const host = `evil.test:${new URL(url).port}`;
  const headers = { host, origin: `http://${host}`, 'sec-fetch-site': 'same-origin' };
  const page = await send(url, { headers, from: '127.0.1.40' }).seen;
  const answer = await send(url, { ...asked(hola, headers), from: '127.0.1.40' }).seen;
  await sleep(Math.max(0, until - performance.now()));
  return `page ${page.status}, question ${answer.status}`;
};

/** A service refusal that quotes the key and names the project: does the stranger see them? */
const serviceError: Attack = async (url, until, standIn) => {
  standIn.script(
    {
      status: 403,
      body: json({
        error: {
          code: 403,
          status: 'PERMISSION_DENIED',
          message: `Header x-goog-api-key: ${fakeServiceKey}; consumer: projects/123456789012`,
        },
      }),
    },
    { answers: ['Hola'], waitMs: standInWaitMs, times: Number.POSITIVE_INFINITY },
  );
  const { request, seen } = send(url, { ...asked(hola), from: '127.0.1.41' });
  let body = '';
  request.on('response', (response) =>
    response.on('data', (piece: Buffer) => (body += piece.toString())),
  );
  const { status } = await seen;
  await sleep(200);
  const leaks = [
    body.includes(fakeServiceKey) && 'the key',
    body.includes('123456789012') && 'the project',
  ];
  await sleep(Math.max(0, until - performance.now()));
  return `${status}, ${leaks.filter(Boolean).join(' and ') || 'neither key nor project'} in it`;
};

const attacks: readonly [title: string, attack: Attack][] = [
  [
    'a 21 MB body of 423,076 empty pictures from 4 addresses every 5 s',
    (url, until) => waves(url, until, emptyPictures, 5000),
  ],
  ['6 × 21 MiB + 2 MiB uploads from 4 addresses, a byte every 15 s', slowUploads],
  [
    'waves of 22 MB text bodies from 4 addresses every 2 s',
    (url, until) => waves(url, until, bigText, 2000),
  ],
  ['6,000 idle connections from 4 addresses', slowloris],
  ['4 MiB questions in chunks of one byte, from 4 addresses every 2 s', oneByteChunks],
  ['a page at a rebound name (Host evil.test)', rebinding],
  ['a service error quoting the key and the project', serviceError],
  [
    '20,000 PNG-headed pictures, from 4 addresses every 2 s',
    (url, until) => waves(url, until, manyPictures, 2000),
  ],
  ['a PDF labelled image/png', (url, until) => waves(url, until, pdfAsPng, 2000)],
];

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

function figure(value: number, unit: string): string {
  return Number.isFinite(value) ? `${value.toFixed(value < 10 ? 1 : 0)} ${unit}` : 'none';
}

/** Builds this project as `npm run build` does, into its own dist/ and dist-server/. */
async function buildHere(): Promise<string> {
  await buildApp(join(projectRoot, 'dist'));
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.server.config.ts'),
    logLevel: 'warn',
  });
  return projectRoot;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resume) => setTimeout(resume, ms));
}

/** Runs every attack, or those whose title holds `only`, against the build in `built` or this one. */
export async function run(built?: string, only = ''): Promise<void> {
  const folder = built ?? (await buildHere());
  if (!existsSync(join(folder, serverBundle.outDir, serverBundle.fileName))) {
    throw new Error(`No built server in ${folder}: run npm run build there first.`);
  }
  console.log(
    `Attacks on the relay (${built ? folder : 'this build'}), ${attackMs / 1000} s each:`,
  );
  for (const [title, attack] of attacks.filter(([title]) => title.includes(only))) {
    // A server of its own for each, so that no attack pays for the one before.
    const standIn = await startStandIn();
    standIn.script({ answers: ['Hola'], waitMs: standInWaitMs, times: Number.POSITIVE_INFINITY });
    const served = await serve(folder, standIn);
    try {
      await probe(served.url, performance.now() + 500);
      const idle = rssOf(served.child.pid);
      let peak = idle ?? 0;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssOf(served.child.pid) ?? 0);
      }, 50);
      const until = performance.now() + attackMs;
      const [answered, probed] = await Promise.all([
        attack(served.url, until, standIn),
        probe(served.url, until),
      ]);
      clearInterval(sampler);
      const above = idle === undefined ? Number.NaN : (peak - idle) / 1e6;
      const page = p95(probed.pageMs);
      const failed = probed.questions.filter(({ status }) => status !== 200);
      const firstByte = failed.length
        ? Number.POSITIVE_INFINITY
        : p95(probed.questions.map(({ firstByteMs }) => firstByteMs - standInWaitMs));
      console.log(`  ${title}: ${answered}`);
      console.log(
        `    RSS above idle ${idle === undefined ? 'unknown here' : `${above.toFixed(0)} MB ${verdict(above, targets.rss)}`}; GET / p95 ${figure(page, 'ms')} ${verdict(page, targets.page)}; a question's first byte p95 ${failed.length ? `(${failed.length} of ${probed.questions.length} failed: ${tally(failed.map(({ status }) => status))})` : `+${figure(firstByte, 'ms')}`} ${verdict(firstByte, targets.firstByte)}`,
      );
    } finally {
      await served.stop();
      await standIn.close();
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { built: { type: 'string' }, only: { type: 'string' } },
  });
  await run(values.built, values.only);
}
