import { AssistantServiceError, textOf } from './assistant_service_error.ts';
import { faultOf } from './failure_kind.ts';
import type { ServiceWords } from './service_failure.ts';
import { socketCauseOf } from './service_protocol.ts';

/**
 * What went wrong before the body reader started: a rejected status, an error that the HTTP
 * layer threw, or an error from anywhere else (building the request).
 */
export type RequestFailure =
  { readonly status: number } | { readonly error: unknown } | { readonly unexpected: unknown };

/** Thrown by the client's own redirect handling when a response redirects once more than it follows. */
export class RedirectLimitError extends Error {
  override name = 'RedirectLimitError';
}

/** The class of an HTTP status code, as the descriptions of rejected statuses name it. */
function statusClassOf(status: number): string {
  const row = statusClasses.find(([low, high]) => status >= low && status <= high);
  return row ? row[2] : 'non-standard';
}

const statusClasses = [
  [100, 199, 'informational'],
  [200, 299, 'success'],
  [300, 399, 'redirection'],
  [400, 499, 'client error'],
  [500, 599, 'server error'],
] as const;

const openingSyscalls = new Set(['connect', 'getaddrinfo']);

interface SocketFailure {
  readonly message: string;
  readonly code?: string;
  readonly syscall?: string;
}

interface Facts {
  readonly status?: number;
  readonly error?: unknown;
  /** The socket failure that kept the connection from opening. */
  readonly opening?: SocketFailure;
  /** The HTTP layer reported the failure (its own error class, or a too-long redirect chain). */
  readonly wrapped: boolean;
  /** A socket failure thrown as it is, not inside the HTTP layer's error. */
  readonly bare?: SocketFailure;
}

function stringField(value: object, name: string): string | undefined {
  const field = (value as Record<string, unknown>)[name];
  return typeof field === 'string' ? field : undefined;
}

function socketFailureOf(value: unknown): SocketFailure | undefined {
  if (!(value instanceof Error)) return undefined;
  const code = stringField(value, 'code');
  const syscall = stringField(value, 'syscall');
  if (syscall === undefined && !(code && /^(E[A-Z0-9_]+|UND_ERR_[A-Z_]+)$/.test(code))) {
    // Several addresses tried at once (IPv4 and IPv6) fail together.
    if (value instanceof AggregateError) {
      const inner = value.errors.map(socketFailureOf);
      const first = inner[0];
      if (first && inner.every((failure) => failure !== undefined)) {
        const message = inner.map((failure) => failure?.message).join('; ');
        return { ...first, message };
      }
    }
    return undefined;
  }
  return {
    message: value.message,
    ...(code === undefined ? {} : { code }),
    ...(syscall === undefined ? {} : { syscall }),
  };
}

function isOpening(failure: SocketFailure): boolean {
  const { code, syscall } = failure;
  if (syscall !== undefined && !openingSyscalls.has(syscall)) return false;
  // What fails after the socket opened (resets, TLS, parsing) is not an opening's failure.
  return (code !== undefined && socketCauseOf(code)?.opening === true) || syscall !== undefined;
}

function timedOut(failure: SocketFailure): boolean {
  return (
    (failure.code !== undefined && socketCauseOf(failure.code)?.cause === 'timeout') ||
    failure.message.toLowerCase().includes('timed out')
  );
}

function factsOf(failure: RequestFailure): Facts {
  if ('status' in failure) return { status: failure.status, wrapped: false };
  if ('unexpected' in failure) return { error: failure.unexpected, wrapped: false };
  const { error } = failure;
  // fetch reports every network failure as a TypeError; Node puts the socket's error in cause,
  // browsers give no detail at all ("Failed to fetch"), which is taken as a failed connection.
  if (error instanceof TypeError) {
    if (error.cause === undefined)
      return { error, wrapped: true, opening: { message: error.message } };
    const socket = socketFailureOf(error.cause);
    return socket && isOpening(socket)
      ? { error, wrapped: true, opening: socket }
      : { error, wrapped: true };
  }
  if (error instanceof RedirectLimitError) return { error, wrapped: true };
  const socket = socketFailureOf(error);
  if (socket && isOpening(socket)) return { error, wrapped: false, opening: socket };
  return socket ? { error, wrapped: false, bare: socket } : { error, wrapped: false };
}

interface FailureRow {
  readonly when: (facts: Facts) => boolean;
  /** A description, or the error itself whose text form is the message. */
  readonly message: (facts: Facts) => unknown;
}

const failureRows: readonly FailureRow[] = [
  {
    when: (facts) => facts.status !== undefined,
    message: ({ status = 0 }) =>
      `The service rejected the request with status ${status} (${statusClassOf(status)}).`,
  },
  {
    when: ({ opening }) => opening !== undefined && timedOut(opening),
    message: () => 'Connecting to the service took too long.',
  },
  {
    when: ({ opening }) => opening !== undefined,
    message: ({ opening }) => `Could not connect to the service: ${opening?.message}`,
  },
  { when: ({ wrapped }) => wrapped, message: () => 'Something went wrong!' },
  { when: ({ bare }) => bare !== undefined, message: ({ bare }) => bare?.message },
  { when: () => true, message: ({ error }) => error },
];

/**
 * The `AssistantServiceError` for a failure of the request, from the first row that fits.
 * `redact` scrubs secrets from the texts; the original error stays in `cause`. `words`, the
 * service's own account of a rejected request, are kept beside the message, not in it.
 */
export function serviceErrorFor(
  failure: RequestFailure,
  redact: (text: string) => string = (text) => text,
  words: ServiceWords = {},
): AssistantServiceError {
  const facts = factsOf(failure);
  const row = failureRows.find((candidate) => candidate.when(facts));
  const message = row?.message(facts) ?? facts.error;
  const text = redact(typeof message === 'string' ? message : textOf(message));
  const said = {
    serviceMessage: words.message === undefined ? undefined : redact(words.message),
    serviceStatus: words.status === undefined ? undefined : redact(words.status),
    retryAfterSeconds: words.retryAfterSeconds,
    fault: facts.status === undefined ? undefined : faultOf(facts.status, words.reason),
  };
  const options = 'status' in failure ? said : { ...said, cause: facts.error };
  return new AssistantServiceError(text, facts.status ?? -1, options);
}
