import type { Candidate } from './answer_records.ts';
import { AssistantServiceError } from './assistant_service_error.ts';
import { base64Into } from './base64.ts';
import type { Exchange } from './exchange.ts';
import { idleLimit, within } from './exchange_limits.ts';
import { RedirectLimitError, type RequestFailure, serviceErrorFor } from './failure_mapping.ts';
import { type Redact, redactedError } from './redaction.ts';
import { type ServiceWords, secondsOf, serviceWordsOf, wordsText } from './service_failure.ts';
import { base64Length } from './service_limits.ts';
import {
  aTurn,
  mediaTypeOf as essenceOf,
  isJsonType,
  isSafeTransport,
  jsonOf,
  readAtMost,
  retryAfterMs,
} from './service_protocol.ts';
import { mediaTypeOf } from './signature_table.ts';
import { StreamedAnswerReader } from './streamed_answer_reader.ts';

// What a question needs once it is sent: building the body, the requests and redirects, reading
// the streamed answer and naming its failures.

const redirectLimit = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** The most of a rejected response's body that is read for the service's words. */
const errorBodyLimit = 64 * 1024;

// Node's fetch hands out the real 3xx response under redirect: 'manual', so the client can count
// redirects itself; browsers give only an opaque one there and follow redirects on their own.
const followsRedirectsItself =
  typeof (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node ===
  'string';

/** One question as the client hands it over: where it goes, its time limits and its log. */
export interface AnswerRequest {
  /** The model's method address, key included. */
  readonly address: URL;
  readonly headersTimeoutMs: number;
  readonly bodyIdleTimeoutMs: number;
  /** Takes already redacted lines. */
  readonly log: (line: string) => void;
  /** Takes the key out of a text. */
  readonly redact: Redact;
}

function stoppedAnswering(what: string): AssistantServiceError {
  return new AssistantServiceError(`The service stopped answering: ${what}.`, -1);
}

const encoder = new TextEncoder();
/** Picture bytes encoded between two turns of the event loop: a few milliseconds' work. */
const sliceBytes = 3 * 256 * 1024;

/**
 * The request body as UTF-8 bytes, the compact JSON of the text part and one inline part per
 * picture. The base64 of the pictures is written straight into the body, a slice at a time with
 * `pause` between slices, so that no giant string is built and no step holds the thread long.
 */
async function requestBody(
  prompt: string,
  images: readonly Uint8Array[],
  pause: () => Promise<void>,
): Promise<Uint8Array<ArrayBuffer>> {
  const head = encoder.encode(`{"contents":[{"parts":[${JSON.stringify({ text: prompt })}`);
  const tail = encoder.encode(']}]}');
  if (images.length === 0) {
    const body = new Uint8Array(head.length + tail.length);
    body.set(head);
    body.set(tail, head.length);
    return body;
  }
  const openings = images.map((image) =>
    encoder.encode(`,{"inline_data":{"mime_type":${JSON.stringify(mediaTypeOf(image))},"data":"`),
  );
  const closing = encoder.encode('"}}');
  let length = head.length + tail.length;
  for (const [at, image] of images.entries()) {
    length += openings[at]!.length + base64Length(image.length) + closing.length;
  }
  // A byte array, not a stream, so that the body goes out with its length and not chunked.
  const body = new Uint8Array(length);
  body.set(head);
  let at = head.length;
  for (const [index, image] of images.entries()) {
    body.set(openings[index]!, at);
    at += openings[index]!.length;
    for (let from = 0; from < image.length; from += sliceBytes) {
      if (from > 0) await pause();
      at = base64Into(image, from, Math.min(image.length, from + sliceBytes), body, at);
    }
    body.set(closing, at);
    at += closing.length;
  }
  body.set(tail, at);
  return body;
}

/**
 * The chunks of a body stream, each read within `idleMs`; ending the loop early cancels the
 * stream, which frees its connection, without waiting for it. A plain iterator over the stream's
 * reader rather than a generator: a read's result is already an iterator result, and a chunk
 * then costs one promise instead of a generator's resumption and yield on top of it, and no
 * timer of its own. Exported for the reader benchmark.
 */
export function chunksOf(
  body: ReadableStream<Uint8Array>,
  exchange: Exchange,
  idleMs: number,
): AsyncIterableIterator<Uint8Array, undefined> {
  const reader = body.getReader();
  let ended = false;
  const release = (): void => {
    if (ended) return;
    ended = true;
    reader.cancel().catch(() => undefined);
  };
  // Only the reads are timed, so that a consumer who takes its time is not taken for a silent
  // service.
  const idle = idleLimit(exchange, idleMs, () =>
    stoppedAnswering(`nothing arrived for ${idleMs / 1000} s`),
  );
  const iterator: AsyncIterableIterator<Uint8Array, undefined> = {
    [Symbol.asyncIterator]: () => iterator,
    async next() {
      if (ended) return { done: true, value: undefined };
      let result: ReadableStreamReadResult<Uint8Array>;
      idle.begin();
      try {
        result = await exchange.until(reader.read());
      } catch (error) {
        release();
        throw error;
      } finally {
        idle.end();
      }
      if (result.done) {
        ended = true;
        return { done: true, value: undefined };
      }
      return result;
    },
    async return() {
      release();
      return { done: true, value: undefined };
    },
  };
  return iterator;
}

/** Bodies from this size on go as a Blob. */
const blobFrom = 1024 * 1024;

/**
 * A request body as fetch should take it. A Blob is handed to the network as it is, while a byte
 * array of megabytes is copied inside fetch on the page's main thread, long enough to stall it;
 * small bodies stay byte arrays, which every tool that watches requests can show.
 */
function sendable(body: Uint8Array<ArrayBuffer>): BodyInit {
  return body.length >= blobFrom ? new Blob([body]) : body;
}

/** Drops a body unread, so that its connection can serve the next request; waits for nothing. */
function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

interface Hop {
  readonly address: URL;
  readonly method: string;
  readonly body?: Uint8Array<ArrayBuffer>;
}

/**
 * The candidates of the answer to one question; whatever leaves here carries no key, in no
 * member, however deep.
 */
export async function* answerOf(
  request: AnswerRequest,
  prompt: string,
  images: readonly Uint8Array[],
  exchange: Exchange,
): AsyncGenerator<Candidate, void> {
  try {
    yield* answer(request, prompt, images, exchange);
  } catch (error) {
    throw redactedError(error, request.redact);
  }
}

async function* answer(
  request: AnswerRequest,
  prompt: string,
  images: readonly Uint8Array[],
  exchange: Exchange,
): AsyncGenerator<Candidate, void> {
  let first: Hop;
  try {
    first = {
      address: request.address,
      method: 'POST',
      body: await requestBody(prompt, images, () => exchange.until(aTurn())),
    };
  } catch (unexpected) {
    if (unexpected === exchange.reason) throw unexpected;
    throw failureOf(request, { unexpected });
  }
  const response = await send(request, first, exchange);
  const { status } = response;
  if (status === 200) {
    const type = response.headers.get('content-type');
    // A captive portal or a proxy answers 200 with a page of its own.
    if (type !== null && !isJsonType(type)) {
      discard(response);
      const text = `the service answered with ${essenceOf(type) || 'an empty type'}, not JSON`;
      request.log(`error: ${text}`);
      throw new AssistantServiceError(request.redact(text), 200);
    }
    if (!response.body) return;
    const chunks = chunksOf(response.body, exchange, request.bodyIdleTimeoutMs);
    yield* new StreamedAnswerReader(request.log).read(chunks);
    return;
  }
  if (status >= 200 && status <= 299) {
    discard(response);
    return;
  }
  const said = await wordsOf(request, response, exchange);
  // The header is the HTTP layer's own word on the wait; the body's RetryInfo comes second.
  const retryAfterSeconds =
    secondsOf(retryAfterMs(response.headers.get('retry-after'))) ?? said?.retryAfterSeconds;
  const words = retryAfterSeconds === undefined ? said : { ...said, retryAfterSeconds };
  const failure = failureOf(request, { status }, words);
  request.log(`error: ${failure.message.replace(/\.$/, '')}${wordsText(words ?? {})}`);
  throw failure;
}

/** The service's words in the JSON body of a rejected response, read up to 64 KB. */
async function wordsOf(
  request: AnswerRequest,
  response: Response,
  exchange: Exchange,
): Promise<ServiceWords | undefined> {
  const type = response.headers.get('content-type');
  if (type !== null && !isJsonType(type)) {
    discard(response);
    return undefined;
  }
  if (!response.body) return undefined;
  let bytes: Uint8Array;
  try {
    const chunks = chunksOf(response.body, exchange, request.bodyIdleTimeoutMs);
    ({ bytes } = await readAtMost(chunks, errorBodyLimit));
  } catch (error) {
    // A cancel or a time limit ends the exchange; a broken body only loses the words.
    if (error === exchange.reason) throw error;
    return undefined;
  }
  return serviceWordsOf(jsonOf(bytes));
}

/** The final response after at most `redirectLimit` redirects in a row. */
async function send(request: AnswerRequest, first: Hop, exchange: Exchange): Promise<Response> {
  let hop = first;
  for (let redirects = 0; ; redirects++) {
    let response: Response;
    try {
      const sent = fetch(hop.address, {
        method: hop.method,
        headers: hop.body ? { 'content-type': 'application/json' } : {},
        ...(hop.body ? { body: sendable(hop.body) } : {}),
        redirect: followsRedirectsItself ? 'manual' : 'follow',
        signal: exchange.signal,
      });
      const limit = request.headersTimeoutMs;
      response = await within(
        exchange,
        limit,
        () => stoppedAnswering(`no answer within ${limit / 1000} s`),
        sent,
      );
    } catch (error) {
      if (error === exchange.reason) throw error;
      throw failureOf(request, { error });
    }
    if (!followsRedirectsItself || !redirectStatuses.has(response.status)) return response;
    const next = nextHop(hop, response);
    // A redirect that is not followed is the final response, and its status is rejected.
    if (!next) return response;
    discard(response);
    if (redirects === redirectLimit) {
      throw failureOf(request, {
        error: new RedirectLimitError(`More than ${redirectLimit} redirects in a row.`),
      });
    }
    hop = next;
  }
}

function failureOf(
  request: AnswerRequest,
  failure: RequestFailure,
  words?: ServiceWords,
): AssistantServiceError {
  return serviceErrorFor(failure, request.redact, words);
}

/**
 * Where a redirect leads, or undefined when it is not followed (no usable location, or a step
 * down to plain HTTP off this machine). As browsers do, 307 and 308 repeat the POST with its
 * body, while 303, and 301 or 302 after a POST, go on as a GET without body.
 */
function nextHop(hop: Hop, response: Response): Hop | undefined {
  const location = response.headers.get('location');
  if (location === null) return undefined;
  let address: URL;
  try {
    address = new URL(location, hop.address);
  } catch {
    return undefined;
  }
  if (!isSafeTransport(address)) return undefined;
  const { status } = response;
  const becomesGet =
    status === 303 || ((status === 301 || status === 302) && hop.method === 'POST');
  if (becomesGet) return { address, method: 'GET' };
  return hop.body
    ? { address, method: hop.method, body: hop.body }
    : { address, method: hop.method };
}
