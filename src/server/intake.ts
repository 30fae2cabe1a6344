/**
 * What a question must pass before the relay reads its body, and the reading itself: only the
 * app's own pages may ask, only in JSON, each client at its rate and with at most a few uploads
 * at once, and the bodies held in memory stay under one cap for the whole server. The body is
 * read here, counted as it comes, and handed to the relay whole.
 */
import type { Context, MiddlewareHandler } from 'hono';
import type { ServerSettings } from '../settings.ts';
import { type BodyHold, type BodyMemory, smallBodyBytes } from './body_memory.ts';
import { clientKey, type RateDecision } from './rate_limit.ts';
import { noteInLog } from './request_log.ts';

/** The largest request body relayed: a question with pictures in base64 fits well inside. */
export const bodyLimitBytes = 21 * 1024 * 1024;

/** What the intake leaves on the request's context. */
export interface IntakeVariables {
  /** The whole body, once read. */
  requestBody: Uint8Array<ArrayBuffer>;
  /** The memory the body holds, where the relay counts the copies it makes. */
  bodyHold: BodyHold;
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
  /** The client's address, for its limits; undefined when the runtime cannot tell. */
  readonly clientAddress: (c: Context) => string | undefined;
  /** The origin the request was made at, one of the server's own. */
  readonly ownOrigin: (c: Context) => string;
  /**
   * Called once every check has passed and the body is about to be read: on Node, the place to
   * say "100 Continue" to a client that waits for it.
   */
  readonly beforeBody?: ((c: Context) => void) | undefined;
  /** The largest body taken; `bodyLimitBytes` unless a test wants a small one. */
  readonly bodyLimit?: number | undefined;
  /**
   * Ends the connection once the answer has gone, for a body not worth reading to its end
   * (one in crumbs, whose every piece costs the runtime); without it the runtime decides.
   */
  readonly drop?: ((c: Context) => void) | undefined;
}

/** Seconds a client is told to wait when the server holds too many bodies. */
const busyRetrySeconds = 5;

/** How long an upload may take before it must keep up with `floorBytesPerSecond`. */
const floorGraceMs = 5000;
/** The slowest an upload may average past its first seconds: a phone's slowest link is faster. */
const floorBytesPerSecond = 16 * 1024;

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

/** Browsers say where a request comes from; a page of another site gets nothing. */
function ownPagesOnly(ownOrigin: (c: Context) => string): MiddlewareHandler {
  return async (c, next) => {
    const site = c.req.header('sec-fetch-site');
    const origin = c.req.header('origin');
    const foreignSite = site !== undefined && site !== 'same-origin' && site !== 'none';
    const foreignOrigin = origin !== undefined && origin.toLowerCase() !== ownOrigin(c);
    if (foreignSite || foreignOrigin) {
      return refusal(403, 'PERMISSION_DENIED', "Only this server's own pages may ask.");
    }
    return next();
  };
}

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

/** Why an upload was cut before it was whole. */
type Cut = 'stalled' | 'deadline' | 'too slow';

class UploadCut extends Error {
  override name = 'UploadCut';
  constructor(readonly why: Cut) {
    super(`The upload was cut: ${why}.`);
  }
}

/**
 * Whether an upload that has run `elapsedMs` and brought `received` bytes is to be cut: past its
 * deadline, or, once its first seconds are over, behind the floor speed.
 */
export function uploadCut(
  elapsedMs: number,
  received: number,
  deadlineMs: number,
): 'deadline' | 'too slow' | undefined {
  if (elapsedMs >= deadlineMs) return 'deadline';
  if (received < ((elapsedMs - floorGraceMs) / 1000) * floorBytesPerSecond) return 'too slow';
  return undefined;
}

/**
 * The watch over one upload: `cut` rejects once `uploadCut` says so, or once no piece has come
 * for `idleMs`; one timer for the whole upload, however many pieces it comes in.
 */
function watchUpload(deadlineMs: number, idleMs: number, received: () => number) {
  const started = Date.now();
  let lastPiece = started;
  let timer: ReturnType<typeof setInterval> | undefined;
  const cut = new Promise<never>((_done, fail) => {
    timer = setInterval(
      () => {
        const now = Date.now();
        const why =
          now - lastPiece >= idleMs ? 'stalled' : uploadCut(now - started, received(), deadlineMs);
        if (why) fail(new UploadCut(why));
      },
      Math.max(10, Math.min(1000, deadlineMs / 2, idleMs / 4)),
    );
  });
  cut.catch(() => undefined);
  return {
    cut,
    /** A piece came: the idle time starts again. */
    arrived: () => {
      lastPiece = Date.now();
    },
    stop: () => clearInterval(timer),
  };
}

/**
 * The most pieces a body of `received` bytes may have come in. Each piece costs the runtime far
 * more than its bytes (a body of a byte per chunk weighs hundreds of times what it holds), and a
 * phone's pieces are a packet at the least.
 */
function mostPieces(received: number): number {
  return 4096 + received / 256;
}

/** Why reading a body stopped short. */
type Shortfall = 'too large' | 'no memory' | 'crumbled' | Cut | 'client gone';

const tooLarge = (limit: number) =>
  refusal(413, 'PAYLOAD_TOO_LARGE', `The request is over ${limit} bytes.`);
const busy = () =>
  refusal(503, 'UNAVAILABLE', 'The server is receiving too many questions; ask again shortly.', {
    'retry-after': String(busyRetrySeconds),
  });
const late = (text: string) => () => refusal(408, 'DEADLINE_EXCEEDED', text);

const shortfallResponses: Record<Shortfall, (limit: number) => Response> = {
  'too large': tooLarge,
  'no memory': busy,
  stalled: late('The question stopped arriving.'),
  deadline: late('The question took too long to arrive.'),
  'too slow': late('The question arrived too slowly.'),
  crumbled: () =>
    refusal(400, 'INVALID_ARGUMENT', 'The question came in too many pieces for its size.'),
  // Nobody hears it: the status is for the log.
  'client gone': () => new Response(null, { status: 499 }),
};

/** The log's cause of an upload cut by the server. */
const cutCauses: Partial<Record<Shortfall, string>> = {
  crumbled: 'upload-pieces',
  deadline: 'upload-deadline',
  'too slow': 'upload-slow',
};

/** The request-side guards of the relay, in the order they run. */
export function intake({
  settings,
  limiter,
  memory,
  clientAddress,
  ownOrigin,
  beforeBody,
  bodyLimit = bodyLimitBytes,
  drop,
}: IntakeOptions): MiddlewareHandler<{ Variables: IntakeVariables }>[] {
  const uploading = new Map<string, number>();

  const rate: MiddlewareHandler = async (c, next) => {
    const address = clientAddress(c);
    // Never one bucket for everyone: a runtime that cannot say who asks relays nothing.
    if (address === undefined) {
      noteInLog(c.req.raw, 'cause', 'no-client-address');
      return refusal(503, 'UNAVAILABLE', 'The server cannot tell who is asking.');
    }
    const decision = await limiter.take(clientKey(address));
    if (!decision.allowed) {
      return refusal(429, 'RESOURCE_EXHAUSTED', 'Too many questions from this address.', {
        'retry-after': String(decision.retryAfterSeconds),
      });
    }
    return next();
  };

  let largeUploads = 0;

  const body: MiddlewareHandler<{ Variables: IntakeVariables }> = async (c, next) => {
    c.set('bytesIn', 0);
    const declared = declaredLength(c);
    // Refused before any of the body is asked for, so a client waiting for 100 Continue sends none.
    if (declared !== undefined && declared > bodyLimit) return tooLarge(bodyLimit);
    const key = clientKey(clientAddress(c) ?? '');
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
    // A body without a length may grow to the limit: it is a large one.
    const large = declared === undefined || declared > smallBodyBytes;
    if (large && largeUploads >= settings.largeUploads) return busy();
    const hold = memory.admit(declared ?? 0, large);
    if (!hold) return busy();
    uploading.set(key, inFlight + 1);
    if (large) largeUploads++;
    let uploadEnded = false;
    const endUpload = () => {
      if (uploadEnded) return;
      uploadEnded = true;
      hold.ended();
      if (large) largeUploads--;
      const left = (uploading.get(key) ?? 1) - 1;
      if (left > 0) uploading.set(key, left);
      else uploading.delete(key);
    };
    let received = 0;
    const watch = watchUpload(settings.uploadMs, settings.uploadIdleMs, () => received);
    try {
      beforeBody?.(c);
      // The pieces are kept as they come, each counted as it arrives; joined once whole.
      const pieces = new Pieces();
      let shortfall: Shortfall | undefined;
      const reader = c.req.raw.body?.getReader();
      let count = 0;
      while (reader) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await Promise.race([reader.read(), watch.cut]);
        } catch (error) {
          shortfall = error instanceof UploadCut ? error.why : 'client gone';
          break;
        }
        if (read.done) break;
        watch.arrived();
        const piece = read.value;
        received += piece.byteLength;
        count++;
        c.set('bytesIn', received);
        if (received > bodyLimit) {
          shortfall = 'too large';
          break;
        }
        if (count > mostPieces(received)) {
          shortfall = 'crumbled';
          break;
        }
        if (!hold.arrived(piece.byteLength)) {
          shortfall = 'no memory';
          break;
        }
        pieces.add(piece);
      }
      watch.stop();
      endUpload();
      if (shortfall) {
        // Let go at once; what is still on its way is left to the runtime, which drains or
        // closes the connection.
        pieces.clear();
        hold.release();
        const cause = cutCauses[shortfall];
        if (cause) noteInLog(c.req.raw, 'cause', cause);
        if (shortfall === 'crumbled') drop?.(c);
        return shortfallResponses[shortfall](bodyLimit);
      }
      const kept = pieces.taken();
      const single = kept.length === 1 && kept[0]?.buffer instanceof ArrayBuffer;
      if (!single) hold.copied(received);
      c.set('requestBody', joined(kept, received));
      if (!single) hold.freed(received);
      kept.length = 0;
      c.set('bodyHold', hold);
      await next();
    } finally {
      watch.stop();
      endUpload();
      hold.release();
    }
  };

  return [ownPagesOnly(ownOrigin), jsonOnly, rate, body];
}

/** Pieces smaller than this are gathered into shared buffers of `gatherBytes`. */
const smallPieceBytes = 16 * 1024;
const gatherBytes = 64 * 1024;

/**
 * The pieces of a body as they arrive. A body may come in pieces of a byte each (a chunk per
 * byte, a packet per byte), and an object per piece would weigh a hundred times the bytes
 * counted: small pieces are copied into buffers of their own, filled one after the other.
 */
class Pieces {
  #kept: Uint8Array[] = [];
  #gathering: Uint8Array | undefined;
  #gathered = 0;

  add(piece: Uint8Array): void {
    if (piece.byteLength >= smallPieceBytes) {
      this.#flush();
      this.#kept.push(piece);
      return;
    }
    if (!this.#gathering || this.#gathered + piece.byteLength > gatherBytes) {
      this.#flush();
      this.#gathering = new Uint8Array(gatherBytes);
    }
    this.#gathering.set(piece, this.#gathered);
    this.#gathered += piece.byteLength;
  }

  /** The pieces kept, in order; none are kept any longer. */
  taken(): Uint8Array[] {
    this.#flush();
    const kept = this.#kept;
    this.#kept = [];
    return kept;
  }

  clear(): void {
    this.#kept = [];
    this.#gathering = undefined;
    this.#gathered = 0;
  }

  #flush(): void {
    const gathering = this.#gathering;
    if (gathering && this.#gathered > 0) {
      // A buffer cut short by a large piece keeps only what it holds.
      this.#kept.push(
        this.#gathered < gatherBytes / 2
          ? gathering.slice(0, this.#gathered)
          : gathering.subarray(0, this.#gathered),
      );
    }
    this.#gathering = undefined;
    this.#gathered = 0;
  }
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
