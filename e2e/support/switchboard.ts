/**
 * The one service address the test build knows. Tests run in parallel, each with its own
 * stand-in; the switchboard forwards every request to the stand-in that claimed its prompt, and
 * the rest to a shared one, streaming the answers back piece by piece.
 */
import {
  createServer,
  type IncomingMessage,
  request as outgoing,
  type ServerResponse,
} from 'node:http';
import { listenOnLoopback } from './loopback.ts';

/** A running switchboard. */
export interface Switchboard {
  /** The service base address to build the app with. */
  readonly baseAddress: string;
  /**
   * Where tests claim prompts: POST {"prompt", "baseAddress", "hold"?} claims one (a held prompt's
   * requests wait at the switchboard), PUT {"prompt"} lets its waiting requests go on, DELETE
   * {"prompt"} gives it up.
   */
  readonly routesAddress: string;
  close(): Promise<void>;
}

/** The request body's prompt: the text of the first part, as the app sends it. */
export function promptOf(body: Buffer): string | undefined {
  try {
    const json = JSON.parse(body.toString('utf8')) as {
      contents?: { parts?: { text?: unknown }[] }[];
    };
    const text = json.contents?.[0]?.parts?.[0]?.text;
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}

function readBody(message: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const pieces: Buffer[] = [];
    message.on('data', (piece: Buffer) => pieces.push(piece));
    message.on('end', () => done(Buffer.concat(pieces)));
    message.on('error', fail);
  });
}

function forward(
  incoming: IncomingMessage,
  body: Buffer,
  target: URL,
  response: ServerResponse,
): void {
  const headers = { ...incoming.headers, host: target.host };
  const upstream = outgoing(
    {
      host: target.hostname,
      port: target.port,
      method: incoming.method ?? 'GET',
      path: incoming.url ?? '/',
      headers,
    },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      response.flushHeaders();
      // Each piece goes on as it comes, so the app sees the stand-in's streaming unchanged.
      answer.on('data', (piece: Buffer) => response.write(piece));
      answer.on('end', () => response.end());
      // A stand-in that cuts its connection on purpose: cut the app's connection too.
      answer.on('error', () => response.destroy());
      answer.on('aborted', () => response.destroy());
    },
  );
  upstream.on('error', () => response.destroy());
  // The app gave up on the answer (a stop): the stand-in sees its connection close early too.
  response.on('close', () => {
    if (!response.writableFinished) upstream.destroy();
  });
  upstream.end(body);
}

interface Claim {
  readonly prompt: string;
  readonly baseAddress?: string;
  readonly hold?: boolean;
}

interface Route {
  readonly target: URL;
  /** The requests waiting for the test to let them go on, while the route is held. */
  held: (() => void)[] | undefined;
}

/** Starts a switchboard on 127.0.0.1 whose unclaimed requests go to `fallbackBaseAddress`. */
export async function startSwitchboard(fallbackBaseAddress: string): Promise<Switchboard> {
  const routes = new Map<string, Route>();
  const fallback: Route = { target: new URL(fallbackBaseAddress), held: undefined };

  function handleClaim(method: string | undefined, claim: Claim): void {
    if (method === 'POST' && claim.baseAddress) {
      routes.set(claim.prompt, {
        target: new URL(claim.baseAddress),
        held: claim.hold ? [] : undefined,
      });
      return;
    }
    const route = routes.get(claim.prompt);
    if (method === 'DELETE') routes.delete(claim.prompt);
    for (const go of route?.held ?? []) go();
    if (route) route.held = undefined;
  }

  const server = createServer((incoming, response) => {
    readBody(incoming)
      .then((body) => {
        if (incoming.url === '/__routes') {
          handleClaim(incoming.method, JSON.parse(body.toString('utf8')) as Claim);
          response.writeHead(204).end();
          return;
        }
        const prompt = promptOf(body);
        const route = (prompt !== undefined && routes.get(prompt)) || fallback;
        const go = () => forward(incoming, body, route.target, response);
        if (route.held) route.held.push(go);
        else go();
      })
      .catch(() => response.destroy());
  });

  const { origin, close } = await listenOnLoopback(server);
  return {
    baseAddress: `${origin}/v1beta/`,
    routesAddress: `${origin}/__routes`,
    close,
  };
}
