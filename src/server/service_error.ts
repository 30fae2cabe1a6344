/**
 * A refusal of the service as the relay passes it on: rebuilt, never the service's own body. The
 * service's error may quote the request (its headers, with the key) or name the owner's project
 * (`consumer: projects/…`); what reaches the page is its code, status and message, trimmed and
 * with anything that looks like a key or a project number taken out, and the two details a page
 * acts on: the ErrorInfo's reason (API_KEY_INVALID tells a setup fault) and the RetryInfo's delay.
 * The log gets the service's words whole but for the key.
 */
import { errorBodyOf, errorReasonOf, retryInfoMs } from '../assistant/service_protocol.ts';

/** The longest message passed on; the service's are a sentence or two. */
const messageLimit = 300;

const errorInfoType = 'type.googleapis.com/google.rpc.ErrorInfo';
const retryInfoType = 'type.googleapis.com/google.rpc.RetryInfo';

/** A key of the service, or any long run of key letters with digits in it (a token, a secret). */
const keyLike =
  /AIza[0-9A-Za-z_-]{35}|(?=[0-9A-Za-z_-]*\d)(?=[0-9A-Za-z_-]*[A-Za-z])[0-9A-Za-z_-]{32,}/g;
/** A project named by its number, or any long number (project numbers are 12 digits). */
const projectLike = /projects\/[^\s'",;)]+|\d{6,}/g;

/** The service's error as the relay answers it. */
export interface RebuiltError {
  readonly error: {
    readonly code: number;
    readonly status: string;
    readonly message: string;
    readonly details?: readonly Readonly<Record<string, string>>[];
  };
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `text` without `key` and anything else that looks like one. */
export function withoutKey(text: string, key: string): string {
  const bare = key === '' ? text : text.split(key).join('[key]');
  return bare.replace(keyLike, '[key]');
}

/** The error object of a service body: `{"error": {…}}`, or an array of one such. */
function errorObject(body: unknown): Readonly<Record<string, unknown>> | undefined {
  const error = errorBodyOf(body)?.error;
  return isObject(error) ? error : undefined;
}

/** The error's reason when it is one word of the service's kind ("API_KEY_INVALID"). */
function reasonOf(error: Readonly<Record<string, unknown>> | undefined): string | undefined {
  const reason = error && errorReasonOf(error);
  return reason !== undefined && /^[A-Z][A-Z0-9_]{0,63}$/.test(reason) ? reason : undefined;
}

/**
 * The page's error for the service's refusal with HTTP status `status` and JSON `body`
 * (undefined when it was none), and the service's own message for the log; `key` is the
 * server's key, never passed on.
 */
export function rebuiltError(
  status: number,
  fallbackStatus: string,
  body: unknown,
  key: string,
): { readonly answer: RebuiltError; readonly logged: string | undefined } {
  const error = errorObject(body);
  const said = typeof error?.message === 'string' ? error.message : undefined;
  const message =
    said === undefined
      ? `The service answered ${status}.`
      : withoutKey(said, key).replace(projectLike, '[project]').replace(/\s+/g, ' ').trim();
  const code =
    typeof error?.code === 'number' && Number.isInteger(error.code) ? error.code : status;
  const name =
    typeof error?.status === 'string' && /^[A-Z][A-Z_]{0,63}$/.test(error.status)
      ? error.status
      : fallbackStatus;
  const details: Record<string, string>[] = [];
  const reason = reasonOf(error);
  if (reason) details.push({ '@type': errorInfoType, reason });
  const delayMs = retryInfoMs(error?.details);
  if (delayMs !== undefined)
    details.push({ '@type': retryInfoType, retryDelay: `${delayMs / 1000}s` });
  const cut = message.length > messageLimit ? `${message.slice(0, messageLimit - 1)}…` : message;
  return {
    answer: {
      error: {
        code,
        status: name,
        message: cut === '' ? `The service answered ${status}.` : cut,
        ...(details.length > 0 ? { details } : {}),
      },
    },
    logged: said === undefined ? undefined : withoutKey(said, key).replace(/\s+/g, ' ').trim(),
  };
}
