/**
 * Who is asking and at which address: before anything else, a request must be for one of the
 * server's own origins (its public ones, and on loopback this machine's own names), so that a
 * page whose name was rebound to this machine can neither load nor ask anything. Behind a trusted
 * proxy the client and the origin come from the proxy's forwarded headers; from anyone else
 * those headers count for nothing.
 */
import type { Context, MiddlewareHandler } from 'hono';
import type { ServerSettings } from '../settings.ts';
import { forwardedClient, inRanges } from './address_range.ts';

/** Who asked, and at which origin. */
interface Asker {
  /** The client's address; undefined when the runtime cannot tell. */
  readonly client: string | undefined;
  readonly origin: string;
}

const askers = new WeakMap<Request, Asker>();

/** The client's address, as far as it can be told. */
export function clientOf(c: Context): string | undefined {
  return askers.get(c.req.raw)?.client;
}

/** The origin the request was made at: one of the server's own once it got past the check. */
export function originOf(c: Context): string {
  return askers.get(c.req.raw)?.origin ?? new URL(c.req.url).origin;
}

function firstOf(header: string | undefined): string | undefined {
  const first = header?.split(',')[0]?.trim();
  return first ? first : undefined;
}

/** `scheme://host` as an origin, or undefined when it is none (a host with a path, a user…). */
function originFrom(scheme: string, host: string): string | undefined {
  if ((scheme !== 'http' && scheme !== 'https') || /[/?#@\\\s]/.test(host)) return undefined;
  const text = `${scheme}://${host}`;
  return URL.canParse(text) ? new URL(text).origin : undefined;
}

/** What the check needs besides the settings. */
export interface RightHostOptions {
  /** The address of the connection, from the runtime. */
  readonly connection: (c: Context) => string | undefined;
  /** The origins of this machine that a loopback server answers on besides the public ones. */
  readonly localOrigins?: (() => readonly string[]) | undefined;
}

/**
 * 421 for a request at any origin but the server's own. With neither public nor local origins
 * (a Worker without TOLVANI_PUBLIC_ORIGIN: the edge routes only its own hosts to it), the
 * address asked at is taken as it is.
 */
export function rightHostOnly(
  settings: ServerSettings,
  { connection, localOrigins }: RightHostOptions,
): MiddlewareHandler {
  const { publicOrigins, trustedProxies } = settings;
  return async (c, next) => {
    const asked = new URL(c.req.url);
    const from = connection(c);
    const proxied = from !== undefined && inRanges(from, trustedProxies);
    const scheme =
      (proxied && firstOf(c.req.header('x-forwarded-proto'))) || asked.protocol.slice(0, -1);
    const host = (proxied && firstOf(c.req.header('x-forwarded-host'))) || asked.host;
    const origin = originFrom(scheme.toLowerCase(), host);
    const own = [...publicOrigins, ...(localOrigins?.() ?? [])];
    if (origin === undefined || (own.length > 0 && !own.includes(origin))) {
      return c.text('This server does not answer for this address.\n', 421);
    }
    const client =
      from === undefined
        ? undefined
        : forwardedClient(from, c.req.header('x-forwarded-for'), trustedProxies);
    askers.set(c.req.raw, { client, origin });
    return next();
  };
}
