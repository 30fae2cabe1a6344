import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Replay } from './replay.ts';

/** A piece of a body, as text (written as UTF-8) or as raw bytes. */
export type Piece = string | Uint8Array;

/** How the stand-in answers one request; every member is optional. */
export interface ScriptedAnswer {
  /** The status; 200 by default, 307 when `location` is given. */
  readonly status?: number;
  /** Extra response headers, written after (and over) the stand-in's own. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Redirects there (sent as the Location header as it is). */
  readonly location?: string;
  /** Answer texts, written as a streamed answer with one piece per element unless cut otherwise. */
  readonly answers?: readonly string[];
  /** The whole body, written as one piece unless cut by `cutAt` or `pieces`. */
  readonly body?: Piece;
  /** The body as explicit pieces, each written as one chunk. */
  readonly chunks?: readonly Piece[];
  /** Byte offsets at which the body (or the `answers` body) is cut into pieces. */
  readonly cutAt?: readonly number[];
  /** Cuts the body (or the `answers` body) into this many pieces of about the same size. */
  readonly pieces?: number;
  /** Waits this long before the response head. */
  readonly waitMs?: number;
  /** Waits this long between pieces. */
  readonly delayMs?: number;
  /**
   * Each piece after the first waits, after `delayMs`, for what this returns for its index, so
   * a test can hold the answer until the client has read the piece before.
   */
  readonly nextWhen?: (piece: number) => PromiseLike<unknown>;
  /** Destroys the socket after this many pieces (0: before the response head). */
  readonly resetAfter?: number;
  /**
   * With `resetAfter` above 0, the cut waits for this instead of a fixed moment, so a test can
   * hold it until the client has shown what came before.
   */
  readonly resetWhen?: PromiseLike<unknown>;
  /**
   * Goes silent after this many pieces (0: right after the response head), keeping the
   * connection open without ending the body until the client goes away.
   */
  readonly stallAfter?: number;
  /** Bytes written on the socket instead of an HTTP response, which is then closed. */
  readonly raw?: Piece;
  /** How many requests this answer serves; `Infinity` keeps it for every later request. */
  readonly times?: number;
}

/** One request that reached the stand-in. */
export interface RecordedRequest {
  readonly method: string;
  /** The request target as it arrived, path and query. */
  readonly target: string;
  /** The path, not decoded. */
  readonly path: string;
  /** The query parameters, in order. */
  readonly query: readonly (readonly [string, string])[];
  /** Header names in lower case. */
  readonly headers: IncomingHttpHeaders;
  /** The body's bytes, exactly as received. */
  readonly body: Uint8Array;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
  /** How the answer to it ended: written whole, or cut off because the connection closed first. */
  readonly ended: Promise<'finished' | 'closed early'>;
}

/** Where the stand-in listens and how its default answers are paced. */
export interface StandInOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** 127.0.0.1 by default. */
  readonly host?: string;
  /** Pause between the pieces of the default reply, 0 by default. */
  readonly pieceDelayMs?: number;
  /** Receives one line per request (method and path, never the query with the key). */
  readonly log?: (line: string) => void;
  /** What `GET v1beta/models` lists; `standInModels` unless given. */
  readonly models?: readonly OfferedModel[];
  /** The most models one page of that list holds, whatever `pageSize` asks for (1000). */
  readonly modelPageLimit?: number;
  /** Answers questions with recorded bodies instead of the default reply. */
  readonly replay?: Replay | undefined;
}

/** A model as the service's list names it, with the methods it supports. */
export interface OfferedModel {
  /** "models/…". */
  readonly name: string;
  readonly supportedGenerationMethods: readonly string[];
}

/**
 * The stand-in's models: the app's two default model paths, which it answers like any other,
 * and a model that only embeds.
 */
export const standInModels: readonly OfferedModel[] = [
  {
    name: 'models/gemini-1.0-pro',
    supportedGenerationMethods: ['generateContent', 'streamGenerateContent', 'countTokens'],
  },
  {
    name: 'models/gemini-1.5-flash',
    supportedGenerationMethods: ['generateContent', 'streamGenerateContent', 'countTokens'],
  },
  { name: 'models/text-embedding-004', supportedGenerationMethods: ['embedContent'] },
];

/** A running stand-in of the Gemini service on this machine. */
export interface StandIn {
  /** The base address to give the client, e.g. "http://127.0.0.1:40123/v1beta/". */
  readonly baseAddress: string;
  readonly port: number;
  /** Every request but CORS preflights, in arrival order. */
  readonly requests: readonly RecordedRequest[];
  /** The CORS preflights (OPTIONS), kept apart so that `requests` holds only the real calls. */
  readonly preflights: readonly RecordedRequest[];
  /** Replaces the queue of scripted answers; requests beyond it get the default reply. */
  script(...answers: ScriptedAnswer[]): void;
  /** Appends to the queue of scripted answers. */
  enqueue(...answers: ScriptedAnswer[]): void;
  /** Stops listening and drops every open connection. */
  close(): Promise<void>;
}

const safetyCategories = [
  'HARM_CATEGORY_SEXUALLY_EXPLICIT',
  'HARM_CATEGORY_HATE_SPEECH',
  'HARM_CATEGORY_HARASSMENT',
  'HARM_CATEGORY_DANGEROUS_CONTENT',
];

/** One response object of a streamed answer holding `text`, pretty-printed as the service does. */
export function answerElement(text: string, index = 0): string {
  const response = {
    candidates: [
      {
        content: { parts: [{ text }], role: 'model' },
        finishReason: 'STOP',
        index,
        safetyRatings: safetyCategories.map((category) => ({
          category,
          probability: 'NEGLIGIBLE',
        })),
      },
    ],
  };
  return JSON.stringify(response, null, 2);
}

/** The pieces in which the service writes an answer: one per element, the array's brackets included. */
export function wirePieces(texts: readonly string[]): string[] {
  if (texts.length === 0) return ['[]'];
  return texts.map(
    (text, at) =>
      `${at === 0 ? '[' : '\r\n,\r\n'}${answerElement(text)}${at === texts.length - 1 ? ']' : ''}`,
  );
}

/** The whole body of a streamed answer with one element per text. */
export function wireBody(texts: readonly string[]): string {
  return wirePieces(texts).join('');
}

function bytesOf(piece: Piece): Uint8Array {
  return typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
}

/** `body` cut at the byte offsets `cuts`. */
export function cutBody(body: Piece, cuts: readonly number[]): Uint8Array[] {
  const bytes = bytesOf(body);
  const bounds = [0, ...[...cuts].sort((a, b) => a - b), bytes.length];
  return bounds.slice(1).map((end, at) => bytes.subarray(bounds[at], end));
}

function evenCuts(length: number, pieces: number): number[] {
  const size = Math.ceil(length / Math.max(1, pieces));
  const cuts: number[] = [];
  for (let cut = size; cut < length; cut += size) cuts.push(cut);
  return cuts;
}

function piecesOf(answer: ScriptedAnswer): Piece[] {
  if (answer.chunks) return [...answer.chunks];
  const body = answer.body ?? (answer.answers ? wireBody(answer.answers) : undefined);
  if (body === undefined) return [];
  if (answer.cutAt) return cutBody(body, answer.cutAt);
  if (answer.pieces) return cutBody(body, evenCuts(bytesOf(body).length, answer.pieces));
  if (answer.answers && answer.body === undefined) return wirePieces(answer.answers);
  return [body];
}

const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
};

const jsonType = 'application/json; charset=UTF-8';

function errorBody(code: number, message: string, status: string): string {
  return JSON.stringify({ error: { code, message, status } }, null, 2);
}

/** Resolves after `ms`, or as soon as the response's connection closes. */
function pause(ms: number, response: ServerResponse): Promise<void> {
  if (ms <= 0 || response.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    // A timer beyond its range would fire at once; an endless pause waits for the close alone.
    const timer = Number.isFinite(ms) ? setTimeout(done, ms) : undefined;
    function done(): void {
      clearTimeout(timer);
      response.off('close', done);
      resolve();
    }
    response.on('close', done);
  });
}

function write(response: ServerResponse, piece: Piece): Promise<void> {
  return new Promise((resolve) => {
    if (response.destroyed) resolve();
    else response.write(bytesOf(piece), () => resolve());
  });
}

const resetGraceMs = 100;

async function answerWith(response: ServerResponse, answer: ScriptedAnswer): Promise<void> {
  await pause(answer.waitMs ?? 0, response);
  const socket = response.socket;
  if (answer.raw !== undefined) {
    socket?.end(bytesOf(answer.raw));
    return;
  }
  if (answer.resetAfter === 0) {
    socket?.destroy();
    return;
  }
  const status = answer.status ?? (answer.location === undefined ? 200 : 307);
  const pieces = piecesOf(answer);
  const headers: Record<string, string> = { ...corsHeaders };
  if (answer.location !== undefined) headers.location = answer.location;
  if (pieces.length > 0) headers['content-type'] = jsonType;
  if (pieces.length === 0 && status >= 400) {
    headers['content-type'] = jsonType;
    pieces.push(errorBody(status, 'Respuesta de prueba del servicio local.', 'SCRIPTED'));
  }
  response.writeHead(status, { ...headers, ...answer.headers });
  response.flushHeaders();
  for (const [at, piece] of pieces.entries()) {
    if (answer.stallAfter === at) return stall(response);
    if (at > 0) await pause(answer.delayMs ?? 0, response);
    if (at > 0 && answer.nextWhen) await until(answer.nextWhen(at), response);
    await write(response, piece);
    if (answer.resetAfter === at + 1) {
      // A browser drops body bytes it has queued but not yet handed to the page when the stream
      // errors, so the cut waits a moment: what was sent before it reaches the client, as on a
      // real connection that breaks later.
      await (answer.resetWhen === undefined
        ? pause(resetGraceMs, response)
        : Promise.race([answer.resetWhen, stall(response)]));
      socket?.destroy();
      return;
    }
  }
  if (answer.stallAfter !== undefined && answer.stallAfter >= pieces.length) return stall(response);
  response.end();
}

/** Resolves once `awaited` settles, or as soon as the response's connection closes. */
function until(awaited: PromiseLike<unknown>, response: ServerResponse): Promise<void> {
  if (response.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      response.off('close', done);
      resolve();
    };
    response.on('close', done);
    awaited.then(done, done);
  });
}

/** Resolves when the client goes away; the response is never ended. */
function stall(response: ServerResponse): Promise<void> {
  return pause(Number.POSITIVE_INFINITY, response);
}

interface InlineData {
  readonly mime_type?: unknown;
  readonly data?: unknown;
}

/** The texts of the default reply to a request body, or undefined when the body is not one. */
function defaultReply(json: unknown): string[] | undefined {
  const parts = (json as { contents?: { parts?: unknown }[] } | undefined)?.contents?.[0]?.parts;
  if (!Array.isArray(parts)) return undefined;
  const [first, ...rest] = parts as { text?: unknown; inline_data?: InlineData }[];
  if (typeof first?.text !== 'string') return undefined;
  const prompt = first.text.length > 120 ? `${first.text.slice(0, 120)}…` : first.text;
  const middle =
    rest.length === 0
      ? [`Recibí tu pregunta: «${prompt}».`]
      : rest.map(({ inline_data: picture }) => {
          const type = typeof picture?.mime_type === 'string' ? picture.mime_type : 'desconocido';
          const size =
            typeof picture?.data === 'string' ? Buffer.from(picture.data, 'base64').length : 0;
          return `Recibí una imagen de tipo ${type} y ${size} bytes.`;
        });
  // Each piece after the first begins with its space, as a model's pieces do.
  return [
    'Hola, soy el servicio local de prueba de Tolvani IA, no el servicio real.',
    ...middle.map((text) => ` ${text}`),
    ' Esta respuesta es fija: sirve solo para probar la aplicación sin conectarse a nada.',
  ];
}

/** The text of a request's first part: the question. */
function questionText(json: unknown): string {
  const parts = (json as { contents?: { parts?: { text?: unknown }[] }[] } | undefined)
    ?.contents?.[0]?.parts;
  const text = parts?.[0]?.text;
  return typeof text === 'string' ? text : '';
}

/** The service's own default and largest page of its model list. */
const defaultModelPage = 50;
const largestModelPage = 1000;

function queryValue(request: RecordedRequest, name: string): string | undefined {
  return request.query.find(([each]) => each === name)?.[1];
}

/** One page of the model list, paged by `pageSize` and `pageToken` as the service pages it. */
function modelPage(
  request: RecordedRequest,
  models: readonly OfferedModel[],
  pageLimit: number,
): ScriptedAnswer {
  const asked = Number(queryValue(request, 'pageSize') || defaultModelPage);
  const size = Math.min(Number.isInteger(asked) && asked > 0 ? asked : defaultModelPage, pageLimit);
  const token = queryValue(request, 'pageToken') ?? '';
  // The token is opaque to the caller; here it is the offset of the page.
  const offset = token === '' ? 0 : Number(Buffer.from(token, 'base64url').toString('utf8'));
  if (!Number.isInteger(offset) || offset < 0 || (token !== '' && offset >= models.length)) {
    return { status: 400, body: errorBody(400, 'Token de página no válido.', 'INVALID_ARGUMENT') };
  }
  const end = offset + size;
  const page = {
    models: models.slice(offset, end).map((model) => ({
      name: model.name,
      version: '001',
      displayName: model.name.replace(/^models\//, ''),
      inputTokenLimit: 32768,
      outputTokenLimit: 8192,
      supportedGenerationMethods: model.supportedGenerationMethods,
    })),
    ...(end < models.length
      ? { nextPageToken: Buffer.from(String(end), 'utf8').toString('base64url') }
      : {}),
  };
  return { body: JSON.stringify(page, null, 2) };
}

/** Whether the request carries a key, in the query or in the x-goog-api-key header as the service takes it. */
function hasKey(request: RecordedRequest): boolean {
  const inQuery = request.query.some(([name, value]) => name === 'key' && value !== '');
  return inQuery || Boolean(request.headers['x-goog-api-key']);
}

const missingKey: ScriptedAnswer = {
  status: 403,
  body: errorBody(403, 'Falta la clave del servicio.', 'PERMISSION_DENIED'),
};

/** The answer to an unscripted request: the service's route and key checks, then the default reply. */
function defaultAnswer(request: RecordedRequest, options: StandInOptions): ScriptedAnswer {
  if (request.method === 'GET' && request.path === '/v1beta/models') {
    if (!hasKey(request)) return missingKey;
    const limit = Math.min(options.modelPageLimit ?? largestModelPage, largestModelPage);
    return modelPage(request, options.models ?? standInModels, limit);
  }
  if (request.method !== 'POST' || !/\/v1beta\/.+:streamGenerateContent$/.test(request.path)) {
    return { status: 404, body: errorBody(404, 'No existe esa dirección.', 'NOT_FOUND') };
  }
  if (!hasKey(request)) return missingKey;
  const texts = defaultReply(request.json);
  if (texts && options.replay) {
    const answer = options.replay.answerTo(questionText(request.json));
    options.log?.(`  replaying ${answer.name}`);
    return answer;
  }
  if (!texts) {
    return {
      status: 400,
      body: errorBody(400, 'Cuerpo de petición no válido.', 'INVALID_ARGUMENT'),
    };
  }
  return { answers: texts, delayMs: options.pieceDelayMs ?? 0 };
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/** Starts a stand-in of the Gemini service on 127.0.0.1; it answers locally and forwards nothing. */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const requests: RecordedRequest[] = [];
  const preflights: RecordedRequest[] = [];
  let queue: { answer: ScriptedAnswer; left: number }[] = [];
  const host = options.host ?? '127.0.0.1';

  function nextScripted(): ScriptedAnswer | undefined {
    const head = queue[0];
    if (!head) return undefined;
    head.left -= 1;
    if (head.left <= 0) queue.shift();
    return head.answer;
  }

  const server = createServer((request, response) => {
    const pieces: Buffer[] = [];
    request.on('data', (piece: Buffer) => pieces.push(piece));
    request.on('end', () => {
      const target = request.url ?? '/';
      const url = new URL(target, 'http://stand-in.invalid');
      const body = new Uint8Array(Buffer.concat(pieces));
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        target,
        path: url.pathname,
        query: [...url.searchParams],
        headers: request.headers,
        body,
        json: parseJson(body),
        ended: new Promise((resolve) =>
          response.on('close', () =>
            resolve(response.writableFinished ? 'finished' : 'closed early'),
          ),
        ),
      };
      options.log?.(`${recorded.method} ${recorded.path}`);
      if (recorded.method === 'OPTIONS') {
        preflights.push(recorded);
        response.writeHead(204, {
          ...corsHeaders,
          'access-control-max-age': '600',
          // Chromium asks before a public page may call a server on this machine.
          'access-control-allow-private-network': 'true',
        });
        response.end();
        return;
      }
      requests.push(recorded);
      const answer = nextScripted() ?? defaultAnswer(recorded, options);
      answerWith(response, answer).catch(() => response.destroy());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  const enqueue = (...answers: ScriptedAnswer[]): void => {
    for (const answer of answers) queue.push({ answer, left: answer.times ?? 1 });
  };
  return {
    baseAddress: `http://${shownHost}:${port}/v1beta/`,
    port,
    requests,
    preflights,
    script(...answers) {
      queue = [];
      enqueue(...answers);
    },
    enqueue,
    close() {
      return new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
