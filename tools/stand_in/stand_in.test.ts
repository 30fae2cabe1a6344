import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Replay, recordedBodies } from './replay.ts';
import {
  type ScriptedAnswer,
  type StandIn,
  startStandIn,
  wireBody,
  wirePieces,
} from './stand_in.ts';

const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';
const path = '/v1beta/models/gemini-1.0-pro:streamGenerateContent';

async function standIn(): Promise<StandIn> {
  const started = await startStandIn();
  onTestFinished(() => started.close());
  return started;
}

interface RawResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body's HTTP chunks as framed on the wire, or the whole body when not chunked. */
  readonly chunks: readonly Buffer[];
  /** Whether the chunked body ended with its last (empty) chunk. */
  readonly complete: boolean;
  readonly bytes: Buffer;
}

/** Sends `body` on a fresh connection and reads the answer exactly as framed on the wire. */
function rawPost(
  port: number,
  target: string,
  body: string,
  method = 'POST',
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (data) => received.push(data));
    socket.on('error', reject);
    socket.on('close', () => resolve(parseRaw(Buffer.concat(received))));
    const bytes = Buffer.from(body);
    socket.write(
      `${method} ${target} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n` +
        `content-type: application/json\r\ncontent-length: ${bytes.length}\r\n\r\n`,
    );
    socket.write(bytes);
  });
}

function parseRaw(bytes: Buffer): RawResponse {
  const headEnd = bytes.indexOf('\r\n\r\n');
  const [statusLine = '', ...lines] = bytes.subarray(0, headEnd).toString('latin1').split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  let rest = bytes.subarray(headEnd + 4);
  const chunks: Buffer[] = [];
  let complete = false;
  if (headers['transfer-encoding'] !== 'chunked') {
    return {
      status: Number(statusLine.split(' ')[1]),
      headers,
      chunks: [rest],
      complete: true,
      bytes,
    };
  }
  for (;;) {
    const lineEnd = rest.indexOf('\r\n');
    if (lineEnd < 0) break;
    const size = Number.parseInt(rest.subarray(0, lineEnd).toString(), 16);
    if (size === 0) {
      complete = true;
      break;
    }
    chunks.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
    rest = rest.subarray(lineEnd + 2 + size + 2);
  }
  return { status: Number(statusLine.split(' ')[1]), headers, chunks, complete, bytes };
}

function textsOf(body: string): string[] {
  const elements = JSON.parse(body) as {
    candidates: { content: { parts: { text: string }[] } }[];
  }[];
  return elements.map((element) => element.candidates[0]!.content.parts[0]!.text);
}

function request(parts: unknown[]): string {
  return JSON.stringify({ contents: [{ parts }] });
}

describe('the default reply', () => {
  it('answers a prompt in three pieces of the streamed wire format, saying it is not the real service', async () => {
    const stand = await standIn();
    const response = await rawPost(
      stand.port,
      `${path}?key=${fakeKey}`,
      request([{ text: 'hola' }]),
    );
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(response.chunks).toHaveLength(3);
    expect(response.complete).toBe(true);
    const body = Buffer.concat(response.chunks).toString('utf8');
    expect(body.startsWith('[{\n  "candidates": [\n    {\n')).toBe(true);
    expect(body.endsWith('}]')).toBe(true);
    expect(body.split('}\r\n,\r\n{')).toHaveLength(3);
    const texts = textsOf(body);
    expect(texts[0]).toContain('servicio local de prueba');
    expect(texts[0]).toContain('no el servicio real');
    expect(texts[1]).toContain('«hola»');
    const [element] = JSON.parse(body) as unknown[];
    const candidate = (element as { candidates: Record<string, unknown>[] }).candidates[0]!;
    expect(candidate).toMatchObject({ finishReason: 'STOP', index: 0, content: { role: 'model' } });
    expect(candidate.safetyRatings).toHaveLength(4);
  });

  it('names the type and size of each picture', async () => {
    const stand = await standIn();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]).toString(
      'base64',
    );
    const body = request([
      { text: 'Describe' },
      { inline_data: { mime_type: 'image/png', data: png } },
      { inline_data: { mime_type: 'image/jpg', data: Buffer.alloc(1234).toString('base64') } },
    ]);
    const response = await rawPost(stand.port, `${path}?key=${fakeKey}`, body);
    const texts = textsOf(Buffer.concat(response.chunks).toString('utf8'));
    // Each piece after the first begins with its space, as a model's pieces do.
    expect(texts.slice(1, 3)).toEqual([
      ' Recibí una imagen de tipo image/png y 10 bytes.',
      ' Recibí una imagen de tipo image/jpg y 1234 bytes.',
    ]);
  });

  it.each([
    ['a GET', 'GET', `${path}?key=${fakeKey}`, request([{ text: 'hola' }]), 404],
    [
      'another path',
      'POST',
      `/v1/models/x:generateContent?key=${fakeKey}`,
      request([{ text: 'hola' }]),
      404,
    ],
    ['no key', 'POST', path, request([{ text: 'hola' }]), 403],
    ['an empty key', 'POST', `${path}?key=`, request([{ text: 'hola' }]), 403],
    ['a body that is not JSON', 'POST', `${path}?key=${fakeKey}`, '{"contents":', 400],
    ['a body without a text part', 'POST', `${path}?key=${fakeKey}`, request([{ img: 1 }]), 400],
  ])('refuses %s as the service would', async (_, method, target, body, status) => {
    const stand = await standIn();
    const response = await rawPost(stand.port, target, body, method);
    expect(response.status).toBe(status);
    const error = JSON.parse(Buffer.concat(response.chunks).toString('utf8')) as {
      error: { code: number };
    };
    expect(error.error.code).toBe(status);
  });
});

describe('CORS', () => {
  it('answers a preflight and keeps it apart from the requests', async () => {
    const stand = await standIn();
    const response = await fetch(
      `${stand.baseAddress}models/gemini-1.0-pro:streamGenerateContent`,
      {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      },
    );
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')).toContain('content-type');
    expect(stand.preflights).toHaveLength(1);
    expect(stand.requests).toHaveLength(0);
  });

  it('lets another origin read the answer itself', async () => {
    const stand = await standIn();
    const response = await rawPost(
      stand.port,
      `${path}?key=${fakeKey}`,
      request([{ text: 'hola' }]),
    );
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('recording', () => {
  it('keeps every request as it arrived', async () => {
    const stand = await standIn();
    const body = request([{ text: 'qué tal' }]);
    await fetch(`${stand.baseAddress}models/m:streamGenerateContent?key=a%20b&x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(stand.requests).toHaveLength(1);
    const recorded = stand.requests[0]!;
    expect(recorded.method).toBe('POST');
    expect(recorded.target).toBe('/v1beta/models/m:streamGenerateContent?key=a%20b&x=1');
    expect(recorded.path).toBe('/v1beta/models/m:streamGenerateContent');
    expect(recorded.query).toEqual([
      ['key', 'a b'],
      ['x', '1'],
    ]);
    expect(recorded.headers['content-type']).toBe('application/json');
    expect(Buffer.from(recorded.body).toString('utf8')).toBe(body);
    expect(recorded.json).toEqual(JSON.parse(body));
    expect(await recorded.ended).toBe('finished');
  });

  it('sees a client that leaves in the middle of an answer', async () => {
    const stand = await standIn();
    stand.script({ answers: ['uno', 'dos'], delayMs: 120_000 });
    const socket = connect(stand.port, '127.0.0.1');
    socket.write(`POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\n\r\n`);
    socket.once('data', () => socket.destroy());
    while (stand.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await stand.requests[0]!.ended).toBe('closed early');
  });

  it.each([
    ['right after the head', 0],
    ['after one piece', 1],
    ['after all its pieces, without ending the body', 2],
  ])('goes silent %s, until the client leaves', async (_name, after) => {
    const stand = await standIn();
    stand.script({ answers: ['uno', 'dos'], stallAfter: after });
    const socket = connect(stand.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (data) => received.push(data));
    socket.write(`POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\n\r\n`);
    const expected = wirePieces(['uno', 'dos']).slice(0, after);
    const text = () => Buffer.concat(received).toString('utf8');
    // Everything it is going to write arrives; then nothing ends the body but the client.
    while (!text().includes('\r\n\r\n') || !expected.every((piece) => text().includes(piece))) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const ended = stand.requests[0]!.ended;
    const early = await Promise.race([
      ended,
      new Promise((resolve) => setTimeout(resolve, 100, 'open')),
    ]);
    expect(early).toBe('open');
    expect(Buffer.concat(received).toString('utf8')).not.toMatch(/\r\n0\r\n\r\n$/);
    socket.destroy();
    expect(await ended).toBe('closed early');
  });

  it('closes at once even while an answer is paused', async () => {
    const stand = await startStandIn();
    stand.script({ answers: ['uno', 'dos'], delayMs: 120_000 });
    const pending = rawPost(stand.port, path, '');
    while (stand.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await stand.close();
    expect((await pending).complete).toBe(false);
  });
});

describe('scripting', () => {
  const utf8 = (piece: Buffer) => piece.toString('utf8');
  const cases: readonly [string, ScriptedAnswer, (response: RawResponse) => void][] = [
    [
      'explicit pieces, malformed bytes included',
      { chunks: ['ab', Uint8Array.from([0xc3]), 'cd'] },
      ({ chunks }) =>
        expect(chunks.map((chunk) => [...chunk])).toEqual([[0x61, 0x62], [0xc3], [0x63, 0x64]]),
    ],
    [
      'a body cut at offsets, given in any order',
      { body: 'abcdef', cutAt: [4, 1] },
      ({ chunks }) => expect(chunks.map(utf8)).toEqual(['a', 'bcd', 'ef']),
    ],
    [
      'a body cut inside a two-byte character',
      { body: 'aé', cutAt: [2] },
      ({ chunks }) => expect(chunks.map((chunk) => [...chunk])).toEqual([[0x61, 0xc3], [0xa9]]),
    ],
    [
      'a body cut into N pieces',
      { body: 'abcdefg', pieces: 3 },
      ({ chunks }) => expect(chunks.map(utf8)).toEqual(['abc', 'def', 'g']),
    ],
    [
      'answers cut at an offset',
      { answers: ['x', 'y'], cutAt: [3] },
      ({ chunks }) => {
        expect(chunks).toHaveLength(2);
        expect(utf8(chunks[0]!)).toBe('[{\n');
        expect(utf8(Buffer.concat(chunks))).toBe(wireBody(['x', 'y']));
      },
    ],
    [
      'an error status',
      { status: 500 },
      ({ status, headers, chunks }) => {
        expect(status).toBe(500);
        expect(headers['content-type']).toBe('application/json; charset=UTF-8');
        expect(JSON.parse(utf8(Buffer.concat(chunks)))).toMatchObject({ error: { code: 500 } });
      },
    ],
    [
      'a status without content',
      { status: 204 },
      ({ status, chunks }) => {
        expect(status).toBe(204);
        expect(Buffer.concat(chunks)).toHaveLength(0);
      },
    ],
    [
      'a redirect',
      { location: '/otra' },
      ({ status, headers }) => {
        expect(status).toBe(307);
        expect(headers.location).toBe('/otra');
      },
    ],
    [
      'a redirect of another status, with a header of its own',
      { status: 302, location: '/otra', headers: { 'x-prueba': 'sí' } },
      ({ status, headers }) => {
        expect(status).toBe(302);
        expect(headers.location).toBe('/otra');
        expect(Buffer.from(headers['x-prueba'] ?? '', 'latin1').toString('utf8')).toBe('sí');
      },
    ],
    [
      'raw bytes instead of a response',
      { raw: 'HTTP/1.1 abc\r\n\r\n' },
      ({ bytes }) => expect(bytes.toString('latin1')).toBe('HTTP/1.1 abc\r\n\r\n'),
    ],
    [
      'a reset after one piece',
      { answers: ['a', 'b'], resetAfter: 1 },
      ({ status, chunks, complete }) => {
        expect(status).toBe(200);
        expect(chunks.map(utf8)).toEqual([wireBody(['a', 'b']).split('\r\n,\r\n')[0]]);
        expect(complete).toBe(false);
      },
    ],
    [
      'a reset before the response head',
      { resetAfter: 0 },
      ({ bytes }) => expect(bytes).toHaveLength(0),
    ],
  ];

  it.each(cases)('writes %s', async (_, answer, check) => {
    const stand = await standIn();
    stand.script(answer);
    check(await rawPost(stand.port, path, ''));
  });

  it('holds each piece after the first until the test lets it go', async () => {
    const stand = await standIn();
    const pieces = ['[{"a": 1}', ',{"b": 2}', ',{"c": 3}]'];
    const gates: (() => void)[] = [];
    const asked: number[] = [];
    stand.script({
      chunks: pieces,
      nextWhen: (piece) => {
        asked.push(piece);
        return new Promise<void>((open) => gates.push(open));
      },
    });
    const response = await fetch(new URL(path, `http://127.0.0.1:${stand.port}`), {
      method: 'POST',
      body: '',
    });
    const reader = response.body!.getReader();
    const read: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      read.push(Buffer.from(value).toString('utf8'));
      // Nothing more can come until the gate of the next piece opens.
      gates.shift()?.();
    }
    expect(read).toEqual(pieces);
    expect(asked).toEqual([1, 2]);
  });

  it('serves the queue in order, each answer as many times as asked, then the default reply', async () => {
    const stand = await standIn();
    stand.enqueue({ status: 500, times: 2 });
    stand.enqueue({ status: 204 });
    const statuses: number[] = [];
    for (let count = 0; count < 4; count++) {
      const response = await rawPost(
        stand.port,
        `${path}?key=${fakeKey}`,
        request([{ text: 'hola' }]),
      );
      statuses.push(response.status);
    }
    expect(statuses).toEqual([500, 500, 204, 200]);
  });

  it('replaces the queue on script', async () => {
    const stand = await standIn();
    stand.enqueue({ status: 500 }, { status: 502 });
    stand.script({ status: 404 });
    const first = await rawPost(stand.port, path, '');
    const second = await rawPost(stand.port, `${path}?key=${fakeKey}`, request([{ text: 'hola' }]));
    expect([first.status, second.status]).toEqual([404, 200]);
  });
});

describe('the model list', () => {
  const models = ['a', 'b', 'c'].map((name) => ({
    name: `models/${name}`,
    supportedGenerationMethods: ['generateContent'],
  }));

  async function list(port: number, query: string, key = fakeKey) {
    const response = await fetch(`http://127.0.0.1:${port}/v1beta/models${query}`, {
      headers: key === '' ? {} : { 'x-goog-api-key': key },
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it('lists its models page by page, as the service does', async () => {
    const stand = await startStandIn({ models, modelPageLimit: 2 });
    onTestFinished(() => stand.close());
    const first = await list(stand.port, '?pageSize=1000');
    expect(first.status).toBe(200);
    expect(first.body.models).toEqual([
      expect.objectContaining(models[0]),
      expect.objectContaining(models[1]),
    ]);
    const token = first.body.nextPageToken;
    expect(token).toEqual(expect.any(String));
    const last = await list(stand.port, `?pageSize=1&pageToken=${token}`);
    expect(last.body).toEqual({ models: [expect.objectContaining(models[2])] });
  });

  it('lists by default the two default models, which stream, and one that does not', async () => {
    const stand = await standIn();
    const { body } = await list(stand.port, '');
    expect(body.models).toEqual([
      expect.objectContaining({ name: 'models/gemini-1.0-pro' }),
      expect.objectContaining({ name: 'models/gemini-1.5-flash' }),
      expect.objectContaining({
        name: 'models/text-embedding-004',
        supportedGenerationMethods: ['embedContent'],
      }),
    ]);
  });

  it.each([
    ['without a key', '', '', 403],
    ['with a token it never gave', '?pageToken=bm9wZQ', fakeKey, 400],
    [
      'with a token past the end',
      `?pageToken=${Buffer.from('9').toString('base64url')}`,
      fakeKey,
      400,
    ],
  ])('refuses a request %s', async (_case, query, key, status) => {
    const stand = await standIn();
    const response = await list(stand.port, query, key);
    expect(response.status).toBe(status);
    expect(response.body.error).toMatchObject({ code: status });
  });
});

describe('the replay of recorded bodies', () => {
  // Written as the service writes, with a "}" and a "]" inside a string to be passed over.
  const story =
    '[{"candidates":[{"content":{"parts":[{"text":"Había {una} vez"}]}}]}\n,\r\n{"candidates":[{"content":{"parts":[{"text":" un [gato]."}]},"finishReason":"SAFETY"}]}\n]';
  const refusal = '{"error":{"code":503,"message":"overloaded","status":"UNAVAILABLE"}}';

  const utf8 = (piece: Buffer) => piece.toString('utf8');

  async function replaying(): Promise<StandIn> {
    const folder = await mkdtemp(join(tmpdir(), 'replay-'));
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    await writeFile(join(folder, 'a-story.body'), story);
    await writeFile(join(folder, 'b-busy.body'), refusal);
    await writeFile(join(folder, 'b-busy.note.json'), JSON.stringify({ status: 503 }));
    const started = await startStandIn({ replay: new Replay(await recordedBodies(folder), 0) });
    onTestFinished(() => started.close());
    return started;
  }

  it('answers with the recording a question names, one element per piece, with its status', async () => {
    const stand = await replaying();
    const cases: [string, number, string[]][] = [
      ['busy', 503, [refusal]],
      ['A-STORY', 200, story.split(/(?<=\})(?=\n,\r\n)/)],
    ];
    for (const [question, status, chunks] of cases) {
      const response = await rawPost(
        stand.port,
        `${path}?key=${fakeKey}`,
        request([{ text: question }]),
      );
      expect(response.status, question).toBe(status);
      expect(response.chunks.map(utf8), question).toEqual(chunks);
    }
  });

  it('answers any other question with the next recording in turn', async () => {
    const stand = await replaying();
    const statuses: number[] = [];
    for (const question of ['hola', 'otra', 'y otra']) {
      const response = await rawPost(
        stand.port,
        `${path}?key=${fakeKey}`,
        request([{ text: question }]),
      );
      statuses.push(response.status);
    }
    expect(statuses).toEqual([200, 503, 200]);
  });
});
