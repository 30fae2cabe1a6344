/**
 * The handler on Cloudflare Workers: the built app comes through the assets binding, the key is
 * a secret binding, the other settings are variables (see wrangler.jsonc).
 */
import { getConnInfo } from 'hono/cloudflare-workers';
import { createHandler } from './handler.ts';

// The client's address is cf-connecting-ip, which Cloudflare's edge sets on every request in
// place of any a client sent. Without it the relay answers questions with 503 rather than put
// every client in one bucket.
export default createHandler({ clientAddress: (c) => getConnInfo(c).remote.address });

/** The deployment's count of the day's questions, one object for every isolate. */
export { DailyQuestions } from './daily_budget.ts';
