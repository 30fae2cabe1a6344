// How fast the streamed answer reader is against the least any reader must do with the same
// body coming in the same chunks: take each chunk from the same source, then decode the body
// once and parse it once. Prints figures; it asserts nothing about time.
import { fileURLToPath } from 'node:url';
import { Candidate } from '../../src/assistant/answer_records.ts';
import { chunksOf } from '../../src/assistant/answer_request.ts';
import { Exchange } from '../../src/assistant/exchange.ts';
import { StreamedAnswerReader } from '../../src/assistant/streamed_answer_reader.ts';
import { trimWhiteSpace } from '../../src/assistant/white_space.ts';
import { atLeast, atMost, type Target, verdict } from './target.ts';

const encoder = new TextEncoder();

function strictDecoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
}

const words = (
  'la el de que y en un una los las por con para como más pero sus le ya o este sí porque ' +
  'esta entre cuando muy sin sobre también me hasta hay donde quien desde todo nos durante ' +
  'todos uno les ni contra otros ese eso ante ellos e esto mí antes algunos qué unos yo otro ' +
  'respuesta pregunta imagen canción corazón información niño año según después además ' +
  'tecnología música país ciudad teléfono aplicación idioma español montaña río océano'
).split(' ');

/** Deterministic Spanish-looking sentences, so every run reads the same bodies. */
function sentences(seed: number, count: number): string {
  let state = seed;
  const next = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state >>> 8;
  };
  const out: string[] = [];
  for (let s = 0; s < count; s++) {
    const length = 8 + (next() % 14);
    const sentence = Array.from({ length }, () => words[next() % words.length]).join(' ');
    out.push(`${sentence[0]!.toUpperCase()}${sentence.slice(1)}${next() % 5 === 0 ? '?' : '.'}`);
  }
  return out.join(' ');
}

const ratings = ['SEXUALLY_EXPLICIT', 'HATE_SPEECH', 'HARASSMENT', 'DANGEROUS_CONTENT'].map(
  (category) => ({ category: `HARM_CATEGORY_${category}`, probability: 'NEGLIGIBLE' }),
);

function answerElement(parts: { text: string }[]): unknown {
  return {
    candidates: [
      {
        content: { parts, role: 'model' },
        finishReason: 'STOP',
        index: 0,
        safetyRatings: ratings,
      },
    ],
  };
}

/** A body as the service writes it: pretty-printed elements, CRLF "," CRLF between them. */
function bodyOf(elements: unknown[]): Uint8Array {
  const text = elements.map((element) => JSON.stringify(element, null, 2)).join('\r\n,\r\n');
  return encoder.encode(`[${text}\r\n]`);
}

function realisticAnswer(): Uint8Array {
  return bodyOf(
    Array.from({ length: 200 }, (_, n) => answerElement([{ text: sentences(n + 1, 1 + (n % 2)) }])),
  );
}

function elementOfLines(lines: number): Uint8Array {
  // Pretty-printed, the element takes 27 lines plus 3 for every part.
  const parts = Array.from({ length: Math.round((lines - 27) / 3) }, (_, n) => ({
    text: sentences(n + 1, 1),
  }));
  return bodyOf([answerElement(parts)]);
}

function megabyteText(): Uint8Array {
  let text = '';
  for (let n = 1; text.length < 1_000_000; n++) text += `${sentences(n, 40)} "cita" \\ \n`;
  return bodyOf([answerElement([{ text: text.slice(0, 1_000_000) }])]);
}

/** One element whose one part holds `bytes` bytes of «中», a 3-byte character. */
function threeByteText(bytes: number): Uint8Array {
  return bodyOf([answerElement([{ text: '中'.repeat(Math.floor(bytes / 3)) }])]);
}

/**
 * Chunks of about `size` bytes whose every boundary falls `into` bytes inside a character of
 * the text (0: between characters). The framing before the text is one chunk of its own.
 */
function cutInsideCharacters(bytes: Uint8Array, size: number, into: number): Uint8Array[] {
  const textStart = bytes.indexOf(0xe4);
  const step = size - (size % 3);
  const chunks = [bytes.subarray(0, textStart + into)];
  let from = textStart + into;
  while (from < bytes.length) {
    chunks.push(bytes.subarray(from, from + step));
    from += step;
  }
  return chunks;
}

function cut(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/** Chunks of whole lines, each at least `size` bytes: cuts the literal way reads correctly. */
function cutAtLineEnds(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let from = 0;
  while (from < bytes.length) {
    const lineEnd = bytes.indexOf(0x0a, from + size);
    const to = lineEnd < 0 ? bytes.length : lineEnd + 1;
    chunks.push(bytes.subarray(from, to));
    from = to;
  }
  return chunks;
}

function body(chunks: readonly Uint8Array[]): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      let next = 0;
      return {
        next: async () =>
          next < chunks.length
            ? { done: false, value: chunks[next++]! }
            : { done: true, value: undefined },
      };
    },
  };
}

async function readerCount(chunks: readonly Uint8Array[]): Promise<number> {
  let count = 0;
  // The lines of characters cut by the chunking are expected; they are not printed.
  for await (const _ of new StreamedAnswerReader(() => {}).read(body(chunks))) count++;
  return count;
}

/** The chunks as a fetch body gives them: a byte stream read through its reader. */
function bodyStream(chunks: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]!);
      else controller.close();
    },
  });
}

/** The reader on a body stream read as the client reads a response: idle limit, stop race. */
async function clientPathCount(chunks: readonly Uint8Array[]): Promise<number> {
  const exchange = new Exchange(
    async function* () {},
    undefined,
    () => new Error('cancelled'),
  );
  const source = chunksOf(bodyStream(chunks), exchange, 60_000);
  let count = 0;
  for await (const _ of new StreamedAnswerReader(() => {}).read(source)) count++;
  return count;
}

/** The floor for a body stream: the same stream read to its end, then one decode and parse. */
async function streamFloorCount(bytes: Uint8Array, chunks: readonly Uint8Array[]): Promise<number> {
  const reader = bodyStream(chunks).getReader();
  let received = 0;
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    received += read.value.length;
  }
  if (received !== bytes.length)
    throw new Error(`${received} bytes received, ${bytes.length} sent`);
  return floorCount(bytes);
}

function floorCount(bytes: Uint8Array): number {
  return (JSON.parse(strictDecoder().decode(bytes)) as unknown[]).length;
}

/**
 * The floor for a chunked body: every chunk is taken from the same source as the reader's (the
 * awaits are a cost no reader escapes), then the body is decoded and parsed in one go.
 */
async function chunkedFloorCount(
  bytes: Uint8Array,
  chunks: readonly Uint8Array[],
): Promise<number> {
  let received = 0;
  for await (const chunk of body(chunks)) received += chunk.length;
  if (received !== bytes.length)
    throw new Error(`${received} bytes received, ${bytes.length} sent`);
  return floorCount(bytes);
}

/**
 * The reading done the literal way: trim each chunk, strip a leading "[" (first chunk only),
 * a leading "," and a trailing "]", split it into lines, and after every line try to parse
 * all the text gathered since the last candidate.
 */
async function literalCount(chunks: readonly Uint8Array[]): Promise<number> {
  const decoder = strictDecoder();
  let carried = new Uint8Array(0);
  let decodedChunks = 0;
  let pending = '';
  let count = 0;
  for await (const chunk of body(chunks)) {
    const bytes = new Uint8Array(carried.length + chunk.length);
    bytes.set(carried);
    bytes.set(chunk, carried.length);
    carried = new Uint8Array(0);
    let text: string;
    try {
      text = decoder.decode(bytes);
    } catch {
      carried = bytes;
      continue;
    }
    text = trimWhiteSpace(text);
    if (decodedChunks === 0 && text.startsWith('[')) text = text.slice(1);
    if (text.startsWith(',')) text = text.slice(1);
    if (text.endsWith(']')) text = text.slice(0, -1);
    text = trimWhiteSpace(text);
    for (const line of text.split(/\r\n|\r|\n/)) {
      if (line === '') continue;
      if (pending === '' && line === ',') continue;
      pending += line;
      try {
        const value = JSON.parse(pending) as { candidates?: unknown[] } | null;
        if (typeof value !== 'object' || value === null) continue;
        const first = value.candidates?.[0];
        if (typeof first !== 'object' || first === null) continue;
        Candidate.fromJson(first);
        count++;
        pending = '';
      } catch {
        // not complete yet: the next line is appended
      }
    }
    decodedChunks++;
  }
  return count;
}

function middle(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/**
 * Median milliseconds of `task` and of `floor`, after a warm-up. The two run in turn, so a
 * machine busy with other work slows both alike.
 */
async function medians(
  task: () => unknown,
  floor: () => unknown | Promise<unknown>,
  runs: number,
  budgetMs: number,
): Promise<{ task: number; floor: number }> {
  const warmUpUntil = performance.now() + budgetMs / 4;
  for (let n = 0; n < 3 || performance.now() < warmUpUntil; n++) {
    await task();
    await floor();
  }
  const taskTimes: number[] = [];
  const floorTimes: number[] = [];
  const until = performance.now() + budgetMs;
  while (taskTimes.length < runs || (performance.now() < until && taskTimes.length < 2000)) {
    let start = performance.now();
    await task();
    taskTimes.push(performance.now() - start);
    start = performance.now();
    await floor();
    floorTimes.push(performance.now() - start);
  }
  return { task: middle(taskTimes), floor: middle(floorTimes) };
}

interface Row {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly chunks: readonly Uint8Array[];
  readonly chunking: string;
  /** The most time this reading should take, as a multiple of the floor's. */
  readonly target?: Target;
  readonly literal?: boolean;
  /** Read from a body stream through the client's chunk iterator rather than from an iterable. */
  readonly stream?: boolean;
}

function sizeName(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  return `${Number.isInteger(bytes / 1024) ? bytes / 1024 : (bytes / 1024).toFixed(1)} KiB`;
}

const timesFloor = (limit: number): Target => atMost(limit, '× floor');

function row(name: string, bytes: Uint8Array, chunkSize: number, target: number): Row {
  return {
    name,
    bytes,
    chunks: cut(bytes, chunkSize),
    chunking: sizeName(chunkSize),
    target: timesFloor(target),
  };
}

function rate(bytes: number, ms: number): string {
  const perSecond = bytes / 1e6 / (ms / 1000);
  return perSecond.toFixed(perSecond < 10 ? 2 : 0);
}

/** Runs the reader benchmark and prints its table. */
export async function run(): Promise<void> {
  const realistic = realisticAnswer();
  const manyLines = elementOfLines(5000);
  const megabyte = megabyteText();
  const byLines = cutAtLineEnds(manyLines, 1024);
  const lineChunking = '1 KiB, whole lines';
  const rows: Row[] = [
    row('realistic answer, 200 elements', realistic, 64, 2),
    row('realistic answer, 200 elements', realistic, 1024, 2),
    row('realistic answer, 200 elements', realistic, 16384, 2),
    row('one element over 5,000 lines', manyLines, 1024, 3),
    row('one element over 5,000 lines', manyLines, 16384, 3),
    {
      name: 'one element over 5,000 lines',
      bytes: manyLines,
      chunks: byLines,
      chunking: lineChunking,
      target: timesFloor(3),
    },
    {
      name: 'realistic, as a body stream',
      bytes: realistic,
      chunks: cut(realistic, 64),
      chunking: sizeName(64),
      stream: true,
    },
    row('one 1 MB text part', megabyte, 64, 3),
    row('one 1 MB text part', megabyte, 1024, 3),
    row('one 1 MB text part', megabyte, 16384, 3),
    {
      name: '5,000 lines, the literal way',
      bytes: manyLines,
      chunks: byLines,
      chunking: lineChunking,
      literal: true,
    },
  ];
  const cutRows = [1e6, 4e6].flatMap((size) => {
    const body = threeByteText(size);
    const name = `${size / 1e6} MB of «中»`;
    return [0, 1, 2].map((into) => ({
      name,
      bytes: body,
      chunks: cutInsideCharacters(body, 3000, into),
      chunking: into === 0 ? '3,000 B, aligned' : `3,000 B, cut ${into} B in`,
    }));
  });
  rows.push(...cutRows);
  const lineCount = new TextDecoder().decode(manyLines).split('\n').length;
  console.log(`Streamed answer reader (Node ${process.versions.node})`);
  console.log(
    `bodies: realistic ${sizeName(realistic.length)}, ${lineCount} lines ${sizeName(manyLines.length)}, ` +
      `text part ${(megabyte.length / 1e6).toFixed(2)} MB`,
  );
  console.log('');
  const header = ['body', 'chunks', 'MB/s', 'ms (median)', 'floor MB/s', 'x floor', 'target'];
  const table: string[][] = [header];
  const times: number[] = [];
  for (const each of rows) {
    const expected = floorCount(each.bytes);
    const chunks = each.chunks;
    const read = each.literal
      ? () => literalCount(chunks)
      : each.stream
        ? () => clientPathCount(chunks)
        : () => readerCount(chunks);
    const delivered = await read();
    if (delivered !== expected) {
      throw new Error(`${each.name}: ${delivered} candidates read, ${expected} in the body`);
    }
    const floor = each.stream
      ? () => streamFloorCount(each.bytes, chunks)
      : () => chunkedFloorCount(each.bytes, chunks);
    const measured = each.literal
      ? await medians(read, floor, 3, 3000)
      : await medians(read, floor, 50, 2000);
    times.push(measured.task);
    const ratio = measured.task / measured.floor;
    table.push([
      each.name,
      each.chunking,
      rate(each.bytes.length, measured.task),
      measured.task.toFixed(3),
      rate(each.bytes.length, measured.floor),
      ratio.toFixed(2),
      each.target === undefined ? '' : verdict(ratio, each.target),
    ]);
  }
  const widths = header.map((_, column) =>
    Math.max(...table.map((cells) => cells[column]!.length)),
  );
  for (const cells of table) {
    console.log(
      cells
        .map((cell, column) =>
          column < 2 || column === 6
            ? cell.padEnd(widths[column]!)
            : cell.padStart(widths[column]!),
        )
        .join('  '),
    );
  }
  const literal = times[rows.findIndex((each) => each.literal)]!;
  const ours = times[rows.findIndex((each) => !each.literal && each.chunks === byLines)]!;
  console.log('');
  console.log(
    `5,000-line element in ${lineChunking}: the literal way takes ${(literal / ours).toFixed(0)}× ` +
      `as long ${verdict(literal / ours, atLeast(50, '× as long'))}`,
  );
  // Every boundary inside a character against the same body cut between characters, the two
  // readings taken in turn so that a machine busy with other work slows both alike.
  for (const size of [1, 4]) {
    const chunksOf = (chunking: string) =>
      rows.find((each) => each.name === `${size} MB of «中»` && each.chunking === chunking)!.chunks;
    const aligned = chunksOf('3,000 B, aligned');
    for (const into of [1, 2]) {
      const cutChunks = chunksOf(`3,000 B, cut ${into} B in`);
      const paired = await medians(
        () => readerCount(cutChunks),
        () => readerCount(aligned),
        20,
        2000,
      );
      const ratio = paired.task / paired.floor;
      console.log(
        `${size} MB of «中», every boundary ${into} B inside a character: ${paired.task.toFixed(1)} ms, ` +
          `${ratio.toFixed(2)}× the aligned ${paired.floor.toFixed(1)} ms ${verdict(ratio, atMost(1.5, '× aligned'))}`,
      );
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
