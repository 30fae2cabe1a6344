/**
 * Every TOLVANI_* setting, listed once. The build reads its settings here (its page then gets
 * only the values read: tools/build/built_settings.ts) and the server reads its own from its
 * environment through `serverSettingsFrom`; nothing else interprets them. The type declarations
 * (src/env.d.ts) and the README's settings table are checked against `settingList`.
 */
import {
  defaultImageModel,
  defaultTextModel,
  isSafeTransport,
} from './assistant/service_protocol.ts';
import { type AddressRange, parseRange } from './server/address_range.ts';

/** Who reads a setting: the app's build, the server at start, or both. */
export type SettingReader = 'build' | 'server' | 'build and server';

/** One setting: its variable, what it means, and its default as the README shows it. */
export interface SettingRow {
  readonly name: `TOLVANI_${string}`;
  readonly readBy: SettingReader;
  readonly meaning: string;
  /** The value used when the variable is unset or empty. */
  readonly fallback: string;
  /** How the README names the default, when the plain value would say little. */
  readonly shownDefault?: string;
}

const serviceAddress = 'https://generativelanguage.googleapis.com/v1beta/';

/** All settings, in the README's order. */
export const settingList = [
  {
    name: 'TOLVANI_RELAY',
    readBy: 'build and server',
    meaning:
      '`1`: the app talks to the relay on its own origin and holds no key; `0`: a static build that calls the service itself with the key built in',
    fallback: '1',
  },
  {
    name: 'TOLVANI_SERVICE_KEY',
    readBy: 'build and server',
    meaning:
      'the Gemini service key (39 characters): the relay adds it to each request; only with `TOLVANI_RELAY=0` is it built into the app',
    fallback: '',
    shownDefault: 'none: `npm start` then uses the stand-in',
  },
  {
    name: 'TOLVANI_SERVICE_BASE_URL',
    readBy: 'build and server',
    meaning:
      "the service's REST base address, ending in `v1beta/`: where the relay sends requests (with `TOLVANI_RELAY=0`, where the app sends them)",
    fallback: serviceAddress,
    shownDefault: "the Gemini service's address",
  },
  {
    name: 'TOLVANI_STORE_LINK',
    readBy: 'build',
    meaning: 'the store-listing link at the end of the shared invitation',
    fallback: 'https://play.google.com/store/apps/details?id=com.tolvani.ia',
    shownDefault: 'a store link',
  },
  {
    name: 'TOLVANI_AVATAR_URL',
    readBy: 'build and server',
    meaning: "where the assistant's avatar picture comes from (the server's policy allows it)",
    fallback: '/avatar.png',
  },
  {
    name: 'TOLVANI_TEXT_MODEL',
    readBy: 'build and server',
    meaning: 'model path for questions without a picture; the relay accepts only the two models',
    fallback: defaultTextModel,
  },
  {
    name: 'TOLVANI_IMAGE_MODEL',
    readBy: 'build and server',
    meaning: 'model path for questions with a picture',
    fallback: defaultImageModel,
  },
  {
    name: 'TOLVANI_RELAY_RATE',
    readBy: 'server',
    meaning: 'questions per minute the relay lets each client address send, on average',
    fallback: '20',
  },
  {
    name: 'TOLVANI_RELAY_BURST',
    readBy: 'server',
    meaning: 'questions a client address may send at once before the rate applies',
    fallback: '10',
  },
  {
    name: 'TOLVANI_RELAY_IDLE_MS',
    readBy: 'server',
    meaning:
      'how long the relay waits for the next byte of an answer before it gives up (504 before the answer starts)',
    fallback: '60000',
  },
  {
    name: 'TOLVANI_RELAY_UPLOAD_IDLE_MS',
    readBy: 'server',
    meaning: 'how long a question may send nothing of its body before the relay answers 408',
    fallback: '20000',
  },
  {
    name: 'TOLVANI_RELAY_UPLOADS',
    readBy: 'server',
    meaning: 'questions a client address may be uploading at once (429 past it)',
    fallback: '2',
  },
  {
    name: 'TOLVANI_RELAY_BODY_MEMORY',
    readBy: 'server',
    meaning:
      'bytes of question bodies the relay holds at once, all clients together; a question that does not fit gets 503 with Retry-After',
    fallback: '',
    shownDefault:
      '`134217728` (128 MiB); on Workers `50331648` (48 MiB), as an isolate has 128 MB in all',
  },
  {
    name: 'TOLVANI_RELAY_UPLOADS_ALL',
    readBy: 'server',
    meaning:
      'questions over 64 KiB (those with pictures) all clients together may be uploading at once (503 with Retry-After past it); smaller ones are never held back by them',
    fallback: '',
    shownDefault: 'one per 4 MiB of `TOLVANI_RELAY_BODY_MEMORY` (28 for 128 MiB, at least 1)',
  },
  {
    name: 'TOLVANI_RELAY_UPLOAD_MS',
    readBy: 'server',
    meaning:
      'the longest a question may take to upload, whatever it sends (408 past it); past its first 5 s it must also average 16 KiB/s',
    fallback: '60000',
  },
  {
    name: 'TOLVANI_RELAY_PICTURES',
    readBy: 'server',
    meaning: 'the most pictures one question may carry (the app sends one)',
    fallback: '4',
  },
  {
    name: 'TOLVANI_RELAY_TEXT_CHARS',
    readBy: 'server',
    meaning: "the most characters of a question's text",
    fallback: '100000',
  },
  {
    name: 'TOLVANI_RELAY_CONNECTIONS',
    readBy: 'server',
    meaning: 'connections the Node server holds open at once, all clients together',
    fallback: '4096',
  },
  {
    name: 'TOLVANI_RELAY_CLIENT_CONNECTIONS',
    readBy: 'server',
    meaning:
      'connections one client address may hold open at once on Node (a trusted proxy is not held to it)',
    fallback: '64',
  },
  {
    name: 'TOLVANI_PUBLIC_ORIGIN',
    readBy: 'server',
    meaning:
      'the addresses the app is reached at, such as `https://tolvani.example` (several: separated by spaces): a request for any other host gets 421, and HSTS goes out when the address is HTTPS',
    fallback: '',
    shownDefault:
      "none: on loopback, this machine's own names (`localhost`, `127.0.0.1`, `[::1]`) with the port; on Workers, the hosts the edge routes",
  },
  {
    name: 'TOLVANI_TRUSTED_PROXIES',
    readBy: 'server',
    meaning:
      'addresses or ranges of the proxies in front of the server (`127.0.0.1`, `10.0.0.0/8`, `fd00::/8`; several: separated by spaces or commas): only a request that comes from one of them has its client taken from `X-Forwarded-For` and its address from `X-Forwarded-Host` and `X-Forwarded-Proto`',
    fallback: '',
    shownDefault: 'none',
  },
  {
    name: 'TOLVANI_RELAY_DEADLINE_MS',
    readBy: 'server',
    meaning:
      'the longest a whole exchange may take, retries and answer included: 504 before the answer starts, a cut answer after',
    fallback: '300000',
  },
  {
    name: 'TOLVANI_MAX_OUTPUT_TOKENS',
    readBy: 'server',
    meaning:
      "the most tokens the service may write for one answer (the relay sets the request's `maxOutputTokens`), to cap what each answer costs",
    fallback: '',
    shownDefault: "none: the service's own limit",
  },
  {
    name: 'TOLVANI_DAILY_QUESTIONS',
    readBy: 'server',
    meaning:
      'questions the whole deployment relays per UTC day, all clients together; past it, 503 with Retry-After until midnight UTC, and the app says to come back tomorrow',
    fallback: '',
    shownDefault: 'none: no daily cap',
  },
] as const satisfies readonly SettingRow[];

/** The name of a setting. */
export type SettingName = (typeof settingList)[number]['name'];

/** Variables as an environment holds them; anything that is not a non-empty string is unset. */
export type SettingSource = Readonly<Partial<Record<string, unknown>>>;

const fallbacks = Object.fromEntries(settingList.map((row) => [row.name, row.fallback])) as Record<
  SettingName,
  string
>;

function read(source: SettingSource, name: SettingName): string {
  const value = source[name];
  return typeof value === 'string' && value !== '' ? value : fallbacks[name];
}

/** The value `name` takes in `source`: its own, or its default when unset or empty. */
export function settingValue(source: SettingSource, name: SettingName): string {
  return read(source, name);
}

/** A setting the server cannot start with; the message is one line naming it, never a key. */
export class SettingError extends Error {
  override name = 'SettingError';
  constructor(
    readonly setting: SettingName,
    message: string,
  ) {
    super(message);
  }
}

/** TOLVANI_RELAY as a mode; anything but 0 or 1 is refused, since a typo must not ship a key. */
function relayOf(source: SettingSource): boolean {
  const value = read(source, 'TOLVANI_RELAY');
  if (value !== '0' && value !== '1') {
    throw new SettingError(
      'TOLVANI_RELAY',
      `TOLVANI_RELAY must be 1 (relay) or 0 (key built into the app), not "${value}".`,
    );
  }
  return value === '1';
}

export interface Settings {
  /** Whether the app talks to the relay on its own origin (and holds no key). */
  readonly relay: boolean;
  /** The Gemini service key (39 characters). Empty in relay mode and when the build has none. */
  readonly serviceKey: string;
  /** The service's REST base address, ending in "v1beta/". */
  readonly serviceBaseAddress: string;
  /** The store-listing link shared in the invitation. */
  readonly storeLink: string;
  /** Where the assistant's avatar picture is fetched from. */
  readonly avatarUrl: string;
  /** Model path for requests without pictures; the service may retire the default. */
  readonly textModel: string;
  /** Model path for requests with a picture. */
  readonly imageModel: string;
}

/** The build settings in `source`. */
export function buildSettingsFrom(source: SettingSource): Settings {
  const relay = relayOf(source);
  return {
    relay,
    serviceKey: relay ? '' : read(source, 'TOLVANI_SERVICE_KEY'),
    serviceBaseAddress: read(source, 'TOLVANI_SERVICE_BASE_URL'),
    storeLink: read(source, 'TOLVANI_STORE_LINK'),
    avatarUrl: read(source, 'TOLVANI_AVATAR_URL'),
    textModel: read(source, 'TOLVANI_TEXT_MODEL'),
    imageModel: read(source, 'TOLVANI_IMAGE_MODEL'),
  };
}

// Outside a Vite build (Node tools and tests) there is no import.meta.env. The app's build
// replaces this module with the values alone (tools/build/built_settings.ts).
/** The settings this build was made with. */
export const settings: Settings = buildSettingsFrom(import.meta.env ?? {});

export { clientBaseAddress } from './client_address.ts';

/** What the server reads from its environment when it starts. */
export interface ServerSettings {
  /** Whether the app it serves was built for the relay (it then has no key of its own). */
  readonly relay: boolean;
  /** The key the relay adds to each request; empty when none is set. */
  readonly serviceKey: string;
  /** Where the relay sends requests, ending in "/". */
  readonly upstreamBaseAddress: string;
  /** The model paths the relay accepts. */
  readonly models: readonly string[];
  readonly avatarUrl: string;
  /** Requests per minute per client address, on average. */
  readonly ratePerMinute: number;
  /** Requests a client address may send at once. */
  readonly burst: number;
  /** Longest wait for the next byte from the service. */
  readonly idleTimeoutMs: number;
  /** Longest wait for the next byte of a question's body. */
  readonly uploadIdleMs: number;
  /** Bodies a client address may be receiving at once. */
  readonly uploadsPerClient: number;
  /** Bytes of request bodies held at once, all clients together. */
  readonly bodyMemoryBytes: number;
  /** Longest time for a whole exchange with the service, retries included. */
  readonly deadlineMs: number;
  /** The cap on each answer's tokens that the relay asks of the service, if any. */
  readonly maxOutputTokens: number | undefined;
  /** Questions the whole deployment relays per UTC day, if capped. */
  readonly dailyQuestions: number | undefined;
  /** Uploads of bodies over 64 KiB, all clients together, at once. */
  readonly largeUploads: number;
  /** Longest time for a whole upload. */
  readonly uploadMs: number;
  /** Pictures a question may carry. */
  readonly pictures: number;
  /** Characters a question's text may have. */
  readonly textChars: number;
  /** Connections held open at once, all clients together (Node). */
  readonly connections: number;
  /** Connections one client address may hold open at once (Node). */
  readonly clientConnections: number;
  /** The origins the app is reached at ("https://host"); empty when none is set. */
  readonly publicOrigins: readonly string[];
  /** The proxies whose forwarded headers count. */
  readonly trustedProxies: readonly AddressRange[];
}

function positiveNumber(source: SettingSource, name: SettingName): number {
  const value = read(source, name);
  const number = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !(number > 0)) {
    throw new SettingError(name, `${name} must be a positive number, not "${value}".`);
  }
  return number;
}

function positiveInteger(source: SettingSource, name: SettingName, most: number): number {
  return wholeNumber(source, name, 1, most);
}

function wholeNumber(source: SettingSource, name: SettingName, least: number, most: number) {
  const value = read(source, name);
  const number = Number(value);
  if (!/^\d+$/.test(value) || !(number >= least && number <= most)) {
    throw new SettingError(
      name,
      `${name} must be a whole number from ${least} to ${most}, not "${value}".`,
    );
  }
  return number;
}

/** A whole number of at least 1 that the service takes as a 32-bit count, or undefined if unset. */
function optionalCount(source: SettingSource, name: SettingName): number | undefined {
  const value = read(source, name);
  if (value === '') return undefined;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < 1 || number > 2 ** 31 - 1) {
    throw new SettingError(
      name,
      `${name} must be a whole number from 1 to ${2 ** 31 - 1}, not "${value}".`,
    );
  }
  return number;
}

/** Timers take at most 2^31 - 1 ms; a longer one fires at once. */
const longestTimerMs = 2 ** 31 - 1;

function milliseconds(source: SettingSource, name: SettingName): number {
  return positiveInteger(source, name, longestTimerMs);
}

const keyPattern = /^[A-Za-z0-9_-]{39}$/;
const modelPattern = /^models\/[A-Za-z0-9._-]+$/;

/** The key, checked without ever showing it. */
function serviceKeyOf(source: SettingSource): string {
  const key = read(source, 'TOLVANI_SERVICE_KEY');
  if (key !== '' && !keyPattern.test(key)) {
    throw new SettingError(
      'TOLVANI_SERVICE_KEY',
      `TOLVANI_SERVICE_KEY must be 39 characters of A-Z, a-z, 0-9, _ and -; the one set has ${key.length} characters${/^[A-Za-z0-9_-]*$/.test(key) ? '' : ', some of them others'}.`,
    );
  }
  return key;
}

/**
 * The base address, ending in "/": the key goes there, so only over HTTPS (plain HTTP only to
 * this machine), and only to a v1beta path with nothing else in the address.
 */
function upstreamOf(source: SettingSource): string {
  const value = read(source, 'TOLVANI_SERVICE_BASE_URL');
  const refuse = (what: string) =>
    new SettingError(
      'TOLVANI_SERVICE_BASE_URL',
      `TOLVANI_SERVICE_BASE_URL ${what}, not "${value}".`,
    );
  if (!URL.canParse(value)) throw refuse('must be an absolute address');
  const address = new URL(value);
  if (!isSafeTransport(address))
    throw refuse('must be an HTTPS address (plain HTTP only on this machine)');
  if (address.username || address.password || address.search || address.hash) {
    throw refuse('must have no user, query or fragment');
  }
  if (!address.pathname.endsWith('/')) address.pathname += '/';
  if (!address.pathname.endsWith('/v1beta/')) throw refuse('must end in /v1beta/');
  return address.href;
}

function modelOf(source: SettingSource, name: 'TOLVANI_TEXT_MODEL' | 'TOLVANI_IMAGE_MODEL') {
  const value = read(source, name);
  if (!modelPattern.test(value)) {
    throw new SettingError(
      name,
      `${name} must be models/ followed by letters, digits, ".", "_" or "-", not "${value}".`,
    );
  }
  return value;
}

/** Workers say who they are in their user agent; an isolate has far less memory than a machine. */
const onWorkers =
  (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ===
  'Cloudflare-Workers';
const defaultBodyMemory = onWorkers ? 48 * 1024 * 1024 : 128 * 1024 * 1024;

/** The bytes a large upload is given room for, when the uploads in all follow the memory cap. */
const largeUploadRoom = 4 * 1024 * 1024;

function listOf(source: SettingSource, name: SettingName): string[] {
  return read(source, name)
    .split(/[\s,]+/)
    .filter((item) => item !== '');
}

/** The public origins: each an HTTP or HTTPS origin and nothing more (no path, query or user). */
function publicOriginsOf(source: SettingSource): string[] {
  return listOf(source, 'TOLVANI_PUBLIC_ORIGIN').map((value) => {
    const address = URL.canParse(value) ? new URL(value) : undefined;
    const bare =
      address &&
      (address.protocol === 'https:' || address.protocol === 'http:') &&
      !address.username &&
      !address.password &&
      address.pathname === '/' &&
      !address.search &&
      !address.hash &&
      !value.endsWith('#') &&
      !value.endsWith('?');
    if (!bare) {
      throw new SettingError(
        'TOLVANI_PUBLIC_ORIGIN',
        `TOLVANI_PUBLIC_ORIGIN must be origins such as https://tolvani.example, separated by spaces, not "${value}".`,
      );
    }
    return address.origin;
  });
}

function trustedProxiesOf(source: SettingSource): AddressRange[] {
  return listOf(source, 'TOLVANI_TRUSTED_PROXIES').map((value) => {
    const range = parseRange(value);
    if (!range) {
      throw new SettingError(
        'TOLVANI_TRUSTED_PROXIES',
        `TOLVANI_TRUSTED_PROXIES must be addresses or ranges such as 10.0.0.0/8 or fd00::/8, not "${value}".`,
      );
    }
    return range;
  });
}

/**
 * The server's settings in its environment (Node's process.env, or a Worker's bindings).
 * Throws a `SettingError` for the first setting the server cannot start with.
 */
export function serverSettingsFrom(source: SettingSource): ServerSettings {
  const relay = relayOf(source);
  const bodyMemoryBytes =
    read(source, 'TOLVANI_RELAY_BODY_MEMORY') === ''
      ? defaultBodyMemory
      : positiveInteger(source, 'TOLVANI_RELAY_BODY_MEMORY', Number.MAX_SAFE_INTEGER);
  return {
    relay,
    serviceKey: serviceKeyOf(source),
    upstreamBaseAddress: upstreamOf(source),
    models: [
      ...new Set([modelOf(source, 'TOLVANI_TEXT_MODEL'), modelOf(source, 'TOLVANI_IMAGE_MODEL')]),
    ],
    avatarUrl: read(source, 'TOLVANI_AVATAR_URL'),
    ratePerMinute: positiveNumber(source, 'TOLVANI_RELAY_RATE'),
    burst: positiveNumber(source, 'TOLVANI_RELAY_BURST'),
    idleTimeoutMs: milliseconds(source, 'TOLVANI_RELAY_IDLE_MS'),
    deadlineMs: milliseconds(source, 'TOLVANI_RELAY_DEADLINE_MS'),
    maxOutputTokens: optionalCount(source, 'TOLVANI_MAX_OUTPUT_TOKENS'),
    dailyQuestions: optionalCount(source, 'TOLVANI_DAILY_QUESTIONS'),
    uploadIdleMs: milliseconds(source, 'TOLVANI_RELAY_UPLOAD_IDLE_MS'),
    uploadsPerClient: positiveInteger(source, 'TOLVANI_RELAY_UPLOADS', 1_000_000),
    bodyMemoryBytes,
    largeUploads:
      read(source, 'TOLVANI_RELAY_UPLOADS_ALL') === ''
        ? Math.max(1, Math.floor((bodyMemoryBytes * 7) / 8 / largeUploadRoom))
        : positiveInteger(source, 'TOLVANI_RELAY_UPLOADS_ALL', 1_000_000),
    uploadMs: milliseconds(source, 'TOLVANI_RELAY_UPLOAD_MS'),
    pictures: wholeNumber(source, 'TOLVANI_RELAY_PICTURES', 0, 1000),
    textChars: positiveInteger(source, 'TOLVANI_RELAY_TEXT_CHARS', 100_000_000),
    connections: positiveInteger(source, 'TOLVANI_RELAY_CONNECTIONS', 1_000_000),
    clientConnections: positiveInteger(source, 'TOLVANI_RELAY_CLIENT_CONNECTIONS', 1_000_000),
    publicOrigins: publicOriginsOf(source),
    trustedProxies: trustedProxiesOf(source),
  };
}
/** The TOLVANI_* variables of `source` that name a setting, and nothing else of it. */
export function settingVariables(source: SettingSource): Partial<Record<SettingName, string>> {
  const found: Partial<Record<SettingName, string>> = {};
  for (const { name } of settingList) {
    const value = source[name];
    if (typeof value === 'string') found[name] = value;
  }
  return found;
}
