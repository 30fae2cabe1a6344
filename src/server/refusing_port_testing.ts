/** For the server's tests: a loopback port that refuses connections, held for the test. */
import { connect, createServer, type Socket } from 'node:net';
import { onTestFinished } from 'vitest';

/**
 * A port on 127.0.0.1 where nothing listens and no server can start listening until the test
 * ends. A port merely closed again could be taken by another suite's server meanwhile; this one
 * is the local end of a connection the test keeps open, so the system hands it to no one else.
 */
export async function refusingPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port to connect to.');
  const accepted = new Promise<Socket>((done) => server.once('connection', done));
  const holder = connect(address.port, '127.0.0.1');
  await new Promise<void>((done, fail) => {
    holder.once('connect', done);
    holder.once('error', fail);
  });
  const peer = await accepted;
  // No longer listening; the connection itself stays, and with it the holder's port.
  server.close();
  onTestFinished(() => {
    holder.destroy();
    peer.destroy();
  });
  const port = holder.localPort;
  if (port === undefined) throw new Error('The holding connection has no port.');
  return port;
}
