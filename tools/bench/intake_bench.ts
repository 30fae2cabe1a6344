/**
 * The relay's intake under the two loads it must hold:
 * - 40 uploads of 19 MiB held open (all but the last byte sent) from 40 addresses of this machine
 *   (127.0.0.10 to 127.0.0.49, each connection bound to its own): the relay's peak resident memory
 *   above idle, in its own process, and `GET /` while they are held.
 * - 100,000 distinct client addresses against 1,000, through the handler in this process (the
 *   address comes through its `clientAddress` option, not real sockets; the service is a stub
 *   that answers at once): requests per second, and how many clients the rate map holds at the end.
 * Loopback only, bounded in count and time. Prints figures; it asserts nothing.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type ClientRequest, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from '../../src/server/handler.ts';
import { TokenBuckets } from '../../src/server/rate_limit.ts';
import { fakeServiceKey } from '../serve/build_app.ts';
import { startStandIn } from '../stand_in/stand_in.ts';
import { atLeast, atMost, verdict } from './target.ts';

const exchange = '/v1beta/models/gemini-1.0-pro:streamGenerateContent';
const question = JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] });
const mib = 1024 * 1024;

const uploads = 40;
const uploadBytes = 19 * mib;
const pageProbes = 20;
/** Longest the held uploads may take to arrive before the figures are read anyway. */
const settleMs = 30_000;
/** How long after the clients have sent the uploads count as held: the server has taken it all. */
const heldSettleMs = 1000;

interface Relay {
  readonly url: string;
  /** The peak resident set size and the longest event-loop stall since the last reset. */
  peak(): Promise<{ peak: number; stallMs: number }>;
  reset(): Promise<number>;
  stop(): Promise<void>;
}

async function startRelay(root: string, upstream: string): Promise<Relay> {
  // The production limits, but for the key and the stand-in.
  const settings = { TOLVANI_SERVICE_KEY: fakeServiceKey, TOLVANI_SERVICE_BASE_URL: upstream };
  const child: ChildProcess = fork(
    fileURLToPath(new URL('./relay_server.ts', import.meta.url)),
    ['relay', root, JSON.stringify(settings)],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const next = () =>
    new Promise<{ url?: string; peak?: number; stallMs?: number }>((done) =>
      child.once('message', done as never),
    );
  const { url = '' } = await next();
  const ask = async (message: string) => {
    const reply = next();
    child.send(message);
    const { peak = 0, stallMs = 0 } = await reply;
    return { peak, stallMs };
  };
  return {
    url,
    peak: () => ask('peak'),
    reset: async () => (await ask('reset')).peak,
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.send('stop');
      }),
  };
}

/** What became of one held upload. */
type Held = 'held' | `refused ${number}` | 'failed';

/**
 * One upload from `from`, declaring `uploadBytes` and sending all but the last byte, a shared
 * piece at a time as the connection takes it; settles once it is held or refused.
 */
function holdUpload(url: string, from: string): { request: ClientRequest; settled: Promise<Held> } {
  const request = httpRequest(new URL(exchange, url), {
    method: 'POST',
    localAddress: from,
    headers: { 'content-type': 'application/json', 'content-length': uploadBytes },
  });
  const piece = Buffer.alloc(64 * 1024, 0x61);
  const settled = new Promise<Held>((done) => {
    let answered = false;
    request.on('response', (response) => {
      answered = true;
      response.resume();
      done(`refused ${response.statusCode ?? 0}`);
    });
    request.on('error', () => done('failed'));
    let left = uploadBytes - 1;
    const write = () => {
      while (left > 0 && !answered) {
        const size = Math.min(piece.length, left);
        left -= size;
        const more = request.write(size === piece.length ? piece : piece.subarray(0, size));
        if (left === 0) {
          // All but the last byte is with the system; the server has it or will soon.
          request.once('drain', () => done('held'));
          if (more) done('held');
          return;
        }
        if (!more) {
          request.once('drain', write);
          return;
        }
      }
    };
    write();
  });
  return { request, settled };
}

async function pageTimes(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let at = 0; at < pageProbes; at++) {
    const started = performance.now();
    const page = await fetch(url);
    await page.arrayBuffer();
    times.push(performance.now() - started);
  }
  return times;
}

async function heldUploads(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tolvani-intake-bench-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Tolvani IA</title>');
  const standIn = await startStandIn();
  const relay = await startRelay(root, standIn.baseAddress);
  try {
    await pageTimes(relay.url);
    const idle = await relay.reset();
    const started = uploads;
    const sent = Array.from({ length: started }, (_unused, at) =>
      holdUpload(relay.url, `127.0.0.${10 + at}`),
    );
    const outcomes = await Promise.race([
      Promise.all(sent.map(({ settled }) => settled)),
      new Promise<Held[]>((done) => setTimeout(() => done([]), settleMs)),
    ]);
    // Right after the clients have sent, the server is still taking in the last of it.
    const arriving = await pageTimes(relay.url);
    await new Promise((resolve) => setTimeout(resolve, heldSettleMs));
    const times = await pageTimes(relay.url);
    const { peak, stallMs } = await relay.peak();
    for (const { request } of sent) request.destroy();

    const count = (outcome: Held) => outcomes.filter((seen) => seen === outcome).length;
    const aboveIdle = (peak - idle) / 1e6;
    const slowest = Math.max(...times);
    const middle = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
    console.log(
      `${uploads} uploads of 19 MiB held open from ${uploads} addresses: ${count('held')} held, ${count('refused 503')} refused at once with 503, ${outcomes.length - count('held') - count('refused 503')} otherwise`,
    );
    console.log(
      `  relay's peak RSS above idle: ${aboveIdle.toFixed(0)} MB (idle ${(idle / 1e6).toFixed(0)} MB) ${verdict(aboveIdle, atMost(200, 'MB'))}; its longest event-loop stall ${stallMs.toFixed(0)} ms`,
    );
    console.log(
      `  GET / as the last bytes arrive: slowest of ${pageProbes} ${Math.max(...arriving).toFixed(1)} ms; once they are held: p50 ${middle.toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms ${verdict(slowest, atMost(50, 'ms'))}; nothing reached the service: ${standIn.requests.length === 0}`,
    );
  } finally {
    await relay.stop();
    await standIn.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** The n-th distinct client address: IPv4 and IPv6 /64s in turn. */
function address(at: number): string {
  if (at % 2 === 0) {
    const n = at / 2;
    return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
  }
  return `2001:db8:${((at >> 16) & 0xffff).toString(16)}:${(at & 0xffff).toString(16)}::1`;
}

const askedPerRun = 100_000;
const atOnce = 100;

/** Requests per second through the handler with `clients` distinct addresses, and the map's size. */
async function throughput(clients: number): Promise<{ perSecond: number; remembered: number }> {
  const buckets = new TokenBuckets({ ratePerMinute: 1e9, burst: 1e9 });
  const app = createApp(
    {
      TOLVANI_SERVICE_KEY: fakeServiceKey,
      TOLVANI_SERVICE_BASE_URL: 'http://127.0.0.1:9/v1beta/',
    },
    {
      log: () => undefined,
      buckets,
      clientAddress: (c) => c.req.header('x-bench-client'),
      fetch: async () => new Response('[]', { headers: { 'content-type': 'application/json' } }),
    },
  );
  const ask = async (at: number) => {
    const response = await app.fetch(
      new Request(`http://127.0.0.1${exchange}`, {
        method: 'POST',
        // Declared, as the app's own questions are: a body of no length counts as a large one.
        headers: {
          'content-type': 'application/json',
          'content-length': String(question.length),
          'x-bench-client': address(at % clients),
        },
        body: question,
      }),
    );
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`The bench's question got ${response.status}.`);
  };
  const started = performance.now();
  for (let at = 0; at < askedPerRun; at += atOnce) {
    await Promise.all(Array.from({ length: atOnce }, (_unused, offset) => ask(at + offset)));
  }
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: askedPerRun / seconds, remembered: buckets.size };
}

async function manyAddresses(): Promise<void> {
  // A first pass warms the code up, so that neither run pays for it.
  await throughput(1_000);
  const few = await throughput(1_000);
  const many = await throughput(100_000);
  const ratio = many.perSecond / few.perSecond;
  console.log(
    `${askedPerRun.toLocaleString('en')} questions through the handler (address by its test option, service stubbed):`,
  );
  console.log(
    `  1,000 addresses ${few.perSecond.toFixed(0)}/s, map ${few.remembered.toLocaleString('en')}; 100,000 addresses ${many.perSecond.toFixed(0)}/s, map ${many.remembered.toLocaleString('en')}`,
  );
  console.log(`  ratio ${ratio.toFixed(2)} ${verdict(ratio, atLeast(0.8))}`);
}

export async function run(): Promise<void> {
  console.log('Relay intake');
  await heldUploads();
  await manyAddresses();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
