import { AssistantServiceError } from './assistant_service_error.ts';
import { faultOf } from './failure_kind.ts';

/** The members of the service's error object that are worth keeping. */
export interface ServiceWords {
  readonly code?: number;
  readonly message?: string;
  readonly status?: string;
  /** Why, in one word: an ErrorInfo detail's "reason" ("API_KEY_INVALID"), or the error's own. */
  readonly reason?: string;
  /** The wait the service asked for, in whole seconds: a RetryInfo detail or a Retry-After. */
  readonly retryAfterSeconds?: number;
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const retryInfoType = 'type.googleapis.com/google.rpc.RetryInfo';
const errorInfoType = 'type.googleapis.com/google.rpc.ErrorInfo';

/** A duration as the service writes it in JSON ("7s", "1.5s"), rounded up to whole seconds. */
function secondsOfDuration(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d+(?:\.\d+)?)s$/.exec(value.trim());
  return match ? Math.ceil(Number(match[1])) : undefined;
}

/** The retry delay among the error's details, when the service gave one. */
function retryDelayOf(details: unknown): number | undefined {
  if (!Array.isArray(details)) return undefined;
  for (const detail of details) {
    if (isObject(detail) && detail['@type'] === retryInfoType) {
      const seconds = secondsOfDuration(detail.retryDelay);
      if (seconds !== undefined) return seconds;
    }
  }
  return undefined;
}

/** The reason of the error: its own "reason" member, else that of an ErrorInfo detail. */
function reasonOf(error: Readonly<Record<string, unknown>>): string | undefined {
  if (typeof error.reason === 'string' && error.reason !== '') return error.reason;
  if (!Array.isArray(error.details)) return undefined;
  for (const detail of error.details) {
    if (
      isObject(detail) &&
      detail['@type'] === errorInfoType &&
      typeof detail.reason === 'string'
    ) {
      return detail.reason;
    }
  }
  return undefined;
}

/**
 * The seconds of a Retry-After header: a number of seconds or a date, counted from `now`.
 * Undefined when there is no usable value.
 */
export function retryAfterOf(header: string | null, now: number = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // Only the HTTP date form ("Sun, 01 Mar 2026 10:00:30 GMT"): Date.parse takes "1.5" for a day.
  const at = /^[A-Za-z]{3}, /.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * The service's words in `{"error": {"code", "message", "status"}}`, also when wrapped in an
 * array of one (as a rejected streaming call writes it); undefined when there is no error object.
 */
export function serviceWordsOf(value: unknown): ServiceWords | undefined {
  const body = Array.isArray(value) && value.length === 1 ? value[0] : value;
  if (!isObject(body) || !('error' in body)) return undefined;
  const error = body.error;
  if (typeof error === 'string') return { message: error };
  if (!isObject(error)) return {};
  const { code, message, status, details } = error;
  const retryAfterSeconds = retryDelayOf(details);
  const reason = reasonOf(error);
  return {
    ...(typeof code === 'number' && Number.isInteger(code) ? { code } : {}),
    ...(typeof message === 'string' ? { message } : {}),
    ...(typeof status === 'string' ? { status } : {}),
    ...(reason === undefined ? {} : { reason }),
    ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
  };
}

/** "(STATUS): message", "(STATUS)" or ": message", to follow a description of the failure. */
export function wordsText(words: ServiceWords): string {
  const status = words.status ? ` (${words.status})` : '';
  return words.message ? `${status}: ${words.message}` : status;
}

/**
 * The error for an answer element that reports the service's failure instead of a candidate:
 * an object with an "error" member and no "candidates". Undefined for any other element.
 */
export function serviceFailureOf(element: unknown): AssistantServiceError | undefined {
  if (!isObject(element) || (element.candidates !== undefined && element.candidates !== null)) {
    return undefined;
  }
  const words = serviceWordsOf(element);
  if (words === undefined) return undefined;
  return new AssistantServiceError(
    `The service failed while answering${wordsText(words) || '.'}`,
    words.code ?? -1,
    {
      serviceMessage: words.message,
      serviceStatus: words.status,
      serviceReason: words.reason,
      retryAfterSeconds: words.retryAfterSeconds,
      fault: faultOf(words.code ?? -1, words.reason),
    },
  );
}
