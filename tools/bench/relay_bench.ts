/**
 * The relay against the service reached directly, side by side in one run: the latency it adds
 * to each streamed piece, its throughput on a 1 MB answer, and 200 answers streamed at once
 * (all complete, every piece in order, piece latency, the relay's peak memory). The relay runs
 * in its own Node process; the upstream is the stand-in, plus a paced server that stamps the
 * moment it writes each piece, so that a piece's latency is measured on one clock.
 * Prints figures; it asserts nothing about time.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { rebuiltQuestion } from '../../src/server/question_body.ts';
import { fakeServiceKey, harnessRate, projectRoot } from '../serve/build_app.ts';
import { answerElement, startStandIn, wireBody } from '../stand_in/stand_in.ts';
import { atLeast, atMost, verdict } from './target.ts';

const exchange = 'models/gemini-1.0-pro:streamGenerateContent';
const question = JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] });

/** A picture question of about 20 MB, the most the app sends: the relay checks all of it. */
function pictureQuestion(): Uint8Array<ArrayBuffer> {
  const bytes = Buffer.alloc(15 * 1024 * 1024, 0x5a);
  // A JPEG's first bytes: the relay checks that a picture is of the type it says.
  bytes.set([0xff, 0xd8]);
  const data = bytes.toString('base64');
  const parts = [
    { text: 'Describe esta imagen' },
    { inline_data: { mime_type: 'image/jpeg', data } },
  ];
  return new TextEncoder().encode(JSON.stringify({ contents: [{ parts }] }));
}

/** A streamed answer whose pieces carry their number, written on a fixed beat. */
interface Paced {
  readonly baseAddress: string;
  /** When piece `at` of answer `id` was written, on this process's clock. */
  written(id: string, at: number): number | undefined;
  close(): Promise<void>;
}

function piece(at: number, last: boolean): string {
  const element = answerElement(`pieza ${at} `.padEnd(120, '·'));
  return `${at === 0 ? '[' : '\r\n,\r\n'}{"n": ${at}, ${element.slice(1)}${last ? ']' : ''}`;
}

async function startPaced(pieces: number, everyMs: number): Promise<Paced> {
  const stamps = new Map<string, number[]>();
  const server: Server = createServer((request, response) => {
    // The answer's id is the question's text, which the relay passes on as it is (it sends no
    // query); only the body's first bytes are read, so that a picture costs nothing here.
    let head = '';
    request.on('data', (piece: Buffer) => {
      if (head.length < 200) head += piece.toString('latin1', 0, 200);
    });
    request.on('end', () => {
      const id = /"text":"([^"]*)"/.exec(head)?.[1] ?? '';
      const times: number[] = [];
      stamps.set(id, times);
      response.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
      response.flushHeaders();
      let at = 0;
      let beat: ReturnType<typeof setInterval> | undefined;
      // Answers start spread over one beat, as answers of different people would.
      const offset = ((Number(id.replace(/\D/g, '')) * everyMs) / 200) % everyMs;
      const start = setTimeout(() => {
        beat = setInterval(write, everyMs);
      }, offset);
      const write = () => {
        times[at] = performance.now();
        response.write(piece(at, at === pieces - 1));
        at += 1;
        if (at === pieces) {
          clearInterval(beat);
          response.end();
        }
      };
      response.on('close', () => {
        clearTimeout(start);
        clearInterval(beat);
      });
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    baseAddress: `http://127.0.0.1:${port}/v1beta/`,
    written: (id, at) => stamps.get(id)?.[at],
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

interface Relay {
  readonly url: string;
  /** The peak resident set size, the longest event-loop stall and CPU time since the last reset. */
  peak(): Promise<{ peak: number; stallMs: number; cpuMs: number }>;
  reset(): Promise<number>;
  stop(): Promise<void>;
}

/** How a benchmarked server process runs: as `npm start` runs it, or bundled for plain node. */
interface Launch {
  readonly script: string;
  readonly execArgv: readonly string[];
}

const withLoader: Launch = {
  script: fileURLToPath(new URL('./relay_server.ts', import.meta.url)),
  execArgv: ['--import', 'tsx'],
};

/** relay_server.ts and everything it imports in one plain module, run without the TS loader. */
async function bundled(outDir: string): Promise<Launch> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: projectRoot,
    publicDir: false,
    build: {
      ssr: withLoader.script,
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rolldownOptions: { output: { format: 'es', entryFileNames: 'relay_server.mjs' } },
    },
    ssr: { target: 'node', noExternal: true },
  });
  return { script: join(outDir, 'relay_server.mjs'), execArgv: [] };
}

async function startRelay(
  root: string,
  upstream: string,
  { script, execArgv }: Launch = withLoader,
  mode: 'relay' | 'pass-through' = 'relay',
): Promise<Relay> {
  const settings = {
    TOLVANI_SERVICE_KEY: fakeServiceKey,
    TOLVANI_SERVICE_BASE_URL: upstream,
    // The benchmark is one client address asking a great deal.
    ...harnessRate,
  };
  const child: ChildProcess = fork(script, [mode, root, JSON.stringify(settings)], {
    execArgv: [...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<{ url?: string; peak?: number; stallMs?: number; cpuMs?: number }>((done) =>
      child.once('message', done as never),
    );
  const { url = '' } = await next();
  const ask = async (message: string) => {
    const reply = next();
    child.send(message);
    return reply;
  };
  return {
    url,
    peak: async () => {
      const { peak = 0, stallMs = 0, cpuMs = 0 } = await ask('peak');
      return { peak, stallMs, cpuMs };
    },
    reset: async () => (await ask('reset')).peak ?? 0,
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.send('stop');
      }),
  };
}

/** Reads one paced answer, noting each piece's latency; says whether all came, in order. */
async function pacedAnswer(
  base: string,
  id: string,
  paced: Paced,
  pieces: number,
  latencies: number[],
): Promise<boolean> {
  const response = await fetch(`${base}${exchange}?key=`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ contents: [{ parts: [{ text: id }] }] }),
  });
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let expected = 0;
  let inOrder = response.status === 200;
  let text = '';
  for (;;) {
    const read = await reader?.read();
    if (!read || read.done) break;
    const now = performance.now();
    text += decoder.decode(read.value, { stream: true });
    for (const match of text.matchAll(/\{"n": (\d+),/g)) {
      const at = Number(match[1]);
      if (at !== expected) inOrder = false;
      expected = at + 1;
      const written = paced.written(id, at);
      if (written !== undefined) latencies.push(now - written);
    }
    text = text.slice(Math.max(0, text.lastIndexOf('{"n": ') + 1));
  }
  return inOrder && expected === pieces;
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (numerator: number, denominator: number) =>
  `${(numerator / denominator).toFixed(2)}×`;
const row = (label: string, direct: string, relay: string, compared: string) =>
  console.log(`  ${label.padEnd(38)} ${direct.padStart(18)} ${relay.padStart(20)}  ${compared}`);

/** Runs the benchmark and prints its figures. */
export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tolvani-relay-bench-'));
  const standIn = await startStandIn();
  const sequentialPieces = 40;
  const paced = await startPaced(sequentialPieces, 10);
  const concurrentPieces = 20;
  const pacedMany = await startPaced(concurrentPieces, 50);
  const direct = {
    standIn: standIn.baseAddress,
    paced: paced.baseAddress,
    many: pacedMany.baseAddress,
  };
  const plain = await bundled(join(work, 'plain'));
  const relays = {
    standIn: await startRelay(work, standIn.baseAddress),
    paced: await startRelay(work, paced.baseAddress),
    many: await startRelay(work, pacedMany.baseAddress),
    manyPlain: await startRelay(work, pacedMany.baseAddress, plain),
    manyFloor: await startRelay(work, pacedMany.baseAddress, plain, 'pass-through'),
    floor: await startRelay(work, standIn.baseAddress, withLoader, 'pass-through'),
  };
  const through = {
    standIn: `${relays.standIn.url}v1beta/`,
    paced: `${relays.paced.url}v1beta/`,
    many: `${relays.many.url}v1beta/`,
    manyPlain: `${relays.manyPlain.url}v1beta/`,
    manyFloor: `${relays.manyFloor.url}v1beta/`,
    floor: `${relays.floor.url}v1beta/`,
  };
  try {
    // Per-piece latency, one answer at a time.
    const latency = async (base: string, tag: string) => {
      const seen: number[] = [];
      for (let answer = 0; answer < 12; answer++) {
        await pacedAnswer(base, `${tag}${answer}`, paced, sequentialPieces, seen);
      }
      return seen.slice(sequentialPieces * 2); // the first two answers warm up
    };
    await latency(direct.paced, 'warm-d');
    await latency(through.paced, 'warm-r');
    const directLatency = await latency(direct.paced, 'd');
    const relayLatency = await latency(through.paced, 'r');

    // The same, while 20 MB picture questions arrive at the relay one after another, so that
    // the cost of checking and writing their bodies falls among the pieces.
    const picture = pictureQuestion();
    let picturing = true;
    let pictures = 0;
    await relays.paced.reset();
    const sendingPictures = (async () => {
      while (picturing) {
        const response = await fetch(`${through.paced}${exchange}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: picture,
        });
        if (response.status !== 200) throw new Error(`A picture got ${response.status}.`);
        await response.arrayBuffer();
        pictures += 1;
      }
    })();
    const pictureLatency = await latency(through.paced, 'pic');
    picturing = false;
    await sendingPictures;
    const pictureStall = (await relays.paced.peak()).stallMs;

    // The allow-list's own work on one such body, here in this process: the whole of it, and
    // the longest stretch between two turns of the event loop.
    const rebuilds: { totalMs: number; sliceMs: number }[] = [];
    for (let round = 0; round < 12; round++) {
      let sliceMs = 0;
      let since = performance.now();
      const started = since;
      await rebuiltQuestion(picture, {
        pictures: 1,
        textChars: 100,
        pause: () => {
          sliceMs = Math.max(sliceMs, performance.now() - since);
          return new Promise<void>((resume) =>
            setImmediate(() => {
              since = performance.now();
              resume();
            }),
          );
        },
      });
      sliceMs = Math.max(sliceMs, performance.now() - since);
      if (round >= 2) rebuilds.push({ totalMs: performance.now() - started, sliceMs });
    }

    // Throughput on a 1 MB answer.
    const texts = Array.from({ length: 1000 }, (_, at) => `trozo ${at} `.padEnd(300, 'x'));
    const body = wireBody(texts);
    const megabytes = Buffer.byteLength(body) / 1e6;
    standIn.script({ body, times: Infinity });
    const timeOne = async (base: string) => {
      const started = performance.now();
      const response = await fetch(`${base}${exchange}?key=${fakeServiceKey}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: question,
      });
      const bytes = (await response.arrayBuffer()).byteLength;
      if (bytes !== Buffer.byteLength(body))
        throw new Error(`A 1 MB answer came back as ${bytes} bytes.`);
      return performance.now() - started;
    };
    // The three ways asked in turn, one answer each, so that a busy moment of the machine falls
    // on all of them alike; the first rounds warm up connections and code.
    const ways = { direct: direct.standIn, floor: through.floor, relay: through.standIn };
    const times = { direct: [] as number[], floor: [] as number[], relay: [] as number[] };
    const warmRounds = 15;
    const throughputRounds = 60;
    for (let round = 0; round < warmRounds + throughputRounds; round++) {
      for (const [way, base] of Object.entries(ways) as [keyof typeof ways, string][]) {
        const took = await timeOne(base);
        if (round >= warmRounds) times[way].push(took);
      }
    }
    const rate = (way: keyof typeof ways) => megabytes / (percentile(times[way], 0.5) / 1000);
    const directThroughput = rate('direct');
    const floorThroughput = rate('floor');
    const relayThroughput = rate('relay');

    // 200 answers at once.
    const concurrent = async (base: string, tag: string, spreadMs: number) => {
      const seen: number[] = [];
      const outcomes = await Promise.all(
        Array.from({ length: 200 }, async (_, at) => {
          await new Promise((done) => setTimeout(done, (at * spreadMs) / 200));
          return pacedAnswer(base, `${tag}${at}`, pacedMany, concurrentPieces, seen).catch(
            () => false,
          );
        }),
      );
      return { complete: outcomes.filter(Boolean).length, seen };
    };
    const idle = await relays.many.reset();
    // A first round of each warms up connections and code; the second is the one reported.
    await concurrent(direct.many, 'wd', 0);
    await concurrent(through.many, 'wr', 0);
    const warm = await relays.many.peak();
    // All 200 asked in the same instant, and asked over one beat (50 ms), as people would.
    await relays.many.reset();
    const directMany = await concurrent(direct.many, 'md', 0);
    const relayMany = await concurrent(through.many, 'mr', 0);
    const measured = await relays.many.peak();
    await relays.many.reset();
    const directSpread = await concurrent(direct.many, 'sd', 50);
    const relaySpread = await concurrent(through.many, 'sr', 50);
    const spread = await relays.many.peak();
    const peak = Math.max(warm.peak, measured.peak, spread.peak);
    // The same rounds through the relay run by plain node, as a deploy of the bundled server would.
    // The same rounds through the relay and through the bare pass-through, both bundled and run
    // by plain node, as a deploy of the bundled server would run: what 200 streams cost Node
    // itself, and what the relay adds to that.
    const bundledRounds = async (relay: Relay, base: string, tag: string) => {
      await concurrent(base, `${tag}w`, 0);
      const idle = await relay.reset();
      const many = await concurrent(base, `${tag}m`, 0);
      const spread = await concurrent(base, `${tag}s`, 50);
      return { idle, many, spread, ...(await relay.peak()) };
    };
    const plainRelay = await bundledRounds(relays.manyPlain, through.manyPlain, 'p');
    const plainFloor = await bundledRounds(relays.manyFloor, through.manyFloor, 'f');

    console.log('Relay benchmark (Node, 127.0.0.1; the relay in its own process)');
    row('', 'direct', 'relay', 'compared');
    const p50d = percentile(directLatency, 0.5);
    const p50r = percentile(relayLatency, 0.5);
    const p99d = percentile(directLatency, 0.99);
    const p99r = percentile(relayLatency, 0.99);
    row(
      `piece latency p50 (${relayLatency.length} pieces)`,
      ms(p50d),
      ms(p50r),
      `+${ms(p50r - p50d)} ${verdict(p50r - p50d, atMost(2, 'ms'))}`,
    );
    row('piece latency p99', ms(p99d), ms(p99r), `+${ms(p99r - p99d)}`);
    const p50p = percentile(pictureLatency, 0.5);
    row(
      `  with ${pictures} pictures of 20 MB arriving: p50`,
      ms(p50d),
      ms(p50p),
      `+${ms(p50p - p50d)} ${verdict(p50p - p50d, atMost(2, 'ms'))}`,
    );
    row(
      '  with pictures arriving: p99',
      ms(p99d),
      ms(percentile(pictureLatency, 0.99)),
      `relay's longest stall ${ms(pictureStall)}`,
    );
    row(
      '  allow-list check of one, median of 10',
      '',
      ms(
        percentile(
          rebuilds.map(({ totalMs }) => totalMs),
          0.5,
        ),
      ),
      `longest slice ${ms(
        percentile(
          rebuilds.map(({ sliceMs }) => sliceMs),
          0.5,
        ),
      )} (median)`,
    );
    row(
      `1 MB answer (${megabytes.toFixed(2)} MB), median of ${throughputRounds}`,
      `${directThroughput.toFixed(0)} MB/s`,
      `${relayThroughput.toFixed(0)} MB/s`,
      `${ratio(directThroughput, relayThroughput)} slower ${verdict(directThroughput / relayThroughput, atMost(1.2, '×'))}`,
    );
    row(
      '1 MB answer, bare pass-through (floor)',
      `${directThroughput.toFixed(0)} MB/s`,
      `${floorThroughput.toFixed(0)} MB/s`,
      `${ratio(directThroughput, floorThroughput)} slower; relay ${ratio(floorThroughput, relayThroughput)} the floor's time`,
    );
    row(
      '200 at once: complete, in order',
      `${directMany.complete}/200`,
      `${relayMany.complete}/200`,
      verdict(relayMany.complete, atLeast(200)),
    );
    row(
      '200 at once: piece latency p50',
      ms(percentile(directMany.seen, 0.5)),
      ms(percentile(relayMany.seen, 0.5)),
      `+${ms(percentile(relayMany.seen, 0.5) - percentile(directMany.seen, 0.5))}`,
    );
    row(
      '200 at once: piece latency p99',
      ms(percentile(directMany.seen, 0.99)),
      ms(percentile(relayMany.seen, 0.99)),
      `+${ms(percentile(relayMany.seen, 0.99) - percentile(directMany.seen, 0.99))}`,
    );
    row(
      '200 over 50 ms: complete, in order',
      `${directSpread.complete}/200`,
      `${relaySpread.complete}/200`,
      '',
    );
    row(
      '200 over 50 ms: piece latency p50',
      ms(percentile(directSpread.seen, 0.5)),
      ms(percentile(relaySpread.seen, 0.5)),
      `+${ms(percentile(relaySpread.seen, 0.5) - percentile(directSpread.seen, 0.5))}`,
    );
    row(
      '200 over 50 ms: piece latency p99',
      ms(percentile(directSpread.seen, 0.99)),
      ms(percentile(relaySpread.seen, 0.99)),
      `+${ms(percentile(relaySpread.seen, 0.99) - percentile(directSpread.seen, 0.99))}`,
    );
    const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
    row(
      'relay peak RSS, with the TS loader',
      '',
      mb(peak),
      `idle ${mb(idle)} (as npm start runs it) ${verdict(peak / 2 ** 20, atMost(150, 'MB'))}`,
    );
    row('bundled, plain node (2 rounds of 200)', 'pass-through', 'relay', '');
    row(
      '  complete, in order',
      `${plainFloor.many.complete + plainFloor.spread.complete}/400`,
      `${plainRelay.many.complete + plainRelay.spread.complete}/400`,
      '',
    );
    row(
      '  peak RSS',
      mb(plainFloor.peak),
      mb(plainRelay.peak),
      `idle ${mb(plainFloor.idle)} and ${mb(plainRelay.idle)}; relay ${verdict(plainRelay.peak / 2 ** 20, atMost(150, 'MB'))}`,
    );
    row(
      '  CPU time',
      ms(plainFloor.cpuMs),
      ms(plainRelay.cpuMs),
      `${ratio(plainRelay.cpuMs, plainFloor.cpuMs)} the pass-through's`,
    );
    row('  longest event-loop stall', ms(plainFloor.stallMs), ms(plainRelay.stallMs), '');
    row(
      'relay, TS loader: longest stall',
      `at once ${ms(measured.stallMs)}`,
      `over 50 ms ${ms(spread.stallMs)}`,
      '',
    );
  } finally {
    await Promise.all(Object.values(relays).map((relay) => relay.stop()));
    await Promise.all([standIn.close(), paced.close(), pacedMany.close()]);
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
