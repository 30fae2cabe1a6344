import { describe, expect, it } from 'vitest';
import { createApp, type RateLimitBinding } from './handler.ts';

const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';

/** A binding that lets `allowed` questions of each key through. */
function binding(allowed: number): RateLimitBinding & { keys: string[] } {
  const keys: string[] = [];
  return {
    keys,
    async limit({ key }) {
      keys.push(key);
      return { success: keys.filter((seen) => seen === key).length <= allowed };
    },
  };
}

describe("the Workers' rate bindings", () => {
  it.each([
    ['the burst over 10 s', 1, 5, '10'],
    ["the minute's questions", 5, 1, '60'],
  ])('refuse past %s, telling the wait of the one that refused', async (_, burst, minute, wait) => {
    const env = {
      TOLVANI_SERVICE_KEY: fakeKey,
      RELAY_BURST_LIMIT: binding(burst),
      RELAY_RATE_LIMIT: binding(minute),
    };
    const app = createApp(env, {
      log: () => undefined,
      clientAddress: () => '2001:db8:1:2::7',
      fetch: async () => new Response('[]', { headers: { 'content-type': 'application/json' } }),
    });
    const ask = () =>
      app.request(
        '/v1beta/models/gemini-1.0-pro:streamGenerateContent',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] }),
        },
        env,
      );
    const first = await ask();
    expect(first.status).toBe(200);
    await first.body?.cancel();
    const second = await ask();
    expect([second.status, second.headers.get('retry-after')]).toEqual([429, wait]);
    // Both count the client as its /64.
    expect(env.RELAY_BURST_LIMIT.keys[0]).toBe('2001:db8:1:2::/64');
  });
});
