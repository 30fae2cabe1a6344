import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { type ScriptedAnswer, type StandIn, startStandIn } from '../../tools/stand_in/stand_in.ts';
import type { Candidate } from './answer_records.ts';
import { AssistantClient } from './assistant_client.ts';
import { AssistantServiceError } from './assistant_service_error.ts';

const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';
const textPath = '/v1beta/models/gemini-1.0-pro:streamGenerateContent';
const imagePath = '/v1beta/models/gemini-1.5-flash:streamGenerateContent';

const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]);
const webp = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 9, 9, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56]);
const heic = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]);
const bmp = Uint8Array.from([0x42, 0x4d, 0x36, 0x00, 0x0c, 0x00]);
const avif = Uint8Array.from([0, 0, 0, 0x1c, 0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66]);

async function standIn(): Promise<StandIn> {
  const started = await startStandIn();
  onTestFinished(() => started.close());
  return started;
}

/** A client of `stand`; its diagnostic lines go to `log` when given, to the console otherwise. */
function clientOf(stand: StandIn, log?: (line: string) => void): AssistantClient {
  return new AssistantClient(fakeKey, stand.baseAddress, { log });
}

function textOf(candidate: Candidate): string {
  return candidate.content?.parts?.map((part) => part.text ?? '').join('') ?? '';
}

/** Every candidate's text, and the error that ended the sequence if one did. */
async function collect(
  answer: AsyncIterable<Candidate>,
): Promise<{ texts: string[]; error?: unknown }> {
  const texts: string[] = [];
  try {
    for await (const candidate of answer) texts.push(textOf(candidate));
  } catch (error) {
    return { texts, error };
  }
  return { texts };
}

/** The service error that ended the sequence, checked for what every such error must hold. */
async function serviceFailure(answer: AsyncIterable<Candidate>): Promise<AssistantServiceError> {
  const { texts, error } = await collect(answer);
  expect(texts).toEqual([]);
  expect(error).toBeInstanceOf(AssistantServiceError);
  const failure = error as AssistantServiceError;
  for (const text of [failure.message, failure.toString()]) {
    expect(text).not.toContain(fakeKey);
  }
  return failure;
}

function onlyRequest(stand: StandIn) {
  expect(stand.requests).toHaveLength(1);
  return stand.requests[0]!;
}

function partsOf(json: unknown): unknown[] {
  return (json as { contents: { parts: unknown[] }[] }).contents[0]!.parts;
}

describe('the request', () => {
  it('sends «hola» to the text model with the key as the only query parameter', async () => {
    const stand = await standIn();
    stand.script({ status: 204 });
    await collect(clientOf(stand).streamGenerateContent('hola'));
    const request = onlyRequest(stand);
    expect(request.method).toBe('POST');
    expect(request.path).toBe(textPath);
    expect(request.query).toEqual([['key', fakeKey]]);
    expect(new TextDecoder().decode(request.body)).toBe(
      '{"contents":[{"parts":[{"text":"hola"}]}]}',
    );
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.headers['transfer-encoding']).toBeUndefined();
  });

  it('writes characters outside ASCII as they are, in UTF-8', async () => {
    const stand = await standIn();
    stand.script({ status: 204 });
    const prompt = '¿Qué ves? «ñandú» 😀 "comillas" \\ fin\n';
    await collect(clientOf(stand).streamGenerateContent(prompt));
    const request = onlyRequest(stand);
    const expected =
      '{"contents":[{"parts":[{"text":"¿Qué ves? «ñandú» 😀 \\"comillas\\" \\\\ fin\\n"}]}]}';
    expect(Buffer.from(request.body).equals(Buffer.from(expected, 'utf8'))).toBe(true);
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(expected)));
  });

  it('sends a picture to the image model as an inline part after the text', async () => {
    const stand = await standIn();
    stand.script({ status: 204 });
    await collect(clientOf(stand).streamGenerateContent('Describe', [jpeg]));
    const request = onlyRequest(stand);
    expect(request.path).toBe(imagePath);
    expect(new TextDecoder().decode(request.body)).toBe(
      '{"contents":[{"parts":[{"text":"Describe"},{"inline_data":{"mime_type":"image/jpeg","data":"/9j/4AAQ"}}]}]}',
    );
  });

  it.each([
    ['no images', undefined, textPath, []],
    ['an empty image list', [], textPath, []],
    ['one PNG', [png], imagePath, ['image/png']],
    ['a PNG and a JPEG, in that order', [png, jpeg], imagePath, ['image/png', 'image/jpeg']],
  ])('chooses the model for %s', async (_, images, path, mediaTypes) => {
    const stand = await standIn();
    stand.script({ status: 204 });
    await collect(clientOf(stand).streamGenerateContent('hola', images));
    const request = onlyRequest(stand);
    expect(request.path).toBe(path);
    const parts = partsOf(request.json);
    expect(parts[0]).toEqual({ text: 'hola' });
    expect(parts.slice(1)).toEqual(
      mediaTypes.map((mediaType, at) => ({
        inline_data: {
          mime_type: mediaType,
          data: Buffer.from(images?.[at] ?? []).toString('base64'),
        },
      })),
    );
  });

  it.each([
    ['a WebP', 'image/webp', webp],
    ['a HEIC', 'image/heic', heic],
    ['a BMP', 'image/bmp', bmp],
    ['an AVIF', 'image/avif', avif],
    ['a single FF byte', 'image/jpg', Uint8Array.from([0xff])],
  ])('declares %s as %s', async (_, mediaType, picture) => {
    const stand = await standIn();
    stand.script({ status: 204 });
    await collect(clientOf(stand).streamGenerateContent('hola', [picture]));
    const inline = partsOf(onlyRequest(stand).json)[1] as { inline_data: { mime_type: string } };
    expect(inline.inline_data.mime_type).toBe(mediaType);
  });

  it('carries a 5 MB picture whole, with its length known', async () => {
    const stand = await standIn();
    stand.script({ status: 204 });
    const picture = new Uint8Array(5 * 1024 * 1024);
    for (let at = 0; at < picture.length; at++) picture[at] = (at * 131 + (at >> 11)) & 0xff;
    picture.set([0xff, 0xd8]);
    await collect(clientOf(stand).streamGenerateContent('Describe', [picture]));
    const request = onlyRequest(stand);
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.headers['transfer-encoding']).toBeUndefined();
    const inline = partsOf(request.json)[1] as { inline_data: { mime_type: string; data: string } };
    expect(inline.inline_data.mime_type).toBe('image/jpeg');
    expect(Buffer.from(inline.inline_data.data, 'base64').equals(picture)).toBe(true);
  });

  it('encodes the key as a query component', async () => {
    const stand = await standIn();
    stand.script({ status: 204 });
    const key = 'a b&c=d/é+%';
    await collect(new AssistantClient(key, stand.baseAddress).streamGenerateContent('hola'));
    const request = onlyRequest(stand);
    expect(request.target).toBe(`${textPath}?key=a%20b%26c%3Dd%2F%C3%A9%2B%25`);
    expect(request.query).toEqual([['key', key]]);
  });

  it('uses the models it is given', async () => {
    const stand = await standIn();
    stand.script({ status: 204 }, { status: 204 });
    const models = { textModel: 'models/texto-1', imageModel: 'models/vision-2' };
    const client = new AssistantClient(fakeKey, stand.baseAddress, models);
    await collect(client.streamGenerateContent('hola'));
    await collect(client.streamGenerateContent('hola', [png]));
    expect(stand.requests.map((request) => request.path)).toEqual([
      '/v1beta/models/texto-1:streamGenerateContent',
      '/v1beta/models/vision-2:streamGenerateContent',
    ]);
  });

  it.each([
    ['/v1beta/', textPath],
    ['/v1beta', textPath],
    ['/proxy/v1beta/', `/proxy${textPath}`],
    ['/', '/models/gemini-1.0-pro:streamGenerateContent'],
    ['', '/models/gemini-1.0-pro:streamGenerateContent'],
  ])('takes the base path %j as a folder', async (basePath, path) => {
    const stand = await standIn();
    stand.script({ status: 204 });
    const client = new AssistantClient(fakeKey, `http://127.0.0.1:${stand.port}${basePath}`, {});
    await collect(client.streamGenerateContent('hola'));
    expect(onlyRequest(stand).path).toBe(path);
  });
});

describe('when the request goes out', () => {
  it('sends nothing until iterated, then one request per iteration', async () => {
    const stand = await standIn();
    stand.script({ status: 204, times: Number.POSITIVE_INFINITY });
    const client = clientOf(stand);
    const answer = client.streamGenerateContent('hola');
    // A full round trip through the same server, which any early request would have preceded.
    await fetch(stand.baseAddress, { method: 'OPTIONS' });
    expect(stand.requests).toHaveLength(0);
    await collect(answer);
    expect(stand.requests).toHaveLength(1);
    await collect(answer);
    expect(stand.requests).toHaveLength(2);
  });

  it('fails only when iterated, for a request that cannot even be built', async () => {
    const stand = await standIn();
    const broken = [null as unknown as Uint8Array];
    const answer = clientOf(stand).streamGenerateContent('hola', broken);
    const failure = await serviceFailure(answer);
    expect(failure.statusCode).toBe(-1);
    expect(failure.cause).toBeInstanceOf(TypeError);
    expect(stand.requests).toHaveLength(0);
  });
});

describe('the answer', () => {
  it('yields the candidates of a 200 answer as they come', async () => {
    const stand = await standIn();
    stand.script({ answers: ['Hola.', ' ¿Qué tal?', ' Adiós.'] });
    const { texts, error } = await collect(clientOf(stand).streamGenerateContent('hola'));
    expect(error).toBeUndefined();
    expect(texts).toEqual(['Hola.', ' ¿Qué tal?', ' Adiós.']);
  });

  it("reads the stand-in's default reply", async () => {
    const stand = await standIn();
    const { texts, error } = await collect(clientOf(stand).streamGenerateContent('hola'));
    expect(error).toBeUndefined();
    expect(texts).toHaveLength(3);
    expect(texts[0]).toContain('no el servicio real');
  });

  it('reads a body the HTTP layer has to unzip', async () => {
    const stand = await standIn();
    const { wireBody } = await import('../../tools/stand_in/stand_in.ts');
    const zipped = gzipSync(wireBody(['comprimido', 'también']));
    stand.script({ body: zipped, pieces: 3, headers: { 'content-encoding': 'gzip' } });
    const { texts } = await collect(clientOf(stand).streamGenerateContent('hola'));
    expect(texts).toEqual(['comprimido', 'también']);
  });

  it('serves requests in flight at the same time independently', async () => {
    const stand = await standIn();
    stand.script({ answers: ['a1', 'a2'], delayMs: 30 }, { answers: ['b1', 'b2'], delayMs: 30 });
    const client = clientOf(stand);
    const results = await Promise.all([
      collect(client.streamGenerateContent('uno')),
      collect(client.streamGenerateContent('dos')),
    ]);
    expect(results.map((result) => result.texts).sort()).toEqual([
      ['a1', 'a2'],
      ['b1', 'b2'],
    ]);
  });

  it.each([
    ['204', { status: 204 }],
    ['206 with a body', { status: 206, answers: ['no se lee'] }],
    ['299', { status: 299, answers: ['no se lee'] }],
  ] satisfies [string, ScriptedAnswer][])('ends with nothing on %s', async (_, answer) => {
    const stand = await standIn();
    stand.script(answer);
    expect(await collect(clientOf(stand).streamGenerateContent('hola'))).toEqual({ texts: [] });
  });

  it.each([
    [400, 'client error'],
    [404, 'client error'],
    [500, 'server error'],
    [503, 'server error'],
    [302, 'redirection'],
    [600, 'non-standard'],
  ])('rejects status %i (%s) without reading the body', async (status, statusClass) => {
    const stand = await standIn();
    stand.script({ status, body: '{"error":{"message":"texto propio del servicio"}}' });
    const logged: string[] = [];
    const failure = await serviceFailure(
      clientOf(stand, (line) => logged.push(line)).streamGenerateContent('hola'),
    );
    expect(failure.statusCode).toBe(status);
    expect(failure.message).toContain(String(status));
    expect(failure.message).toContain(statusClass);
    expect(failure.toString()).not.toContain('texto propio');
    // The service's own words go to the log only.
    expect(logged).toEqual([
      `error: The service rejected the request with status ${status} (${statusClass}): texto propio del servicio`,
    ]);
  });

  it('delivers the candidates before a broken connection, then its error unwrapped', async () => {
    const stand = await standIn();
    stand.script({ answers: ['uno', 'dos', 'tres'], resetAfter: 2 });
    const { texts, error } = await collect(clientOf(stand).streamGenerateContent('hola'));
    expect(texts).toEqual(['uno', 'dos']);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(AssistantServiceError);
  });

  it('releases the body when the loop stops early', async () => {
    const stand = await standIn();
    stand.script({ answers: ['uno', 'dos', 'tres'], delayMs: 120_000 });
    const texts: string[] = [];
    for await (const candidate of clientOf(stand).streamGenerateContent('hola')) {
      texts.push(textOf(candidate));
      break;
    }
    expect(texts).toEqual(['uno']);
    // Without the release the stand-in would go on for minutes and the test would time out.
    expect(await onlyRequest(stand).ended).toBe('closed early');
  });
});

describe('redirects', () => {
  const moved = '/v1beta/models/otro:streamGenerateContent?key=moved';

  it.each([
    [307, 'POST'],
    [308, 'POST'],
    [303, 'GET'],
    [302, 'GET'],
    [301, 'GET'],
  ])('follows a %i as a %s', async (status, method) => {
    const stand = await standIn();
    stand.script({ status, location: moved }, { answers: ['movido'] });
    const { texts, error } = await collect(clientOf(stand).streamGenerateContent('hola'));
    expect(error).toBeUndefined();
    expect(texts).toEqual(['movido']);
    const [first, second] = stand.requests;
    expect(second?.target).toBe(moved);
    expect(second?.method).toBe(method);
    if (method === 'POST') {
      expect(Buffer.from(second?.body ?? []).equals(Buffer.from(first?.body ?? []))).toBe(true);
      expect(second?.headers['content-type']).toBe('application/json');
    } else {
      expect(second?.body).toHaveLength(0);
      expect(second?.headers['content-type']).toBeUndefined();
    }
  });

  it('follows five redirects in a row', async () => {
    const stand = await standIn();
    stand.script({ location: '/salto', times: 5 }, { answers: ['al fin'] });
    const { texts } = await collect(clientOf(stand).streamGenerateContent('hola'));
    expect(texts).toEqual(['al fin']);
    expect(stand.requests).toHaveLength(6);
  });

  it('gives up on a redirect loop after five', async () => {
    const stand = await standIn();
    stand.script({ location: '/salto', times: Number.POSITIVE_INFINITY });
    const failure = await serviceFailure(clientOf(stand).streamGenerateContent('hola'));
    expect(failure.message).toBe('Something went wrong!');
    expect(failure.statusCode).toBe(-1);
    expect(stand.requests).toHaveLength(6);
  });

  it.each([
    ['without a location', { status: 307 }, 307],
    ['to an address that is not HTTP', { location: 'ftp://127.0.0.1/v1beta/' }, 307],
    ['to an address that does not parse', { status: 308, location: 'http://[bad' }, 308],
  ] satisfies [string, ScriptedAnswer, number][])(
    'rejects the status of a redirect %s, not followed',
    async (_, answer, status) => {
      const stand = await standIn();
      stand.script(answer);
      const logged: string[] = [];
      const failure = await serviceFailure(
        clientOf(stand, (line) => logged.push(line)).streamGenerateContent('hola'),
      );
      expect(failure.statusCode).toBe(status);
      expect(failure.message).toContain('redirection');
      expect(stand.requests).toHaveLength(1);
      expect(logged).toEqual([
        `error: The service rejected the request with status ${status} (redirection)`,
      ]);
    },
  );
});

describe('failures of the exchange', () => {
  it('reports a refused connection with the system message and no status', async () => {
    const gone = await startStandIn();
    await gone.close();
    const client = new AssistantClient(fakeKey, gone.baseAddress);
    const failure = await serviceFailure(client.streamGenerateContent('hola'));
    expect(failure.statusCode).toBe(-1);
    expect(failure.message).toContain('ECONNREFUSED');
    expect(failure.toString()).toMatch(
      /^\*\*AssistantServiceError\*\* => .*ECONNREFUSED.*\n\tStatus Code: -1$/,
    );
  });

  it.each([
    ['a closed socket before the response', { resetAfter: 0 }],
    ['a malformed response', { raw: 'HTTP/1.1 abc\r\n\r\n' }],
    ['a response that is not HTTP at all', { raw: 'hola\r\n\r\n' }],
  ] satisfies [string, ScriptedAnswer][])(
    'reports %s as "Something went wrong!"',
    async (_, answer) => {
      const stand = await standIn();
      stand.script(answer);
      const failure = await serviceFailure(clientOf(stand).streamGenerateContent('hola'));
      expect(failure.message).toBe('Something went wrong!');
      expect(failure.statusCode).toBe(-1);
      expect(failure.cause).toBeInstanceOf(TypeError);
    },
  );

  it('reports a failed TLS handshake as "Something went wrong!"', async () => {
    const stand = await standIn();
    const client = new AssistantClient(fakeKey, `https://127.0.0.1:${stand.port}/v1beta/`, {});
    const failure = await serviceFailure(client.streamGenerateContent('hola'));
    expect(failure.message).toBe('Something went wrong!');
    expect(failure.statusCode).toBe(-1);
  });
});

describe('the base address', () => {
  it.each([
    'http://example.com/v1beta/',
    'http://10.0.0.1/v1beta/',
    'http://127.0.0.1.example.com/v1beta/',
    'http://localhost.example.com/v1beta/',
    'ftp://127.0.0.1/v1beta/',
    'ws://localhost/v1beta/',
  ])('refuses %s, which would carry the key in the clear', (address) => {
    expect(() => new AssistantClient(fakeKey, address)).toThrow(/HTTPS/);
  });

  // A relay build holds no key and talks to its own origin, which a phone on the local network
  // opens over plain HTTP; with a key the same address is refused.
  it.each([
    ['http://192.168.1.20:5173/v1beta/', 'accepts', 'refuses'],
    ['http://tolvani.lan/v1beta/', 'accepts', 'refuses'],
    ['http://localhost:8080/v1beta/', 'accepts', 'accepts'],
    ['https://192.168.1.20/v1beta/', 'accepts', 'accepts'],
    ['ws://192.168.1.20/v1beta/', 'refuses', 'refuses'],
    ['ftp://192.168.1.20/v1beta/', 'refuses', 'refuses'],
  ] as const)('%s: without a key it %s, with a key it %s', (address, withoutKey, withKey) => {
    const outcome = (key: string) => {
      try {
        return new AssistantClient(key, address).serviceBaseAddress === address
          ? 'accepts'
          : 'changed';
      } catch (error) {
        expect(String(error)).toMatch(/HTTPS/);
        return 'refuses';
      }
    };
    expect([outcome(''), outcome(fakeKey)]).toEqual([withoutKey, withKey]);
  });

  it.each([
    'v1beta/',
    '',
    `https://example.com/v1beta/?key=${fakeKey}`,
    'https://example.com/v1beta/#top',
    `https://user:${fakeKey}@example.com/v1beta/`,
  ])('refuses %j without showing the key', (address) => {
    let thrown: unknown;
    try {
      new AssistantClient(fakeKey, address);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(String(thrown)).not.toContain(fakeKey);
  });

  it.each([
    ['https://example.com/v1beta/', 'https://example.com/v1beta/'],
    ['http://localhost:8080/v1beta/', 'http://localhost:8080/v1beta/'],
    ['HTTP://LOCALHOST/v1beta', 'http://localhost/v1beta/'],
    ['http://127.0.0.1:1/v1beta/', 'http://127.0.0.1:1/v1beta/'],
    ['http://127.1.2.3/v1beta/', 'http://127.1.2.3/v1beta/'],
    ['http://127.1/v1beta/', 'http://127.0.0.1/v1beta/'],
    ['http://[::1]:1/v1beta/', 'http://[::1]:1/v1beta/'],
  ])('accepts %s', (address, normalised) => {
    expect(new AssistantClient(fakeKey, address).serviceBaseAddress).toBe(normalised);
  });
});

describe('the process-wide client', () => {
  beforeEach(() => AssistantClient.resetForTests());
  afterEach(() => AssistantClient.resetForTests());

  it('is not there before initialize', () => {
    expect(() => AssistantClient.shared()).toThrow(/has not been initialised/);
  });

  it('is made by the first initialize and kept by every later one', async () => {
    const stand = await standIn();
    const first = AssistantClient.initialize(fakeKey, stand.baseAddress);
    const later = AssistantClient.initialize(
      'OTHER_fake_key_never_valid_anywhere_002',
      'https://x.example/',
      {},
    );
    expect(later).toBe(first);
    expect(AssistantClient.shared()).toBe(first);
    expect(stand.requests).toHaveLength(0);
    stand.script({ status: 204 });
    await collect(later.streamGenerateContent('hola'));
    expect(onlyRequest(stand).query).toEqual([['key', fakeKey]]);
  });

  it.each([
    [{}, 'models/gemini-1.0-pro', 'models/gemini-1.5-flash'],
    [{ textModel: 'models/texto-1' }, 'models/texto-1', 'models/gemini-1.5-flash'],
    [{ textModel: 'models/t', imageModel: 'models/i' }, 'models/t', 'models/i'],
  ])('takes the base address and the models %j it is given', (models, text, image) => {
    const client = AssistantClient.initialize(fakeKey, 'https://x.example/v1beta', {
      ...models,
    });
    expect(client.serviceBaseAddress).toBe('https://x.example/v1beta/');
    expect(client.textModel).toBe(text);
    expect(client.imageModel).toBe(image);
  });

  it('is not made by an initialize that refuses its address', () => {
    expect(() => AssistantClient.initialize(fakeKey, 'http://example.com/v1beta/')).toThrow();
    expect(() => AssistantClient.shared()).toThrow(/has not been initialised/);
  });
});
