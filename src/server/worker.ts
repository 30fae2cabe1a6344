/**
 * The handler on Cloudflare Workers: the built app comes through the assets binding, the key is
 * a secret binding, the other settings are variables (see wrangler.jsonc).
 */
import { getConnInfo } from 'hono/cloudflare-workers';
import { createHandler } from './handler.ts';

export default createHandler({ clientAddress: (c) => getConnInfo(c).remote.address });

/** The deployment's count of the day's questions, one object for every isolate. */
export { DailyQuestions } from './daily_budget.ts';
