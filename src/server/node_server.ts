/** The handler on Node, through Hono's Node adapter, serving a build folder. */
import {
  createServer,
  type IncomingMessage,
  type Server,
  ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  getRequestListener,
  type Http2Bindings,
  type HttpBindings,
  RequestError,
} from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { MiddlewareHandler } from 'hono';
import { SettingError, serverSettingsFrom } from '../settings.ts';
import { type AddressRange, inRanges } from './address_range.ts';
import { folderFiles } from './folder_files.ts';
import { createApp, createRefusals, type HandlerOptions } from './handler.ts';
import { clientKey } from './rate_limit.ts';

/** How long a client may take to send a request's head: a slow one cannot hold a socket long. */
const defaultHeadersTimeoutMs = 10_000;
/** The idle time of a kept-alive connection behind a proxy: longer than nginx's own 60 s. */
const proxiedKeepAliveMs = 65_000;

/**
 * Holds each client address to `most` connections at once (a trusted proxy speaks for many
 * clients, and is not held to it): `take` ends a connection past it at once.
 */
function connectionsPerClient(most: number, trusted: readonly AddressRange[]) {
  const open = new Map<string, number>();
  return {
    take(socket: Socket): void {
      const address = socket.remoteAddress ?? '';
      if (inRanges(address, trusted)) return;
      const key = clientKey(address);
      const count = (open.get(key) ?? 0) + 1;
      if (count > most) {
        socket.destroy();
        return;
      }
      open.set(key, count);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
    },
  };
}

/** The names of this machine a server on loopback answers for. */
const localNames = ['localhost', '127.0.0.1', '[::1]'];

function loopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The most of a refused body that is read and dropped to keep its connection. */
const drainedBytes = 1024 * 1024;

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
  extends Omit<HandlerOptions, 'clientAddress' | 'cut' | 'drop' | 'files'> {
  /** The build folder to serve. */
  readonly root: string;
  /** The TOLVANI_* settings; the caller reads them from wherever they live. */
  readonly settings: Readonly<Record<string, string | undefined>>;
  /** 0 (the default) lets the system pick a free port. */
  readonly port?: number;
  /** 127.0.0.1 by default. */
  readonly host?: string;
  /** How long a connection may take to send a request's head; 10 s unless a test wants less. */
  readonly headersTimeoutMs?: number;
}

/** Options of `nodeListener`. */
export interface NodeListenerOptions
  extends Omit<HandlerOptions, 'clientAddress' | 'cut' | 'drop'> {
  /** Serve the app's files; without them every file is a 404. */
  readonly files?: readonly MiddlewareHandler[];
  /** The TOLVANI_* settings; the caller reads them from wherever they live. */
  readonly settings: Readonly<Record<string, string | undefined>>;
}

/**
 * The handler as a node:http request listener, with the connection's address for the rate.
 * `checkContinue` is the listener for requests that wait for "100 Continue": they get it only
 * once the relay is about to read their body, so a refused one never sends it. `clientError`
 * answers what Node's parser refuses, with the security headers and a log line.
 */
export function nodeListener({ settings, files = [], ...options }: NodeListenerOptions) {
  const log = options.log ?? ((line: string) => console.log(line));
  const waitingToContinue = new WeakSet<IncomingMessage>();
  // The app reads its settings once, here: one that cannot be read stops the start.
  const app = createApp(settings, {
    ...options,
    log,
    files,
    beforeBody: (c) => {
      const { incoming, outgoing } = c.env as HttpBindings;
      if (waitingToContinue.has(incoming) && outgoing instanceof ServerResponse) {
        waitingToContinue.delete(incoming);
        outgoing.writeContinue();
      }
    },
    // The request's own bindings are the context's environment, where getConnInfo looks.
    clientAddress: (c) => getConnInfo(c).remote.address,
    // The connection itself is cut, not the body errored: Node's adapter would print the error
    // with its sockets, and the log has its own line. A moment first: Chromium drops the last
    // piece when the connection ends in the same read, and the piece came whole.
    cut: (c) => {
      const { outgoing } = c.env as HttpBindings | Http2Bindings;
      if (outgoing instanceof ServerResponse) setTimeout(() => outgoing.socket?.end(), cutGraceMs);
    },
    // Not drained as the adapter would: every crumb of it costs the parser a call.
    drop: (c) => {
      const { outgoing } = c.env as HttpBindings | Http2Bindings;
      if (outgoing instanceof ServerResponse) {
        outgoing.once('finish', () => outgoing.socket?.destroy());
      }
    },
  });
  const fetch = async (
    request: Request,
    bindings: HttpBindings | Http2Bindings,
  ): Promise<Response> => {
    const response = await app.fetch(request, bindings);
    // A large body refused before it was read is not read to its end, as the adapter would,
    // holding the event loop: the connection ends with the answer instead.
    const { incoming } = bindings;
    const declared = Number(incoming.headers['content-length'] ?? 0);
    const unread =
      !incoming.readableEnded && (declared > drainedBytes || !incoming.headers['content-length']);
    if (response.status >= 400 && unread && request.method !== 'GET' && request.method !== 'HEAD') {
      response.headers.set('connection', 'close');
    }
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
  const refusals = createRefusals(serverSettingsFrom(settings));
  /** The refusal of a request that never became one, with the headers every answer carries. */
  const refused = async (status: number, method: string, path: string): Promise<Response> => {
    const response = await refusals.fetch(new Request(`http://refused/${status}`));
    const length = (await response.clone().arrayBuffer()).byteLength;
    log(`${method} ${path} ${status} 0ms in=0 out=${length}`);
    return response;
  };
  // The adapter hands its error handler the error alone; it calls it before its first await, so
  // the request it could not read is still the one last given to the listener.
  let current: IncomingMessage | undefined;
  const adapted = getRequestListener(fetch, {
    errorHandler: async (error) => {
      if (!(error instanceof RequestError)) return new Response(null, { status: 500 });
      const method = current?.method ?? '-';
      const path = (current?.url ?? '').split('?')[0] || '-';
      return refused(400, method, path);
    },
  });
  const listener = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    current = incoming;
    const handled = adapted(incoming, outgoing);
    current = undefined;
    return handled;
  };
  const checkContinue = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    waitingToContinue.add(incoming);
    void listener(incoming, outgoing);
  };
  // Node answers an expectation other than 100-continue with a bare 417 of its own.
  const checkExpectation = async (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const path = (incoming.url ?? '').split('?')[0] || '-';
    const response = await refused(417, incoming.method ?? '-', path);
    outgoing.writeHead(417, Object.fromEntries(response.headers));
    outgoing.end(Buffer.from(await response.arrayBuffer()));
  };
  const clientError = async (error: NodeJS.ErrnoException, socket: Socket) => {
    // A client that left mid-request: its request has a line of its own, or there was none.
    const left = error.code === 'ECONNRESET' || error.code === 'HPE_INVALID_EOF_STATE';
    const answering = Boolean((socket as { _httpMessage?: unknown })._httpMessage);
    if (left || answering || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const response = await refused(status, '-', '-');
    const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status]}`];
    for (const [name, value] of response.headers) head.push(`${name}: ${value}`);
    const body = Buffer.from(await response.arrayBuffer());
    head.push(`content-length: ${body.byteLength}`);
    socket.end(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`), body]));
  };
  return { fetch, listener, checkContinue, checkExpectation, clientError };
}

/** Serves `root` and the relay on `host`:`port`. */
export async function startServer({
  root,
  settings,
  port = 0,
  host = '127.0.0.1',
  headersTimeoutMs = defaultHeadersTimeoutMs,
  ...options
}: StartServerOptions): Promise<RunningServer> {
  const serverSettings = serverSettingsFrom(settings);
  const { publicOrigins } = serverSettings;
  const perClient = connectionsPerClient(
    serverSettings.clientConnections,
    serverSettings.trustedProxies,
  );
  const local = loopbackHost(host);
  if (!local && publicOrigins.length === 0) {
    throw new SettingError(
      'TOLVANI_PUBLIC_ORIGIN',
      `TOLVANI_PUBLIC_ORIGIN must name the address the app is reached at (such as https://tolvani.example) when the server listens on ${host}, beyond this machine.`,
    );
  }
  let listening: Server | undefined;
  const { listener, checkContinue, checkExpectation, clientError } = nodeListener({
    ...options,
    settings,
    files: folderFiles(root),
    // On loopback, this machine's own names at the port listened on.
    localOrigins: () => {
      const port = (listening?.address() as AddressInfo | null)?.port;
      return local && port !== undefined
        ? localNames.map((name) => new URL(`http://${name}:${port}`).origin)
        : [];
    },
  });
  const server = await new Promise<Server>((resolve, reject) => {
    const started = createServer(
      {
        headersTimeout: headersTimeoutMs,
        // The whole request, body included: the upload's own deadline cuts it first.
        requestTimeout: serverSettings.uploadMs + headersTimeoutMs,
        // Behind a proxy, longer than the proxy keeps an idle connection to it (Node's advice
        // against the proxy reusing one the server is closing); alone, Node's own.
        keepAliveTimeout: serverSettings.trustedProxies.length > 0 ? proxiedKeepAliveMs : undefined,
        // The timeouts above are checked this often (30 s by default).
        connectionsCheckingInterval: Math.min(1000, headersTimeoutMs),
      },
      listener,
    );
    listening = started;
    started.maxConnections = serverSettings.connections;
    started.on('connection', (socket: Socket) => {
      perClient.take(socket);
      // Node's head timeout runs from a request's first byte: a connection that never sends
      // one would be held for good.
      const silent = setTimeout(() => socket.destroy(), headersTimeoutMs);
      socket.once('data', () => clearTimeout(silent));
      socket.once('close', () => clearTimeout(silent));
    });
    started.on('checkContinue', checkContinue);
    started.on('checkExpectation', checkExpectation);
    started.on('clientError', clientError);
    started.once('error', reject);
    started.listen(port, host, () => resolve(started));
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
