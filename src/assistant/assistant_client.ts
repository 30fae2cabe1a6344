import type { Candidate } from './answer_records.ts';
import { base64Of } from './base64.ts';
import { RedirectLimitError, type RequestFailure, serviceErrorFor } from './failure_mapping.ts';
import { mediaTypeOf } from './signature_table.ts';
import { StreamedAnswerReader } from './streamed_answer_reader.ts';

const defaultTextModel = 'models/gemini-1.0-pro';
const defaultImageModel = 'models/gemini-1.5-flash';
const methodSuffix = ':streamGenerateContent';
const redirectLimit = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

// Node's fetch hands out the real 3xx response under redirect: 'manual', so the client can count
// redirects itself; browsers give only an opaque one there and follow redirects on their own.
const followsRedirectsItself =
  typeof (globalThis as { process?: { versions?: { node?: unknown } } }).process?.versions?.node ===
  'string';

/** Model paths of a client; an absent one takes the default model. */
export interface AssistantModels {
  readonly textModel?: string | undefined;
  readonly imageModel?: string | undefined;
}

function isLoopback(hostname: string): boolean {
  // URL has already normalised the IPv4 spellings (127.1, 0x7f.0.0.1) to dotted decimal.
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** HTTPS everywhere, plain HTTP only on this machine: the key must never cross a network in the clear. */
function isSafeTransport(address: URL): boolean {
  return (
    address.protocol === 'https:' || (address.protocol === 'http:' && isLoopback(address.hostname))
  );
}

function requestBody(prompt: string, images: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const parts = [
    { text: prompt },
    ...images.map((image) => ({
      inline_data: { mime_type: mediaTypeOf(image), data: base64Of(image) },
    })),
  ];
  // A byte array, not a stream, so that the body goes out with its length and not chunked.
  return new TextEncoder().encode(JSON.stringify({ contents: [{ parts }] }));
}

/** The chunks of a body stream; ending the loop early cancels the stream, which frees its connection. */
async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array, void> {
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
    reader.releaseLock();
  }
}

/** Drops a body unread, so that its connection can serve the next request. */
async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

interface Hop {
  readonly address: URL;
  readonly method: string;
  readonly body?: Uint8Array<ArrayBuffer>;
}

/**
 * The process's client of the Gemini service: it sends one content-generation request per
 * iteration of `streamGenerateContent` and yields the answer's candidates as they arrive.
 */
export class AssistantClient {
  static #instance: AssistantClient | undefined;

  // Private, so that logging the client never shows the key.
  readonly #serviceKey: string;
  readonly #base: URL;
  /** The REST base address every request is relative to. */
  readonly serviceBaseAddress: string;
  /** Model path of a request without pictures. */
  readonly textModel: string;
  /** Model path of a request with at least one picture. */
  readonly imageModel: string;

  /**
   * A client for `serviceKey` at `serviceBaseAddress`. Throws when the address is not absolute,
   * carries a query, fragment or credentials, or is not HTTPS outside this machine.
   */
  constructor(serviceKey: string, serviceBaseAddress: string, models: AssistantModels = {}) {
    this.#serviceKey = serviceKey;
    let base: URL;
    try {
      base = new URL(serviceBaseAddress);
    } catch {
      throw new Error(this.#redact(`The service address "${serviceBaseAddress}" is not valid.`));
    }
    if (!isSafeTransport(base)) {
      throw new Error(
        this.#redact(
          `The service address "${base.href}" must use HTTPS (plain HTTP only on localhost), so that the key never travels in the clear.`,
        ),
      );
    }
    if (base.search || base.hash || base.username || base.password) {
      throw new Error(
        this.#redact(
          `The service address "${base.origin}${base.pathname}" must have no query, fragment or credentials.`,
        ),
      );
    }
    // The path is a folder: ".../v1beta" means ".../v1beta/", not its parent.
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    this.#base = base;
    this.serviceBaseAddress = base.href;
    this.textModel = models.textModel || defaultTextModel;
    this.imageModel = models.imageModel || defaultImageModel;
  }

  /**
   * Creates the process's client on the first call; every later call returns it unchanged. The
   * address and the models come from the caller, so that this folder never reads the app's settings.
   */
  static initialize(
    serviceKey: string,
    serviceBaseAddress: string,
    models: AssistantModels = {},
  ): AssistantClient {
    AssistantClient.#instance ??= new AssistantClient(serviceKey, serviceBaseAddress, models);
    return AssistantClient.#instance;
  }

  /** The client that `initialize` created; throws when there is none yet. */
  static shared(): AssistantClient {
    if (!AssistantClient.#instance) {
      throw new Error(
        'The AssistantClient instance has not been initialised: call AssistantClient.initialize first.',
      );
    }
    return AssistantClient.#instance;
  }

  /** Forgets the process's client. Tests only: the app never replaces its client. */
  static resetForTests(): void {
    AssistantClient.#instance = undefined;
  }

  /**
   * The candidates of the service's answer to `prompt` and `images`. Nothing is sent until the
   * result is iterated, and each iteration sends one request; a failed request makes the
   * iteration throw an `AssistantServiceError`, a failure while reading the body throws as it is.
   */
  streamGenerateContent(prompt: string, images?: readonly Uint8Array[]): AsyncIterable<Candidate> {
    const pictures = images ? [...images] : [];
    return { [Symbol.asyncIterator]: () => this.#exchange(prompt, pictures) };
  }

  async *#exchange(prompt: string, images: readonly Uint8Array[]): AsyncGenerator<Candidate, void> {
    let first: Hop;
    try {
      const model = images.length > 0 ? this.imageModel : this.textModel;
      first = {
        address: this.#addressOf(model),
        method: 'POST',
        body: requestBody(prompt, images),
      };
    } catch (unexpected) {
      throw this.#failure({ unexpected });
    }
    const response = await this.#send(first);
    if (response.status === 200) {
      if (response.body) yield* new StreamedAnswerReader().read(chunksOf(response.body));
      return;
    }
    await discard(response);
    if (response.status >= 200 && response.status <= 299) return;
    throw this.#failure({ status: response.status });
  }

  #addressOf(model: string): URL {
    const address = new URL(this.#base.href);
    address.pathname = this.#base.pathname + model + methodSuffix;
    address.search = `?key=${encodeURIComponent(this.#serviceKey)}`;
    return address;
  }

  /** The final response after at most `redirectLimit` redirects in a row. */
  async #send(first: Hop): Promise<Response> {
    let hop = first;
    for (let redirects = 0; ; redirects++) {
      let response: Response;
      try {
        response = await fetch(hop.address, {
          method: hop.method,
          headers: hop.body ? { 'content-type': 'application/json' } : {},
          ...(hop.body ? { body: hop.body } : {}),
          redirect: followsRedirectsItself ? 'manual' : 'follow',
        });
      } catch (error) {
        throw this.#failure({ error });
      }
      if (!followsRedirectsItself || !redirectStatuses.has(response.status)) return response;
      const next = nextHop(hop, response);
      // A redirect that is not followed is the final response, and its status is rejected.
      if (!next) return response;
      await discard(response);
      if (redirects === redirectLimit) {
        throw this.#failure({
          error: new RedirectLimitError(`More than ${redirectLimit} redirects in a row.`),
        });
      }
      hop = next;
    }
  }

  #failure(failure: RequestFailure): Error {
    return serviceErrorFor(failure, (text) => this.#redact(text));
  }

  #redact(text: string): string {
    const key = this.#serviceKey;
    if (key === '') return text;
    return text.replaceAll(key, '[key]').replaceAll(encodeURIComponent(key), '[key]');
  }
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
