import type { MiddlewareHandler } from 'hono';
import { serviceWordsOf } from '../assistant/service_failure.ts';
import { notedInLog, noteInLog } from './request_log.ts';

/**
 * Names the cause of every refusal in its log line, so that a deployer reads why a question
 * failed without asking the person: the reason of the error body (`RELAY_NO_KEY`,
 * `API_KEY_INVALID`), else its status (`PERMISSION_DENIED`). A cause the relay noted itself (a
 * timeout, a refused connection) stays. Bodies of refusals are small: the relay's own, or the
 * service's cut at 64 KB.
 */
export const refusalCause: MiddlewareHandler = async (c, next) => {
  await next();
  const { res } = c;
  if (res.status < 400 || !res.body || notedInLog(c.req.raw, 'cause') !== undefined) return;
  const body: unknown = await res
    .clone()
    .json()
    .catch(() => undefined);
  const words = serviceWordsOf(body);
  const cause = words?.reason ?? words?.status;
  if (cause !== undefined && /^[A-Za-z0-9_.-]{1,64}$/.test(cause)) {
    noteInLog(c.req.raw, 'cause', cause);
  }
};
