/**
 * What a question must pass before the relay reads its body, and the reading itself: only the
 * app's own pages may ask, only in JSON, each client at its rate and with at most a few uploads
 * at once, and the bodies held in memory stay under one cap for the whole server. The body is
 * read here, counted as it comes, and handed to the relay whole.
 */
import type { Context, MiddlewareHandler } from 'hono';
import type { ServerSettings } from '../settings.ts';
import { clientKey, type RateDecision } from './rate_limit.ts';

/** The largest request body relayed: a question with pictures in base64 fits well inside. */
export const bodyLimitBytes = 21 * 1024 * 1024;

/** What the intake leaves on the request's context. */
export interface IntakeVariables {
  /** The whole body, once read. */
  requestBody: Uint8Array<ArrayBuffer>;
  /** Bytes of the body received so far, for the log. */
  bytesIn: number;
}

/** Decides whether a client may ask now; a Workers rate binding answers asynchronously. */
export interface RateLimiter {
  take(key: string): RateDecision | Promise<RateDecision>;
}

/** What the intake needs besides the settings. */
export interface IntakeOptions {
  readonly settings: ServerSettings;
  readonly limiter: RateLimiter;
  /** The bodies held at once, shared by every request of the server. */
  readonly memory: BodyMemory;
  /** The client's address, for its limits; requests of unknown origin share one client. */
  readonly clientAddress: (c: Context) => string;
  /**
   * Called once every check has passed and the body is about to be read: on Node, the place to
   * say "100 Continue" to a client that waits for it.
   */
  readonly beforeBody?: ((c: Context) => void) | undefined;
  /** The largest body taken; `bodyLimitBytes` unless a test wants a small one. */
  readonly bodyLimit?: number | undefined;
}

/** Seconds a client is told to wait when the server holds too many bodies. */
const busyRetrySeconds = 5;

/** The bytes of bodies held at once, and the most there may be. */
export class BodyMemory {
  #held = 0;
  constructor(readonly capacity: number) {}

  get held(): number {
    return this.#held;
  }

  /** Holds `bytes` more if they fit, and says whether they did. */
  reserve(bytes: number): boolean {
    if (this.#held + bytes > this.capacity) return false;
    this.#held += bytes;
    return true;
  }

  release(bytes: number): void {
    this.#held = Math.max(0, this.#held - bytes);
  }
}

/**
 * A refusal in the service's own error shape, so the client reads it like the service's; a
 * `reason` tells the relay's own faults apart (see relayReasons).
 */
export function refusal(
  code: number,
  status: string,
  message: string,
  headers: Record<string, string> = {},
  reason?: string,
): Response {
  const error =
    reason === undefined ? { code, message, status } : { code, message, status, reason };
  return new Response(JSON.stringify({ error }), {
    status: code,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    },
  });
}

function firstOf(header: string | null): string | undefined {
  const first = header?.split(',')[0]?.trim();
  return first ? first : undefined;
}

/**
 * The origins this server answers on: the address it was asked at, and the one a proxy in front
 * of it says the browser used. A page cannot forge the proxy's headers without a preflight,
 * which is never answered, so taking them as they come lets nothing foreign in.
 */
function ownOrigins(request: Request): string[] {
  const asked = new URL(request.url);
  const scheme = firstOf(request.headers.get('x-forwarded-proto')) ?? asked.protocol.slice(0, -1);
  const host = firstOf(request.headers.get('x-forwarded-host')) ?? asked.host;
  const proxied = `${scheme}://${host}`;
  return [asked.origin, ...(URL.canParse(proxied) ? [new URL(proxied).origin] : [])];
}

/** Browsers say where a request comes from; a page of another site gets nothing. */
const ownPagesOnly: MiddlewareHandler = async (c, next) => {
  const site = c.req.header('sec-fetch-site');
  const origin = c.req.header('origin');
  const foreignSite = site !== undefined && site !== 'same-origin' && site !== 'none';
  const foreignOrigin =
    origin !== undefined && !ownOrigins(c.req.raw).includes(origin.toLowerCase());
  if (foreignSite || foreignOrigin) {
    return refusal(403, 'PERMISSION_DENIED', "Only this server's own pages may ask.");
  }
  return next();
};

/**
 * JSON alone: a page elsewhere can post text/plain without a preflight, never
 * application/json.
 */
const jsonOnly: MiddlewareHandler = async (c, next) => {
  const type = c.req.header('content-type')?.split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    return refusal(415, 'INVALID_ARGUMENT', 'The question must be sent as application/json.');
  }
  return next();
};

/** The declared length, or undefined when the body comes without one. */
function declaredLength(c: Context): number | undefined {
  const header = c.req.header('content-length');
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
}

class Stalled extends Error {
  override name = 'Stalled';
}

/** The next piece of `reader`, or a `Stalled` error when none comes within `ms`. */
async function nextPiece(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Stalled()), ms);
  });
  try {
    return await Promise.race([reader.read(), stalled]);
  } finally {
    clearTimeout(timer);
  }
}

/** Why reading a body stopped short. */
type Shortfall = 'too large' | 'no memory' | 'stalled' | 'client gone';

const tooLarge = (limit: number) =>
  refusal(413, 'PAYLOAD_TOO_LARGE', `The request is over ${limit} bytes.`);
const busy = () =>
  refusal(503, 'UNAVAILABLE', 'The server is receiving too many questions; ask again shortly.', {
    'retry-after': String(busyRetrySeconds),
  });

const shortfallResponses: Record<Shortfall, (limit: number) => Response> = {
  'too large': tooLarge,
  'no memory': busy,
  stalled: () => refusal(408, 'DEADLINE_EXCEEDED', 'The question stopped arriving.'),
  // Nobody hears it: the status is for the log.
  'client gone': () => new Response(null, { status: 499 }),
};

/** The request-side guards of the relay, in the order they run. */
export function intake({
  settings,
  limiter,
  memory,
  clientAddress,
  beforeBody,
  bodyLimit = bodyLimitBytes,
}: IntakeOptions): MiddlewareHandler<{ Variables: IntakeVariables }>[] {
  const uploading = new Map<string, number>();

  const rate: MiddlewareHandler = async (c, next) => {
    const decision = await limiter.take(clientKey(clientAddress(c)));
    if (!decision.allowed) {
      return refusal(429, 'RESOURCE_EXHAUSTED', 'Too many questions from this address.', {
        'retry-after': String(decision.retryAfterSeconds),
      });
    }
    return next();
  };

  const body: MiddlewareHandler<{ Variables: IntakeVariables }> = async (c, next) => {
    c.set('bytesIn', 0);
    const declared = declaredLength(c);
    // Refused before any of the body is asked for, so a client waiting for 100 Continue sends none.
    if (declared !== undefined && declared > bodyLimit) return tooLarge(bodyLimit);
    const key = clientKey(clientAddress(c));
    const inFlight = uploading.get(key) ?? 0;
    if (inFlight >= settings.uploadsPerClient) {
      return refusal(
        429,
        'RESOURCE_EXHAUSTED',
        'Too many questions on their way from this address.',
        {
          'retry-after': '1',
        },
      );
    }
    let held = 0;
    if (declared !== undefined) {
      if (!memory.reserve(declared)) return busy();
      held = declared;
    }
    uploading.set(key, inFlight + 1);
    let uploadEnded = false;
    const endUpload = () => {
      if (uploadEnded) return;
      uploadEnded = true;
      const left = (uploading.get(key) ?? 1) - 1;
      if (left > 0) uploading.set(key, left);
      else uploading.delete(key);
    };
    try {
      beforeBody?.(c);
      // A declared length is filled in place as the pieces come, which then go at once.
      let whole = declared !== undefined ? new Uint8Array(declared) : undefined;
      const pieces: Uint8Array[] = [];
      let received = 0;
      let shortfall: Shortfall | undefined;
      const reader = c.req.raw.body?.getReader();
      while (reader) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await nextPiece(reader, settings.uploadIdleMs);
        } catch (error) {
          shortfall = error instanceof Stalled ? 'stalled' : 'client gone';
          break;
        }
        if (read.done) break;
        const piece = read.value;
        received += piece.byteLength;
        c.set('bytesIn', received);
        if (received > bodyLimit) {
          shortfall = 'too large';
          break;
        }
        if (received > held) {
          // A body without a declared length is held as it arrives.
          if (!memory.reserve(received - held)) {
            shortfall = 'no memory';
            break;
          }
          held = received;
        }
        if (whole && received <= whole.length) {
          whole.set(piece, received - piece.byteLength);
        } else {
          // More than declared, which the runtime should not let through: kept all the same.
          if (whole) pieces.push(whole.subarray(0, received - piece.byteLength));
          whole = undefined;
          pieces.push(piece);
        }
      }
      endUpload();
      if (shortfall) {
        // What is still on its way is left to the runtime, which drains or closes the connection.
        return shortfallResponses[shortfall](bodyLimit);
      }
      const body = whole && (received === whole.length ? whole : whole.slice(0, received));
      c.set('requestBody', body ?? joined(pieces, received));
      pieces.length = 0;
      await next();
    } finally {
      endUpload();
      memory.release(held);
    }
  };

  return [ownPagesOnly, jsonOnly, rate, body];
}

/** `pieces` of `length` bytes in all as one array; a single piece is taken as it is. */
export function joined(pieces: readonly Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  if (pieces.length === 1 && pieces[0]?.buffer instanceof ArrayBuffer) {
    return pieces[0] as Uint8Array<ArrayBuffer>;
  }
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}
