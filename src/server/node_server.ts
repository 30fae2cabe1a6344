/** The handler on Node, through Hono's Node adapter, serving a build folder. */
import { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  getRequestListener,
  type Http2Bindings,
  type HttpBindings,
  serve,
} from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { MiddlewareHandler } from 'hono';
import { folderFiles } from './folder_files.ts';
import { createApp, type HandlerOptions } from './handler.ts';

/** How long written pieces get to reach the client before a failed answer's connection ends. */
const cutGraceMs = 100;

/** A running server. */
export interface RunningServer {
  /** The address to open, ending in "/". */
  readonly url: string;
  readonly port: number;
  /** Stops accepting requests and ends open connections. */
  close(): Promise<void>;
}

/** Options of `startServer`. */
export interface StartServerOptions
  extends Omit<HandlerOptions, 'clientAddress' | 'cut' | 'files'> {
  /** The build folder to serve. */
  readonly root: string;
  /** The TOLVANI_* settings; the caller reads them from wherever they live. */
  readonly settings: Readonly<Record<string, string | undefined>>;
  /** 0 (the default) lets the system pick a free port. */
  readonly port?: number;
  /** 127.0.0.1 by default. */
  readonly host?: string;
}

/** Options of `nodeListener`. */
export interface NodeListenerOptions extends Omit<HandlerOptions, 'clientAddress' | 'cut'> {
  /** Serve the app's files; without them every file is a 404. */
  readonly files?: readonly MiddlewareHandler[];
  /** The TOLVANI_* settings; the caller reads them from wherever they live. */
  readonly settings: Readonly<Record<string, string | undefined>>;
}

/** The handler as a node:http request listener, with the connection's address for the rate. */
export function nodeListener({ settings, files = [], ...options }: NodeListenerOptions) {
  // The app reads its settings once, here: one that cannot be read stops the start.
  const app = createApp(settings, {
    ...options,
    files,
    // The request's own bindings are the context's environment, where getConnInfo looks.
    clientAddress: (c) => getConnInfo(c).remote.address,
    // The connection itself is cut, not the body errored: Node's adapter would print the error
    // with its sockets, and the log has its own line. A moment first: Chromium drops the last
    // piece when the connection ends in the same read, and the piece came whole.
    cut: (c) => {
      const { outgoing } = c.env as HttpBindings | Http2Bindings;
      if (outgoing instanceof ServerResponse) setTimeout(() => outgoing.socket?.end(), cutGraceMs);
    },
  });
  const fetch = async (
    request: Request,
    bindings: HttpBindings | Http2Bindings,
  ): Promise<Response> => {
    const response = await app.fetch(request, bindings);
    // Without a length, Node's adapter waits a timer tick for a second piece to size the body,
    // holding the first back; said to be chunked, it sends the head and each piece at once.
    // HTTP/1.0 has no chunks: there the body ends with the connection.
    if (
      response.body &&
      bindings.incoming.httpVersion === '1.1' &&
      !response.headers.has('content-length')
    ) {
      response.headers.set('transfer-encoding', 'chunked');
    }
    return response;
  };
  return { fetch, listener: getRequestListener(fetch) };
}

/** Serves `root` and the relay on `host`:`port`. */
export async function startServer({
  root,
  settings,
  port = 0,
  host = '127.0.0.1',
  ...options
}: StartServerOptions): Promise<RunningServer> {
  const { fetch } = nodeListener({ ...options, settings, files: folderFiles(root) });
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const started = serve({ fetch, port, hostname: host }, () => resolve(started));
    started.once('error', reject);
  });
  const { port: actual } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${actual}/`,
    port: actual,
    close: () =>
      new Promise<void>((done, fail) => {
        server.close((error) => (error ? fail(error) : done()));
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
