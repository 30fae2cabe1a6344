/**
 * The least a relay on Node can do, for the relay benchmark to measure against: node:http in
 * front, fetch behind, each chunk written as it comes. No routing, limits, headers or log, so
 * what it costs is the extra loopback hop itself.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Starts the pass-through to `TOLVANI_SERVICE_BASE_URL` with `TOLVANI_SERVICE_KEY`. */
export async function startPassThrough(settings: Readonly<Record<string, string | undefined>>) {
  const base = settings.TOLVANI_SERVICE_BASE_URL ?? '';
  const key = settings.TOLVANI_SERVICE_KEY ?? '';
  const server = createServer(async (request, response) => {
    const parts: Buffer[] = [];
    for await (const part of request) parts.push(part as Buffer);
    const path = new URL(request.url ?? '/', 'http://pass-through').pathname;
    try {
      const upstream = await fetch(new URL(path.replace(/^\/v1beta\//, ''), base), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-goog-api-key': key },
        body: Buffer.concat(parts),
        redirect: 'error',
      });
      response.writeHead(upstream.status, {
        'content-type': upstream.headers.get('content-type') ?? 'application/json',
      });
      const reader = upstream.body?.getReader();
      for (;;) {
        const read = await reader?.read();
        if (!read || read.done) break;
        response.write(read.value);
      }
      response.end();
    } catch {
      response.destroy();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
