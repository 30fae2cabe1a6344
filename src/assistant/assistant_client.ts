import type { Candidate } from './answer_records.ts';
import { type AnswerRequest, answerOf } from './answer_request.ts';
import { AssistantServiceError } from './assistant_service_error.ts';
import { Exchange } from './exchange.ts';
import {
  defaultImageModel,
  defaultTextModel,
  isSafeTransport,
  methodPath,
} from './service_protocol.ts';

const defaultHeadersTimeoutMs = 30_000;
const defaultBodyIdleTimeoutMs = 60_000;
/** Model paths of a client; an absent one takes the default model. */
export interface AssistantModels {
  readonly textModel?: string | undefined;
  readonly imageModel?: string | undefined;
}

/** The models of a client, its time limits and where its diagnostic lines go. */
export interface AssistantClientOptions extends AssistantModels {
  /** How long a request may wait for the response's head: 30 s unless given. */
  readonly headersTimeoutMs?: number | undefined;
  /** How long the body, once started, may send no bytes: 60 s unless given. */
  readonly bodyIdleTimeoutMs?: number | undefined;
  /** Receives the client's and the reader's diagnostic lines; console.warn unless given. */
  readonly log?: ((line: string) => void) | undefined;
}

/** How one call of `streamGenerateContent` may be cut short. */
export interface StreamOptions {
  /** Aborting it ends the iteration at once with an `AssistantServiceError` and frees the connection. */
  readonly signal?: AbortSignal | undefined;
}

function cancelled(): AssistantServiceError {
  return new AssistantServiceError('The request was cancelled.', -1);
}

/**
 * The base address may also be plain HTTP anywhere when the client holds no key: a relay build
 * talks to its own origin, which a phone on the local network reaches over plain HTTP, and then
 * nothing secret travels.
 */
function isAcceptableBase(address: URL, holdsKey: boolean): boolean {
  return isSafeTransport(address) || (!holdsKey && address.protocol === 'http:');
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
  /** How long a request waits for the response's head. */
  readonly headersTimeoutMs: number;
  /** How long the body, once started, may send no bytes. */
  readonly bodyIdleTimeoutMs: number;
  readonly #log: (line: string) => void;

  /**
   * A client for `serviceKey` at `serviceBaseAddress`. Throws when the address is not absolute,
   * carries a query, fragment or credentials, or is not HTTPS outside this machine while there is
   * a key to carry.
   */
  constructor(
    serviceKey: string,
    serviceBaseAddress: string,
    options: AssistantClientOptions = {},
  ) {
    this.#serviceKey = serviceKey;
    let base: URL;
    try {
      base = new URL(serviceBaseAddress);
    } catch {
      throw new Error(this.#redact(`The service address "${serviceBaseAddress}" is not valid.`));
    }
    if (!isAcceptableBase(base, serviceKey !== '')) {
      throw new Error(
        this.#redact(
          `The service address "${base.href}" must use HTTPS (plain HTTP only on localhost or without a key), so that the key never travels in the clear.`,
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
    this.textModel = options.textModel || defaultTextModel;
    this.imageModel = options.imageModel || defaultImageModel;
    this.headersTimeoutMs = options.headersTimeoutMs ?? defaultHeadersTimeoutMs;
    this.bodyIdleTimeoutMs = options.bodyIdleTimeoutMs ?? defaultBodyIdleTimeoutMs;
    const log = options.log ?? ((line: string) => console.warn(line));
    this.#log = (line) => log(this.#redact(line));
  }

  /**
   * Creates the process's client on the first call; every later call returns it unchanged. The
   * address and the models come from the caller, so that this folder never reads the app's settings.
   */
  static initialize(
    serviceKey: string,
    serviceBaseAddress: string,
    options: AssistantClientOptions = {},
  ): AssistantClient {
    AssistantClient.#instance ??= new AssistantClient(serviceKey, serviceBaseAddress, options);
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
   * result is iterated, and each iteration sends one request; a failed request, a failure the
   * service reports inside its answer, a time limit or an abort through `options.signal` make
   * the iteration throw an `AssistantServiceError`, a failure while reading the body throws as
   * it is. Ending the iteration early frees the connection and never waits for the network.
   */
  streamGenerateContent(
    prompt: string,
    images?: readonly Uint8Array[],
    options: StreamOptions = {},
  ): AsyncIterable<Candidate> {
    const pictures = images ? [...images] : [];
    const { signal } = options;
    return {
      [Symbol.asyncIterator]: () =>
        new Exchange((exchange) => this.#exchange(prompt, pictures, exchange), signal, cancelled),
    };
  }

  #exchange(
    prompt: string,
    images: readonly Uint8Array[],
    exchange: Exchange,
  ): AsyncGenerator<Candidate, void> {
    const model = images.length > 0 ? this.imageModel : this.textModel;
    const request: AnswerRequest = {
      address: this.#addressOf(model),
      headersTimeoutMs: this.headersTimeoutMs,
      bodyIdleTimeoutMs: this.bodyIdleTimeoutMs,
      log: this.#log,
      redact: (text) => this.#redact(text),
    };
    return answerOf(request, prompt, images, exchange);
  }

  #addressOf(model: string): URL {
    const address = new URL(this.#base.href);
    address.pathname = this.#base.pathname + methodPath(model);
    address.search = `?key=${encodeURIComponent(this.#serviceKey)}`;
    return address;
  }

  #redact(text: string): string {
    const key = this.#serviceKey;
    if (key === '') return text;
    return text.replaceAll(key, '[key]').replaceAll(encodeURIComponent(key), '[key]');
  }
}
