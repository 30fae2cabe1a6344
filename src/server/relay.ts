/**
 * The relay: the one route that reaches the service. It accepts only the configured models'
 * streamGenerateContent, adds the server's key in a header, forwards the body as it came, and
 * streams the answer back chunk by chunk.
 */
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { getRuntimeKey } from 'hono/adapter';
import { bodyLimit } from 'hono/body-limit';
import type { ServerSettings } from '../settings.ts';
import type { TokenBuckets } from './rate_limit.ts';

/** The largest request body relayed: a question with pictures in base64 fits well inside. */
export const bodyLimitBytes = 21 * 1024 * 1024;

const methodSuffix = ':streamGenerateContent';

/**
 * The service does not redirect, and the relay follows no redirect (a 502 either way). Node's
 * fetch copies the whole body (up to 21 MB) to be able to follow one in any mode but 'error',
 * which workerd does not know.
 */
const redirectMode: RequestRedirect = getRuntimeKey() === 'workerd' ? 'manual' : 'error';

/** What the relay needs besides its settings. */
export interface RelayOptions {
  readonly settings: ServerSettings;
  readonly buckets: TokenBuckets;
  /** The client's address, for its rate; requests of unknown origin share one bucket. */
  readonly clientAddress: (c: Context) => string;
  /** How the relay reaches the service. */
  readonly fetch: (input: URL, init: RequestInit) => Promise<Response>;
}

/** A refusal in the service's own error shape, so the client reads it like the service's. */
function refusal(
  code: number,
  status: string,
  message: string,
  headers: Record<string, string> = {},
) {
  return new Response(JSON.stringify({ error: { code, message, status } }), {
    status: code,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    },
  });
}

class IdleUpstream extends Error {
  override name = 'IdleUpstream';
}

/** The service's address for `path`'s model with the request's query, less any `key`. */
function upstreamAddress(base: string, model: string, requestUrl: URL): URL {
  const address = new URL(`${model}${methodSuffix}`, base);
  const query = new URLSearchParams(requestUrl.search);
  query.delete('key');
  address.search = query.toString();
  return address;
}

/**
 * The body of `upstream`, passed on a chunk at a time with nothing read ahead; no chunk for
 * `idleMs` aborts the exchange, and a reader that goes away aborts it too.
 */
function relayedBody(
  body: ReadableStream<Uint8Array>,
  idleMs: number,
  abort: (reason: unknown) => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort(new IdleUpstream()), idleMs);
  };
  watch();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) {
            clearTimeout(timer);
            controller.close();
            return;
          }
          watch();
          controller.enqueue(value);
        } catch (error) {
          clearTimeout(timer);
          controller.error(error);
        }
      },
      cancel(reason) {
        clearTimeout(timer);
        abort(reason);
        return reader.cancel(reason).catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

/** The relay's routes, under /v1beta/. */
export function relayRoutes({ settings, buckets, clientAddress, fetch }: RelayOptions): Hono {
  const models = new Map<string, string>(
    settings.models.map((model) => [`/v1beta/${model}${methodSuffix}`, model]),
  );
  const relay = new Hono();

  const onlyTheExchange: MiddlewareHandler = async (c, next) => {
    if (!models.has(new URL(c.req.url).pathname)) {
      return refusal(404, 'NOT_FOUND', 'This server relays only the configured models.');
    }
    if (c.req.method !== 'POST') {
      return refusal(405, 'METHOD_NOT_ALLOWED', 'Only POST is relayed.', { allow: 'POST' });
    }
    return next();
  };

  const rate: MiddlewareHandler = async (c, next) => {
    const decision = buckets.take(clientAddress(c));
    if (!decision.allowed) {
      return refusal(429, 'RESOURCE_EXHAUSTED', 'Too many questions from this address.', {
        'retry-after': String(decision.retryAfterSeconds),
      });
    }
    return next();
  };

  relay.use('*', onlyTheExchange, rate);
  relay.post(
    '*',
    bodyLimit({
      maxSize: bodyLimitBytes,
      onError: () =>
        refusal(413, 'PAYLOAD_TOO_LARGE', `The request is over ${bodyLimitBytes} bytes.`),
    }),
    async (c) => {
      if (settings.serviceKey === '') {
        return refusal(503, 'UNAVAILABLE', 'The relay has no service key (TOLVANI_SERVICE_KEY).');
      }
      const requestUrl = new URL(c.req.url);
      const model = models.get(requestUrl.pathname) ?? '';
      const body = new Uint8Array(await c.req.arrayBuffer());

      const exchange = new AbortController();
      const abort = (reason: unknown) => exchange.abort(reason);
      const clientGone = c.req.raw.signal;
      clientGone?.addEventListener('abort', () => abort(clientGone.reason), { once: true });
      const firstByte = setTimeout(() => abort(new IdleUpstream()), settings.idleTimeoutMs);

      let upstream: Response;
      try {
        upstream = await fetch(upstreamAddress(settings.upstreamBaseAddress, model, requestUrl), {
          method: 'POST',
          headers: {
            'content-type': c.req.header('content-type') ?? 'application/json',
            'x-goog-api-key': settings.serviceKey,
          },
          body,
          redirect: redirectMode,
          signal: exchange.signal,
        });
      } catch {
        if (exchange.signal.reason instanceof IdleUpstream) {
          return refusal(504, 'DEADLINE_EXCEEDED', 'The service sent nothing in time.');
        }
        return refusal(502, 'UNAVAILABLE', 'The service could not be reached.');
      } finally {
        clearTimeout(firstByte);
      }

      if (upstream.status >= 300 && upstream.status < 400) {
        await upstream.body?.cancel().catch(() => undefined);
        return refusal(502, 'UNAVAILABLE', 'The service answered with a redirect.');
      }

      // no-transform: no compressor on the way (this server's or a proxy's) may hold pieces back.
      const headers = new Headers({ 'cache-control': 'no-store, no-transform' });
      const type = upstream.headers.get('content-type');
      if (type) headers.set('content-type', type);
      // An edge runtime compresses on its own unless the response says it is already encoded.
      headers.set('content-encoding', 'identity');
      const stream = upstream.body
        ? relayedBody(upstream.body, settings.idleTimeoutMs, abort)
        : null;
      return new Response(stream, { status: upstream.status, headers });
    },
  );
  return relay;
}
