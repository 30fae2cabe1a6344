/**
 * What went wrong with the service, as the relay's log names it, and how long the service asks
 * to be left alone before a retry. Node's fetch wraps the socket's failure in `cause` with an
 * error code; workerd has only two messages, one for a connection that closed (refused or lost)
 * and one for everything else (name lookup, TLS, a malformed answer), which it does not tell
 * apart to the script.
 */

/** The cause of a failed exchange, as its log line names it. */
export type FailureCause =
  'refused' | 'dns' | 'tls' | 'timeout' | 'reset' | 'redirect' | 'not-json' | 'network';

/** Error codes of Node's sockets, name lookups, TLS and fetch, by the cause they show. */
const causeCodes: readonly (readonly [cause: FailureCause, codes: RegExp])[] = [
  ['refused', /^(ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|EADDRNOTAVAIL)$/],
  ['dns', /^(ENOTFOUND|EAI_AGAIN|EAI_FAIL|EAI_NODATA|EAI_NONAME)$/],
  [
    'tls',
    /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT_IN_CHAIN$|HOSTNAME_MISMATCH$)/,
  ],
  ['timeout', /^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT)$/],
  ['reset', /^(ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/],
];

/** Messages with no code: Node's fetch's own refusals, and workerd's. */
const causeMessages: readonly (readonly [cause: FailureCause, message: RegExp])[] = [
  ['redirect', /^unexpected redirect$/],
  // fetch never connects to a port it blocks (such as 9); workerd says this for a refused port.
  ['refused', /^(bad port|Network connection lost\.)$/],
];

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** The cause of a fetch that failed before the service answered. */
export function causeOf(error: unknown): FailureCause {
  // Node's fetch: a TypeError whose cause is the failure below, itself perhaps with a cause.
  for (let layer = error, depth = 0; layer && depth < 3; depth++) {
    const code = codeOf(layer);
    const byCode = code && causeCodes.find(([, codes]) => codes.test(code));
    if (byCode) return byCode[0];
    const message = messageOf(layer);
    const byMessage = causeMessages.find(([, pattern]) => pattern.test(message));
    if (byMessage) return byMessage[0];
    layer = (layer as { cause?: unknown }).cause;
  }
  return 'network';
}

/** The longest wait the service may ask for that is still worth a retry within the answer. */
export const shortRetryMs = 5_000;

/** The delay of a `Retry-After` header: whole seconds, or a date. */
function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

interface RetryInfo {
  readonly '@type'?: unknown;
  readonly retryDelay?: unknown;
}

/** The `retryDelay` of a RetryInfo detail in the service's error body ("3s", "0.5s"). */
function retryInfoMs(body: unknown): number | undefined {
  // A streamed method's error comes as an array of one error.
  const error = (Array.isArray(body) ? body[0] : body) as { error?: { details?: unknown } };
  const details = error?.error?.details;
  if (!Array.isArray(details)) return undefined;
  for (const detail of details as RetryInfo[]) {
    if (typeof detail?.['@type'] !== 'string' || !detail['@type'].endsWith('rpc.RetryInfo')) {
      continue;
    }
    const delay = typeof detail.retryDelay === 'string' ? detail.retryDelay : '';
    const seconds = /^(\d+(?:\.\d+)?)s$/.exec(delay)?.[1];
    if (seconds !== undefined) return Number(seconds) * 1000;
  }
  return undefined;
}

/**
 * How long the service asks to wait before the request is sent again, from its `Retry-After`
 * header or the RetryInfo of its error body; undefined when it says nothing.
 */
export function askedDelayMs(headers: Headers, body: unknown, now: number): number | undefined {
  return retryAfterMs(headers.get('retry-after'), now) ?? retryInfoMs(body);
}
