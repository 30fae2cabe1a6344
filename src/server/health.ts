import type { Handler } from 'hono';

/**
 * `GET /healthz`, for a process manager or a load balancer: the server is up and answers. It
 * asks the service nothing, so a check every few seconds costs no question of the key.
 */
export const health: Handler = (c) =>
  c.json({ status: 'ok' }, 200, { 'cache-control': 'no-store' });
