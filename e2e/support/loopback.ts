/** A test's own HTTP server, on 127.0.0.1 at a port the system picks, so that copies never clash. */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A server listening on the loopback address. */
export interface Listening {
  /** `http://127.0.0.1:PORT`, without a path. */
  readonly origin: string;
  /** Stops listening and ends the connections still open. */
  close(): Promise<void>;
}

/** Starts `server` listening on 127.0.0.1. */
export async function listenOnLoopback(server: Server): Promise<Listening> {
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        server.closeAllConnections();
      }),
  };
}
