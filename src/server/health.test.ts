/*
 * Drives the app that createApp builds through in-memory requests, so no port is opened and no
 * network is touched. Each test hands createApp its own fetch in place of the service. The health
 * tests pass one that records the address and throws, while the relay test passes one that answers
 * at once with a small JSON body. The assertions then look at the status and headers that come out
 * of the whole app.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from './handler.ts';

const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';
const exchange = '/v1beta/models/gemini-1.0-pro:streamGenerateContent';

/** The app with a service that fails the test if it is ever asked. */
function appWithoutService(asked: URL[] = []) {
  return createApp(
    { TOLVANI_SERVICE_KEY: fakeKey },
    {
      log: () => undefined,
      fetch: async (input) => {
        // Recorded before the throw: an app that turned the error into a response would hide it,
        // but not the entry in this list.
        asked.push(input);
        throw new Error('the service was asked');
      },
    },
  );
}

describe('GET /healthz', () => {
  it.each(['GET', 'HEAD'])(
    '%s answers 200, uncached, with the security headers',
    async (method) => {
      const asked: URL[] = [];
      const response = await appWithoutService(asked).request('/healthz', { method });
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      // An answer to HEAD has no body, so parsing it as JSON would throw.
      if (method === 'GET') expect(await response.json()).toEqual({ status: 'ok' });
      expect(asked).toEqual([]);
    },
  );

  it('takes no other method', async () => {
    const response = await appWithoutService().request('/healthz', { method: 'POST' });
    expect(response.status).toBe(405);
  });
});

describe('a relayed answer', () => {
  it('tells proxies on the way neither to buffer nor to keep it', async () => {
    const app = createApp(
      { TOLVANI_SERVICE_KEY: fakeKey },
      {
        log: () => undefined,
        // The intake answers 503 when no client address is known, so the question needs one to
        // reach fetch.
        clientAddress: () => '192.0.2.1',
        fetch: async () =>
          new Response('[{"candidates": []}]', {
            headers: { 'content-type': 'application/json; charset=UTF-8' },
          }),
      },
    );
    const response = await app.request(exchange, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-accel-buffering')).toBe('no');
    expect(response.headers.get('cache-control')?.split(/,\s*/)).toContain('no-store');
    await response.body?.cancel();
  });
});
