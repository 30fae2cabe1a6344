/**
 * The relay: the one route that reaches the service. It accepts only the configured models'
 * streamGenerateContent with the app's own question, writes the body it sends itself, adds the
 * server's key in a header, and streams the answer back chunk by chunk, within a deadline and a
 * size cap. A failure of the service that a moment may mend is retried before anything has gone
 * back; every other answer of the relay is JSON.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { getRuntimeKey } from 'hono/adapter';
import { relayReasons } from '../assistant/failure_kind.ts';
import {
  askedDelayMs,
  aTurn,
  isJsonType,
  jsonOf,
  methodPath,
  methodSuffix,
  readAtMost,
  streamChunks,
} from '../assistant/service_protocol.ts';
import type { ServerSettings } from '../settings.ts';
import type { DailyBudget } from './daily_budget.ts';
import { type IntakeVariables, refusal } from './intake.ts';
import { RefusedQuestion, rebuiltQuestion } from './question_body.ts';
import { refusalCause } from './refusal_cause.ts';
import { noteInLog } from './request_log.ts';
import { rebuiltError } from './service_error.ts';
import { causeOf, type FailureCause, shortRetryMs } from './upstream_failure.ts';

/** The largest answer relayed; a real one is a few kilobytes. */
export const answerLimitBytes = 16 * 1024 * 1024;

/** The waits before the first and the second retry; the service may ask for longer. */
export const retryBackoffMs: readonly number[] = [500, 1000];

/** The most of a refusal's body that is read, for its retry delay and to pass it on. */
const errorBodyLimit = 64 * 1024;

/** The one type of everything the relay sends back. */
const jsonType = 'application/json; charset=utf-8';

/**
 * The service does not redirect, and the relay follows no redirect (a 502 either way). Node's
 * fetch copies the whole body (up to 21 MB) to be able to follow one in any mode but 'error',
 * which workerd does not know.
 */
const redirectMode: RequestRedirect = getRuntimeKey() === 'workerd' ? 'manual' : 'error';

/** What the relay needs besides its settings. */
export interface RelayOptions {
  readonly settings: ServerSettings;
  /** What a question must pass before it is relayed; the last one reads the body. */
  readonly intake: readonly MiddlewareHandler<{ Variables: IntakeVariables }>[];
  /** How the relay reaches the service. */
  readonly fetch: (input: URL, init: RequestInit) => Promise<Response>;
  /** Starts the exchange's deadline and idle timers; real timers unless a test holds them. */
  readonly timer?: Timer | undefined;
  /** The deployment's questions per day, when they are capped. */
  readonly budget?: DailyBudget | undefined;
}

/** Calls `fire` once `ms` have passed, unless the function it returns is called first. */
export type Timer = (ms: number, fire: () => void) => () => void;

const realTimer: Timer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/** The service's status names for the codes it answers with. */
const statusNames: Readonly<Record<number, string>> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/** Why the relay itself ended an exchange; the log names it. */
class ExchangeEnded extends Error {
  override name = 'ExchangeEnded';
  constructor(readonly why: 'idle' | 'deadline' | 'too-large') {
    super(`The exchange ended: ${why}.`);
  }
}

/** The service's address for `model`: no query at all, since the key goes in a header. */
function upstreamAddress(base: string, model: string): URL {
  return new URL(methodPath(model), base);
}

function isJson(contentType: string | null): boolean {
  return contentType !== null && isJsonType(contentType);
}

/** Resolves after `ms`, or rejects as soon as `signal` aborts. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      signal.removeEventListener('abort', stop);
      resolve();
    };
    const timer = setTimeout(done, ms);
    function stop() {
      clearTimeout(timer);
      reject(signal.reason);
    }
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
}

/**
 * At most `limit` bytes of a body, or undefined when it is longer; the rest is dropped. A read
 * that fails (the exchange aborted) rejects.
 */
async function headOf(body: ReadableStream<Uint8Array> | null, limit: number) {
  if (!body) return new Uint8Array(0);
  const { bytes, whole } = await readAtMost(streamChunks(body), limit);
  return whole ? bytes : undefined;
}

/** Bytes of the body handed to the connection at a time. */
const sendSliceBytes = 64 * 1024;

/**
 * `bytes` as a stream of slices of itself: fetch copies a body given whole before it sends it,
 * which would be one more copy of every question the relay holds.
 */
function slicesOf(bytes: Uint8Array<ArrayBuffer>): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at >= bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(bytes.subarray(at, at + sendSliceBytes));
        at += sendSliceBytes;
      },
    },
    { highWaterMark: 0 },
  );
}

/** One exchange with the service, from the rebuilt body to the last byte of the answer. */
class UpstreamExchange {
  private readonly control = new AbortController();
  private readonly deadlineAt: number;
  private readonly timer: Timer;
  private readonly stopDeadline: () => void;
  private retries = 0;

  constructor(
    private readonly options: RelayOptions,
    private readonly request: Request,
  ) {
    const { deadlineMs } = options.settings;
    this.deadlineAt = Date.now() + deadlineMs;
    this.timer = options.timer ?? realTimer;
    this.stopDeadline = this.timer(deadlineMs, () => this.abort(new ExchangeEnded('deadline')));
    const clientGone = request.signal;
    clientGone?.addEventListener('abort', () => this.abort(clientGone.reason), { once: true });
  }

  private abort(reason: unknown): void {
    this.control.abort(reason);
  }

  private end(): void {
    this.stopDeadline();
  }

  /** Aborts the exchange when nothing comes for the idle time. */
  private idleTimer(): () => void {
    const { idleTimeoutMs } = this.options.settings;
    return this.timer(idleTimeoutMs, () => this.abort(new ExchangeEnded('idle')));
  }

  private note(name: string, value: string | number): void {
    noteInLog(this.request, name, value);
  }

  private failed(code: 502 | 504, cause: FailureCause | ExchangeEnded['why'], text: string) {
    this.end();
    this.note('cause', cause);
    return refusal(code, code === 504 ? 'DEADLINE_EXCEEDED' : 'UNAVAILABLE', text);
  }

  /** What the relay answers once the exchange was aborted or failed before an answer. */
  private failure(error: unknown): Response {
    const reason = this.control.signal.reason;
    if (this.control.signal.aborted && !(reason instanceof ExchangeEnded)) {
      // The client went away: nobody reads this, but the log says what happened.
      this.end();
      return refusal(499, 'CANCELLED', 'The client went away.');
    }
    if (reason instanceof ExchangeEnded) {
      return this.failed(504, reason.why, 'The service sent nothing in time.');
    }
    return this.failed(502, causeOf(error), 'The service could not be reached.');
  }

  /** The wait before the next try of a refused answer, or undefined when it is not retried. */
  private retryDelay(response: Response, body: Uint8Array | undefined): number | undefined {
    const { status } = response;
    if (this.retries >= retryBackoffMs.length) return undefined;
    if (status !== 429 && status !== 500 && status !== 503) return undefined;
    const asked = askedDelayMs(response.headers.get('retry-after'), body && jsonOf(body));
    // Too many requests is worth a retry only when the service says it will pass soon.
    if (status === 429 && asked === undefined) return undefined;
    if (asked !== undefined && asked > shortRetryMs) return undefined;
    const delay = Math.max(asked ?? 0, retryBackoffMs[this.retries]!);
    return Date.now() + delay < this.deadlineAt ? delay : undefined;
  }

  /** The service's answer, or the relay's refusal when there is none to pass on. */
  async answer(model: string, body: Uint8Array<ArrayBuffer>): Promise<Response> {
    const { settings, fetch } = this.options;
    const { signal } = this.control;
    for (;;) {
      let upstream: Response;
      const stopFirstByte = this.idleTimer();
      try {
        upstream = await fetch(upstreamAddress(settings.upstreamBaseAddress, model), {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-length': String(body.length),
            'x-goog-api-key': settings.serviceKey,
          },
          body: slicesOf(body),
          duplex: 'half',
          redirect: redirectMode,
          signal,
        } as RequestInit);
      } catch (error) {
        return this.failure(error);
      } finally {
        stopFirstByte();
      }

      const { status } = upstream;
      if (status === 200) return this.streamed(upstream);
      if (status >= 300 && status < 400) {
        await upstream.body?.cancel().catch(() => undefined);
        return this.failed(502, 'redirect', 'The service answered with a redirect.');
      }
      if (status > 200 && status < 300) {
        await upstream.body?.cancel().catch(() => undefined);
        this.end();
        return new Response(null, { status, headers: { 'cache-control': 'no-store' } });
      }

      let refused: Uint8Array | undefined;
      const stopIdle = this.idleTimer();
      try {
        refused = await headOf(upstream.body, errorBodyLimit);
      } catch (error) {
        return this.failure(error);
      } finally {
        stopIdle();
      }
      const delay = this.retryDelay(upstream, refused);
      if (delay === undefined) return this.refused(upstream, refused);
      this.retries++;
      this.note('retries', this.retries);
      try {
        await sleep(delay, signal);
      } catch (error) {
        return this.failure(error);
      }
    }
  }

  /**
   * A refusal of the service passed on, rebuilt as JSON whatever the service wrote: its words go
   * to the log, the page gets only what is safe to show.
   */
  private refused(upstream: Response, body: Uint8Array | undefined): Response {
    this.end();
    this.note('from', 'service');
    const { status } = upstream;
    // The service's own word on how long to wait reaches the page, which tells the person.
    const wait = upstream.headers.get('retry-after');
    const waiting: Record<string, string> = wait ? { 'retry-after': wait } : {};
    const fromService =
      body && isJson(upstream.headers.get('content-type')) ? jsonOf(body) : undefined;
    const { answer, logged } = rebuiltError(
      status,
      statusNames[status] ?? 'UNKNOWN',
      fromService,
      this.options.settings.serviceKey,
    );
    if (logged !== undefined) this.note('service', JSON.stringify(logged));
    return new Response(JSON.stringify(answer), {
      status,
      headers: { 'content-type': jsonType, 'cache-control': 'no-store', ...waiting },
    });
  }

  /** The answer streamed on, a chunk at a time, or a 502 when it is not JSON. */
  private streamed(upstream: Response): Response {
    if (!isJson(upstream.headers.get('content-type'))) {
      upstream.body?.cancel().catch(() => undefined);
      return this.failed(502, 'not-json', 'The service answered with something else than JSON.');
    }
    // no-transform: no compressor on the way (this server's or a proxy's) may hold pieces back;
    // X-Accel-Buffering: nginx passes each piece on as it comes instead of buffering the answer.
    const headers = new Headers({
      'content-type': jsonType,
      'cache-control': 'no-store, no-transform',
      'x-accel-buffering': 'no',
    });
    // An edge runtime compresses on its own unless the response says it is already encoded.
    headers.set('content-encoding', 'identity');
    return new Response(upstream.body ? this.relayedBody(upstream.body) : null, {
      status: 200,
      headers,
    });
  }

  /**
   * The body of the answer, passed on a chunk at a time with nothing read ahead. No chunk for
   * the idle time, the deadline or more bytes than the cap abort the exchange, which errors the
   * body; a reader that goes away aborts it too.
   */
  private relayedBody(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    const reader = body.getReader();
    let stopIdle = () => {};
    let relayed = 0;
    const watch = () => {
      stopIdle();
      stopIdle = this.idleTimer();
    };
    const stop = () => {
      stopIdle();
      this.end();
    };
    watch();
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            const { done, value } = await reader.read();
            if (done) {
              stop();
              controller.close();
              return;
            }
            relayed += value.length;
            if (relayed > answerLimitBytes) {
              const tooLarge = new ExchangeEnded('too-large');
              this.abort(tooLarge);
              throw tooLarge;
            }
            watch();
            controller.enqueue(value);
          } catch (error) {
            stop();
            const reason = this.control.signal.reason;
            if (reason instanceof ExchangeEnded) this.note('cause', reason.why);
            controller.error(error);
            reader.cancel(error).catch(() => undefined);
          }
        },
        cancel: (reason) => {
          stop();
          this.abort(reason);
          return reader.cancel(reason).catch(() => undefined);
        },
      },
      { highWaterMark: 0 },
    );
  }
}

/** The relay's routes, under /v1beta/. */
export function relayRoutes(options: RelayOptions): Hono<{ Variables: IntakeVariables }> {
  const { settings, intake } = options;
  const models = new Map<string, string>(
    settings.models.map((model) => [`/v1beta/${model}${methodSuffix}`, model]),
  );
  const relay = new Hono<{ Variables: IntakeVariables }>();

  const offered = settings.models.join(' and ');
  const onlyTheExchange: MiddlewareHandler = async (c, next) => {
    const path = new URL(c.req.url).pathname;
    if (!models.has(path)) {
      // A page built for other models than the server's: a fault of the setup, told as one.
      const otherModel = /^\/v1beta\/models\/[^/]+:streamGenerateContent$/.test(path);
      return otherModel
        ? refusal(
            404,
            'NOT_FOUND',
            `This server relays only ${offered}.`,
            {},
            relayReasons.modelNotOffered,
          )
        : refusal(404, 'NOT_FOUND', 'This server relays only the configured models.');
    }
    if (c.req.method !== 'POST') {
      return refusal(405, 'METHOD_NOT_ALLOWED', 'Only POST is relayed.', { allow: 'POST' });
    }
    return next();
  };

  relay.use('*', refusalCause, onlyTheExchange, ...intake);
  relay.post('*', async (c) => {
    if (settings.serviceKey === '') {
      return refusal(
        503,
        'UNAVAILABLE',
        'The relay has no service key (TOLVANI_SERVICE_KEY).',
        {},
        relayReasons.noKey,
      );
    }
    const model = models.get(new URL(c.req.url).pathname) ?? '';
    const received = c.get('requestBody');
    const hold = c.get('bodyHold');
    // The context lives as long as the answer streams; the page's bytes need not.
    c.set('requestBody', new Uint8Array(0));
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = await rebuiltQuestion(received, {
        pictures: settings.pictures,
        textChars: settings.textChars,
        maxOutputTokens: settings.maxOutputTokens,
        pause: aTurn,
      });
    } catch (error) {
      if (!(error instanceof RefusedQuestion)) throw error;
      return refusal(400, 'INVALID_ARGUMENT', `Not a question of this app: ${error.message}`);
    }
    // A body written anew is a copy, held until the exchange lets it go; the page's is gone.
    if (body !== received) {
      hold.copied(body.length);
      hold.freed(received.length);
    }
    const today = await options.budget?.take();
    if (today && !today.allowed) {
      return refusal(
        503,
        'UNAVAILABLE',
        'This deployment has relayed all the questions it may today.',
        { 'retry-after': String(today.retryAfterSeconds) },
        relayReasons.dailyQuestionsSpent,
      );
    }
    return new UpstreamExchange(options, c.req.raw).answer(model, body);
  });
  return relay;
}
