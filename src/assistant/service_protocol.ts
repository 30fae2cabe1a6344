// How the service speaks, in small functions that the client and the relay both call: where a
// question goes, what its answers' types and error bodies say, and what a failed connection
// was. One table of tests holds them (service_protocol.test.ts).

/** The method every question calls, after the model's path. */
export const methodSuffix = ':streamGenerateContent';
/** The model of a question without pictures, unless the installation names another. */
export const defaultTextModel = 'models/gemini-1.0-pro';
/** The model of a question with a picture, unless the installation names another. */
export const defaultImageModel = 'models/gemini-1.5-flash';

/** The path, under the base address's, of `model`'s method: "models/…:streamGenerateContent". */
export function methodPath(model: string): string {
  return `${model}${methodSuffix}`;
}

/** Whether a URL's host is this machine. */
export function isLoopback(hostname: string): boolean {
  // URL has already normalised the IPv4 spellings (127.1, 0x7f.0.0.1) to dotted decimal.
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** HTTPS everywhere, plain HTTP only on this machine: the key must never cross a network in the clear. */
export function isSafeTransport(address: URL): boolean {
  return (
    address.protocol === 'https:' || (address.protocol === 'http:' && isLoopback(address.hostname))
  );
}

/** The media type of a content-type value, without parameters, in lower case. */
export function mediaTypeOf(contentType: string): string {
  return contentType.split(';', 1)[0]!.trim().toLowerCase();
}

/** Whether a content-type value names JSON: "application/json" or a "+json" type. */
export function isJsonType(contentType: string): boolean {
  const essence = mediaTypeOf(contentType);
  return essence === 'application/json' || essence.endsWith('+json');
}

/**
 * The wait a Retry-After header asks for, in milliseconds: whole seconds, or an HTTP date
 * counted from `now`. Undefined when there is no usable value.
 */
export function retryAfterMs(header: string | null, now: number = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // Only the HTTP date form ("Sun, 01 Mar 2026 10:00:30 GMT"): Date.parse takes "1.5" for a day.
  const at = /^[A-Za-z]{3}, /.test(text) ? Date.parse(text) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The error object of a service's error body, `{"error": …}`, also when wrapped in an array of
 * one (as a rejected streaming call writes it); undefined when there is none.
 */
export function errorBodyOf(value: unknown): Readonly<Record<string, unknown>> | undefined {
  const body = Array.isArray(value) && value.length === 1 ? value[0] : value;
  return isObject(body) && 'error' in body ? body : undefined;
}

/** A duration as JSON writes one ("7s", "1.5s"), in milliseconds. */
function durationMs(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const seconds = /^(\d+(?:\.\d+)?)s$/.exec(value.trim())?.[1];
  return seconds === undefined ? undefined : Math.round(Number(seconds) * 1000);
}

/**
 * Whether an error detail is of the type `name` ("google.rpc.RetryInfo"): its "@type" is a type
 * URL, whose server part may differ.
 */
export function isDetailOf(
  detail: unknown,
  name: string,
): detail is Readonly<Record<string, unknown>> {
  const type = isObject(detail) ? detail['@type'] : undefined;
  return typeof type === 'string' && type.slice(type.lastIndexOf('/') + 1) === name;
}

/** The retry delay, in milliseconds, of the first RetryInfo among an error's `details`. */
export function retryInfoMs(details: unknown): number | undefined {
  if (!Array.isArray(details)) return undefined;
  for (const detail of details) {
    if (!isDetailOf(detail, 'google.rpc.RetryInfo')) continue;
    const delay = durationMs(detail.retryDelay);
    if (delay !== undefined) return delay;
  }
  return undefined;
}

/**
 * The one-word reason of an error object: its own "reason" (the relay writes its refusals so),
 * else its first ErrorInfo's ("API_KEY_INVALID"); undefined when it gives none.
 */
export function errorReasonOf(error: Readonly<Record<string, unknown>>): string | undefined {
  if (typeof error.reason === 'string' && error.reason !== '') return error.reason;
  if (!Array.isArray(error.details)) return undefined;
  for (const detail of error.details) {
    if (isDetailOf(detail, 'google.rpc.ErrorInfo') && typeof detail.reason === 'string') {
      return detail.reason;
    }
  }
  return undefined;
}

/**
 * How long the service asks to wait before a question is sent again: its Retry-After header
 * first, the HTTP layer's own word, then the RetryInfo in its error body.
 */
export function askedDelayMs(
  retryAfter: string | null,
  body: unknown,
  now: number = Date.now(),
): number | undefined {
  const error = errorBodyOf(body)?.error;
  return retryAfterMs(retryAfter, now) ?? retryInfoMs(isObject(error) ? error.details : undefined);
}

/** What went wrong with a connection, as an error code of the sockets, name lookups or TLS tells. */
export type SocketCause = 'refused' | 'dns' | 'timeout' | 'tls' | 'reset';

/**
 * Error codes of Node's sockets, name lookups, TLS and fetch, by cause; `opening` marks the codes
 * of a connection that never opened.
 */
const socketCodes: readonly (readonly [cause: SocketCause, codes: RegExp, opening: boolean])[] = [
  ['refused', /^(ECONNREFUSED|EHOSTUNREACH|EHOSTDOWN|ENETUNREACH|ENETDOWN|EADDRNOTAVAIL)$/, true],
  ['dns', /^(ENOTFOUND|EAI_AGAIN|EAI_FAIL|EAI_NODATA|EAI_NONAME)$/, true],
  ['timeout', /^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT)$/, true],
  ['timeout', /^UND_ERR_HEADERS_TIMEOUT$/, false],
  [
    'tls',
    /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|HOSTNAME_MISMATCH$)/,
    false,
  ],
  ['reset', /^(ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/, false],
];

/** The cause an error code shows, and whether the connection never opened; undefined when unknown. */
export function socketCauseOf(
  code: string,
): { readonly cause: SocketCause; readonly opening: boolean } | undefined {
  const row = socketCodes.find(([, codes]) => codes.test(code));
  return row && { cause: row[0], opening: row[2] };
}

/**
 * The first `limit` bytes of `chunks`, and whether they were all there was. Reading stops as
 * soon as the limit is passed, which ends the iteration (and so cancels a stream behind it).
 */
export async function readAtMost(
  chunks: AsyncIterable<Uint8Array>,
  limit: number,
): Promise<{ readonly bytes: Uint8Array<ArrayBuffer>; readonly whole: boolean }> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    length += chunk.length;
    if (length > limit) break;
  }
  const bytes = new Uint8Array(Math.min(length, limit));
  let at = 0;
  for (const part of parts) {
    const piece = part.subarray(0, bytes.length - at);
    bytes.set(piece, at);
    at += piece.length;
  }
  return { bytes, whole: length <= limit };
}

/** The chunks of a stream; ending the loop early cancels it. */
export async function* streamChunks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        return;
      }
      yield value;
    }
  } finally {
    if (!ended) await reader.cancel().catch(() => undefined);
  }
}

/** The JSON value of UTF-8 bytes, or undefined when they are not valid UTF-8 or not JSON. */
export function jsonOf(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

const immediate = (globalThis as { setImmediate?: (run: () => void) => unknown }).setImmediate;

/**
 * Gives the event loop a turn, so that a long piece of work lets other events through: an
 * immediate where the runtime has one (a timer waits at least a millisecond on Node).
 */
export function aTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (immediate) immediate(resolve);
    else setTimeout(resolve, 0);
  });
}
