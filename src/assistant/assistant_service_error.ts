/** The text form of any thrown value, without ever failing. */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * Thrown by the sequence of `AssistantClient.streamGenerateContent` when the request fails
 * before its body is read: a rejected status (`statusCode` is that status) or a failure of the
 * exchange (`statusCode` is -1). Carries a description, or the text form of an unexpected error
 * kept in `cause`; the underlying failure of the HTTP layer is kept in `cause` too. Errors while
 * the body is read are intentionally not wrapped in it.
 */
export class AssistantServiceError extends Error {
  override name = 'AssistantServiceError';
  /** The rejected HTTP status, or -1 where no status applies. */
  readonly statusCode: number;

  /** `message` is a description, or an error object whose text form becomes the message. */
  constructor(message: unknown, statusCode = -1, options: { cause?: unknown } = {}) {
    const isText = typeof message === 'string';
    const cause = 'cause' in options ? options.cause : isText ? undefined : message;
    super(isText ? message : textOf(message), cause === undefined ? undefined : { cause });
    this.statusCode = statusCode;
  }

  /** "**AssistantServiceError** => <message>", a line feed, a tab and "Status Code: <statusCode>". */
  override toString(): string {
    return `**AssistantServiceError** => ${this.message}\n\tStatus Code: ${this.statusCode}`;
  }
}
