import { AssistantServiceError } from './assistant_service_error.ts';
import { faultOf } from './failure_kind.ts';
import { errorBodyOf, errorReasonOf, retryInfoMs } from './service_protocol.ts';

/** The members of the service's error object that are worth keeping. */
export interface ServiceWords {
  readonly code?: number;
  readonly message?: string;
  readonly status?: string;
  /** Why, in one word: the error's own "reason" or its ErrorInfo's ("API_KEY_INVALID"). */
  readonly reason?: string;
  /** The wait the service asked for, in whole seconds: a RetryInfo detail or a Retry-After. */
  readonly retryAfterSeconds?: number;
}

/** Milliseconds as the whole seconds the person is told, rounded up. */
export function secondsOf(ms: number | undefined): number | undefined {
  return ms === undefined ? undefined : Math.ceil(ms / 1000);
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The service's words in `{"error": {"code", "message", "status"}}`, also when wrapped in an
 * array of one (as a rejected streaming call writes it); undefined when there is no error object.
 */
export function serviceWordsOf(value: unknown): ServiceWords | undefined {
  const error = errorBodyOf(value)?.error;
  if (error === undefined) return undefined;
  if (typeof error === 'string') return { message: error };
  if (!isObject(error)) return {};
  const { code, message, status, details } = error;
  const retryAfterSeconds = secondsOf(retryInfoMs(details));
  const reason = errorReasonOf(error);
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
      retryAfterSeconds: words.retryAfterSeconds,
      fault: faultOf(words.code ?? -1, words.reason),
    },
  );
}
