/**
 * The production server as one fetch handler, the same on Node and on an edge runtime: it
 * serves the built app with its caching and security headers, and relays the assistant exchange
 * with the server's key. Settings come from the environment the runtime hands in.
 */
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { secureHeaders } from 'hono/secure-headers';
import { type ServerSettings, SettingError, serverSettingsFrom } from '../settings.ts';
import { BodyMemory } from './body_memory.ts';
import {
  type BudgetNamespace,
  type DailyBudget,
  DayCount,
  sharedDayCount,
} from './daily_budget.ts';
import { health } from './health.ts';
import { intake, type RateLimiter } from './intake.ts';
import { type RateDecision, TokenBuckets } from './rate_limit.ts';
import { relayRoutes, type Timer } from './relay.ts';
import { requestLog } from './request_log.ts';
import { clientOf, originOf, rightHostOnly } from './right_host.ts';
import { headerDirectives } from './security_policy.ts';

/** A Worker's assets binding, where the built app's files come from on the edge. */
export interface AssetFetcher {
  fetch(request: Request): Promise<Response>;
}

/** A Workers Rate Limiting binding: `limit` says whether `key` is still within its limit. */
export interface RateLimitBinding {
  limit(options: { key: string }): Promise<{ success: boolean }>;
}

/**
 * The environment of the handler: the TOLVANI_* settings, and on the edge the assets and an
 * optional rate binding, which then limits each client instead of this instance's buckets.
 */
export interface ServerEnv {
  readonly ASSETS?: AssetFetcher;
  readonly RELAY_RATE_LIMIT?: RateLimitBinding;
  /** The rate binding of each client's burst, over 10 s, beside the minute's. */
  readonly RELAY_BURST_LIMIT?: RateLimitBinding;
  /** The Durable Object namespace of the day's count, shared by every instance. */
  readonly DAILY_QUESTIONS?: BudgetNamespace;
  readonly [setting: `TOLVANI_${string}`]: unknown;
}

/** What differs between runtimes and tests, all optional. */
export interface HandlerOptions {
  /** Receives one line per request; the console by default. */
  readonly log?: (line: string) => void;
  /** The address of the connection, from the runtime's connection info. */
  readonly clientAddress?: (c: Context) => string | undefined;
  /** Origins of this machine answered besides the public ones (a server on loopback). */
  readonly localOrigins?: () => readonly string[];
  /**
   * Serve the built app's files, passing on what is no file of the app; without them, the
   * `ASSETS` binding of the environment does.
   */
  readonly files?: readonly MiddlewareHandler[];
  /** How the relay reaches the service. */
  readonly fetch?: (input: URL, init: RequestInit) => Promise<Response>;
  /** A clock in milliseconds for the rate limit and the day's count. */
  readonly now?: () => number;
  /** The relay's deadline and idle timers; real ones unless a test holds them. */
  readonly relayTimer?: Timer;
  /** The rate buckets, when the caller wants to look at them; made from the settings otherwise. */
  readonly buckets?: TokenBuckets;
  /** Called when a question's body is about to be read (Node says 100 Continue there). */
  readonly beforeBody?: (c: Context) => void;
  /** The largest question body, in bytes; the relay's own limit unless a test wants less. */
  readonly bodyLimitBytes?: number;
  /**
   * Ends the connection of the request whose response body failed on the way (an upstream cut);
   * without it the body errors and the runtime ends the connection.
   */
  readonly cut?: (c: Context) => void;
  /** Ends the connection once the answer has gone, for a body not worth reading to its end. */
  readonly drop?: (c: Context) => void;
}

/** A fetch handler. */
export interface FetchHandler {
  fetch(request: Request, env: ServerEnv, context?: unknown): Response | Promise<Response>;
}

/** Content-hashed files never change under their name; everything else is checked each time. */
const cachePolicies: readonly (readonly [prefix: string, policy: string])[] = [
  ['/assets/', 'public, max-age=31536000, immutable'],
];
const revalidate = 'no-cache';

function cachePolicyOf(path: string): string {
  return cachePolicies.find(([prefix]) => path.startsWith(prefix))?.[1] ?? revalidate;
}

const hsts = 'max-age=31536000; includeSubDomains';

type PolicyOptions = NonNullable<
  NonNullable<Parameters<typeof secureHeaders>[0]>['contentSecurityPolicy']
>;

function cspOptions(settings: ServerSettings): PolicyOptions {
  const directives = headerDirectives({
    serviceBaseAddress: settings.relay ? undefined : settings.upstreamBaseAddress,
    avatarUrl: settings.avatarUrl,
  });
  // Hono writes camelCase option names as the policy's kebab-case directive names.
  return Object.fromEntries(
    directives.map(([name, ...sources]) => [
      name.replace(/-(\w)/g, (_dash, letter: string) => letter.toUpperCase()),
      sources,
    ]),
  );
}

/** The headers every answer carries, whatever it answers. */
function securityHeaders(settings: ServerSettings): MiddlewareHandler {
  return secureHeaders({
    contentSecurityPolicy: cspOptions(settings),
    xFrameOptions: 'DENY',
    referrerPolicy: 'no-referrer',
    permissionsPolicy: { microphone: ['self'] },
    crossOriginOpenerPolicy: 'same-origin',
    // Sent by the app, and only over HTTPS.
    strictTransportSecurity: false,
  });
}

const refusalTexts: Readonly<Record<number, string>> = {
  400: 'Bad request',
  417: 'Expectation failed',
  431: 'Request header fields too large',
  503: 'A setting of this server is wrong; its log says which',
};

/**
 * Answers `/{status}` with that status and the security headers: the refusal of a request the
 * runtime could not make into one, which the app never sees. `settings` are the server's, or
 * the defaults when its own cannot be read.
 */
export function createRefusals(settings: ServerSettings): Hono {
  const refusals = new Hono();
  refusals.use(securityHeaders(settings));
  refusals.all('/:status{[0-9]{3}}', (c) => {
    const status = Number(c.req.param('status')) as 400;
    return c.text(`${refusalTexts[status] ?? 'Bad request'}\n`, status, { connection: 'close' });
  });
  return refusals;
}

/**
 * The rate bindings as one limiter: each client within the minute's questions and, where the
 * burst binding is there, within its burst over 10 s. A refusal says to wait the period of the
 * binding that refused, which is as much as it may take to pass.
 */
function bindingLimiter(minute: RateLimitBinding, burst?: RateLimitBinding): RateLimiter {
  const limits: readonly (readonly [RateLimitBinding, number])[] = [
    ...(burst ? [[burst, 10] as const] : []),
    [minute, 60],
  ];
  return {
    async take(key): Promise<RateDecision> {
      for (const [binding, periodSeconds] of limits) {
        const { success } = await binding.limit({ key });
        if (!success) return { allowed: false, retryAfterSeconds: periodSeconds };
      }
      return { allowed: true };
    },
  };
}

/** The files of the assets binding; its 404 passes on, for the same plain 404 everywhere. */
function fromBinding(assets: AssetFetcher): MiddlewareHandler {
  return async (c, next) => {
    const file = await assets.fetch(c.req.raw);
    if (file.status === 404) return next();
    // A copy, since a binding's response may have headers that cannot change.
    return new Response(file.body, file);
  };
}

/** The day's count, when the settings cap it: shared through the binding where there is one. */
function dailyBudget(
  env: ServerEnv,
  { dailyQuestions }: ServerSettings,
  now?: () => number,
): DailyBudget | undefined {
  if (dailyQuestions === undefined) return undefined;
  return env.DAILY_QUESTIONS
    ? sharedDayCount(env.DAILY_QUESTIONS, dailyQuestions, now)
    : new DayCount(dailyQuestions, now);
}

/**
 * The app for the settings in `env`. The edge compresses files on its own (compressing here too
 * would encode them twice), so compression comes with the `files` of a runtime that needs it.
 */
export function createApp(env: ServerEnv, options: HandlerOptions = {}): Hono {
  const settings = serverSettingsFrom(env as unknown as Record<string, unknown>);
  const log = options.log ?? ((line: string) => console.log(line));
  const app = new Hono();

  app.use(requestLog(log, undefined, options.cut));
  app.use(securityHeaders(settings));
  app.use(
    rightHostOnly(settings, {
      connection: (c) => options.clientAddress?.(c),
      localOrigins: options.localOrigins,
    }),
  );
  app.use(async (c, next) => {
    await next();
    // The origin is one of the server's own by now: HTTPS there, HTTPS from now on.
    if (originOf(c).startsWith('https:')) c.res.headers.set('strict-transport-security', hsts);
  });

  app.route(
    '/v1beta',
    relayRoutes({
      settings,
      intake: intake({
        settings,
        limiter: env.RELAY_RATE_LIMIT
          ? bindingLimiter(env.RELAY_RATE_LIMIT, env.RELAY_BURST_LIMIT)
          : (options.buckets ??
            new TokenBuckets({
              ratePerMinute: settings.ratePerMinute,
              burst: settings.burst,
              ...(options.now ? { now: options.now } : {}),
            })),
        memory: new BodyMemory(settings.bodyMemoryBytes),
        clientAddress: clientOf,
        ownOrigin: originOf,
        beforeBody: options.beforeBody,
        bodyLimit: options.bodyLimitBytes,
        drop: options.drop,
      }),
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      timer: options.relayTimer,
      budget: dailyBudget(env, settings, options.now),
    }),
  );

  app.get('/healthz', health);

  const files = options.files ?? (env.ASSETS ? [fromBinding(env.ASSETS)] : []);
  // Nothing whose name starts with a dot is a file of the app (.env, .git/…), on any runtime.
  const noDotfiles: MiddlewareHandler = async (c, next) =>
    /\/(\.|%2e)/i.test(c.req.path) ? c.text('Not found\n', 404) : next();
  const caching: MiddlewareHandler = async (c, next) => {
    await next();
    if (c.res.ok || c.res.status === 304) {
      c.res.headers.set('cache-control', cachePolicyOf(new URL(c.req.url).pathname));
    }
  };
  app.get('*', noDotfiles, caching, ...files, (c) => c.text('Not found\n', 404));
  app.all('*', (c) => c.text('Method not allowed\n', 405, { allow: 'GET, HEAD' }));
  return app;
}

/** The answer of a server whose settings cannot be read, made once it is needed. */
let misconfigured: Hono | undefined;

/**
 * The handler. Each environment gets its app once, so that the rate buckets live as long as
 * the runtime keeps the environment.
 */
export function createHandler(options: HandlerOptions = {}): FetchHandler {
  const apps = new WeakMap<ServerEnv, Hono | SettingError>();
  return {
    fetch(request, env, context) {
      let app = apps.get(env);
      if (!app) {
        try {
          app = createApp(env, options);
        } catch (error) {
          if (!(error instanceof SettingError)) throw error;
          // Where no start can be stopped (a Worker), the one line goes to the log and nothing
          // is served until the setting is put right.
          (options.log ?? console.error)(error.message);
          app = error;
        }
        apps.set(env, app);
      }
      if (app instanceof SettingError) {
        // With the defaults' headers: the server's own settings cannot be read.
        misconfigured ??= createRefusals(serverSettingsFrom({}));
        return misconfigured.fetch(new Request('http://refused/503'));
      }
      return app.fetch(request, env, context as never);
    },
  };
}
