import type { LastingFault } from './failure_kind.ts';

/** The text form of any thrown value, without ever failing. */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** What an `AssistantServiceError` can carry besides its message and status. */
export interface AssistantServiceErrorOptions {
  /** The failure below, from the HTTP layer or elsewhere. */
  readonly cause?: unknown;
  /** The service's own words for the failure: the "message" of its error object. */
  readonly serviceMessage?: string | undefined;
  /** The service's own name for the failure: the "status" of its error object ("NOT_FOUND"). */
  readonly serviceStatus?: string | undefined;
  /** How long the service asked to wait before the next request, in whole seconds. */
  readonly retryAfterSeconds?: number | undefined;
  /** Set when no retry can mend the failure: the deployment's setup, or the day's questions. */
  readonly fault?: LastingFault | undefined;
}

/**
 * Thrown by the sequence of `AssistantClient.streamGenerateContent` when the exchange fails: a
 * rejected status (`statusCode` is that status), a failure the service reports inside its
 * answer (`statusCode` is its code), a 200 that is not JSON (200), or a failure of the exchange,
 * a time limit or a cancel (-1). Carries a description, or the text form of an unexpected error
 * kept in `cause`; the underlying failure of the HTTP layer is kept in `cause` too, and the
 * service's own words, when it gave any, in `serviceMessage` and `serviceStatus`. Errors of the
 * body while it is read are intentionally not wrapped in it.
 */
export class AssistantServiceError extends Error {
  override name = 'AssistantServiceError';
  /** The rejected HTTP status, the service's code, or -1 where no status applies. */
  readonly statusCode: number;
  /** The service's own "message" for the failure, when it wrote one. */
  readonly serviceMessage?: string;
  /** The service's own "status" for the failure, when it wrote one. */
  readonly serviceStatus?: string;
  /** The wait the service asked for before another request (a 429's), in whole seconds. */
  readonly retryAfterSeconds?: number;
  /** What no retry can mend, when that is what failed ('setup' or 'spent'). */
  readonly fault?: LastingFault;

  /** `message` is a description, or an error object whose text form becomes the message. */
  constructor(message: unknown, statusCode = -1, options: AssistantServiceErrorOptions = {}) {
    const isText = typeof message === 'string';
    const cause = 'cause' in options ? options.cause : isText ? undefined : message;
    super(isText ? message : textOf(message), cause === undefined ? undefined : { cause });
    this.statusCode = statusCode;
    if (options.serviceMessage !== undefined) this.serviceMessage = options.serviceMessage;
    if (options.serviceStatus !== undefined) this.serviceStatus = options.serviceStatus;
    if (options.retryAfterSeconds !== undefined) this.retryAfterSeconds = options.retryAfterSeconds;
    if (options.fault !== undefined) this.fault = options.fault;
  }

  /** "**AssistantServiceError** => <message>", a line feed, a tab and "Status Code: <statusCode>". */
  override toString(): string {
    return `**AssistantServiceError** => ${this.message}\n\tStatus Code: ${this.statusCode}`;
  }
}
