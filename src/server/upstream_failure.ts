/**
 * What went wrong with the service, as the relay's log names it. Node's fetch wraps the socket's
 * failure in `cause` with an error code; workerd has only two messages, one for a connection
 * that closed (refused or lost) and one for everything else (name lookup, TLS, a malformed
 * answer), which it does not tell apart to the script.
 */
import { type SocketCause, socketCauseOf } from '../assistant/service_protocol.ts';

export { askedDelayMs } from '../assistant/service_protocol.ts';

/** The cause of a failed exchange, as its log line names it. */
export type FailureCause = SocketCause | 'redirect' | 'not-json' | 'network';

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
    const byCode = code === undefined ? undefined : socketCauseOf(code);
    if (byCode) return byCode.cause;
    const message = messageOf(layer);
    const byMessage = causeMessages.find(([, pattern]) => pattern.test(message));
    if (byMessage) return byMessage[0];
    layer = (layer as { cause?: unknown }).cause;
  }
  return 'network';
}

/** The longest wait the service may ask for that is still worth a retry within the answer. */
export const shortRetryMs = 5_000;
