import { afterEach, describe, expect, it, vi } from 'vitest';
import { Candidate, CandidateContent, ContentPart } from './answer_records.ts';
import { AssistantServiceError } from './assistant_service_error.ts';
import { StreamedAnswerReader } from './streamed_answer_reader.ts';

const encoder = new TextEncoder();

/** A chunk as text (sent as UTF-8) or as raw bytes. */
type Chunk = string | readonly number[];

function bytesOf(chunk: Chunk): Uint8Array {
  return typeof chunk === 'string' ? encoder.encode(chunk) : Uint8Array.from(chunk);
}

/** A body that counts what the reader asks of it. */
class CountingBody implements AsyncIterable<Uint8Array> {
  pulls = 0;
  returns = 0;
  constructor(
    private readonly chunks: readonly Chunk[],
    private readonly failure?: unknown,
  ) {}

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: async () => {
        this.pulls++;
        const chunk = this.chunks[this.pulls - 1];
        if (chunk !== undefined) return { done: false, value: bytesOf(chunk) };
        if (this.failure !== undefined) throw this.failure;
        return { done: true, value: undefined };
      },
      return: async () => {
        this.returns++;
        return { done: true, value: undefined };
      },
    };
  }
}

async function readAll(chunks: readonly Chunk[]) {
  const lines: string[] = [];
  const candidates: Candidate[] = [];
  for await (const candidate of new StreamedAnswerReader((line) => lines.push(line)).read(
    new CountingBody(chunks),
  )) {
    candidates.push(candidate);
  }
  return { candidates, lines };
}

function textsOf(candidates: readonly Candidate[]): (string | undefined)[] {
  return candidates.map((candidate) => candidate.content?.parts?.map((part) => part.text).join(''));
}

/** An element as the service writes it: pretty-printed over many lines. */
function element(
  text: string,
  candidateMembers = '"finishReason": "STOP",\n      "index": 0',
): string {
  return [
    '{',
    '  "candidates": [',
    '    {',
    '      "content": {',
    `        "parts": [\n          {\n            "text": ${JSON.stringify(text)}\n          }\n        ],`,
    '        "role": "model"',
    '      },',
    `      ${candidateMembers}`,
    '    }',
    '  ]',
    '}',
  ].join('\n');
}

const separator = '\r\n,\r\n';

/** The UTF-8 bytes of `text`, cut after the given byte offsets. */
function cutBytes(text: string, ...offsets: number[]): number[][] {
  const bytes = Array.from(encoder.encode(text));
  const chunks: number[][] = [];
  let from = 0;
  for (const offset of [...offsets, bytes.length]) {
    chunks.push(bytes.slice(from, offset));
    from = offset;
  }
  return chunks;
}

function byteOffset(text: string, part: string, extra = 0): number {
  return encoder.encode(text.slice(0, text.indexOf(part))).length + extra;
}

/** The text form of a strict UTF-8 decoding failure on this platform. */
const decodingFailure = (() => {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.of(0xc3));
  } catch (error) {
    return `error: ${String(error)}`;
  }
  throw new Error('a cut character decoded');
})();

describe('StreamedAnswerReader framing', () => {
  const [uno, dos, tres] = [element('uno'), element('dos'), element('tres')];
  const whole = `[${uno}${separator}${dos}${separator}${tres}\r\n]`;

  it.each<[string, Chunk[], (string | undefined)[]]>([
    ['one chunk with "[", one element and "]"', [`[${uno}]`], ['uno']],
    ['one chunk as the service writes it', [whole], ['uno', 'dos', 'tres']],
    [
      '"[" and an element, "," chunks, then "]"',
      [`[${uno}`, `,${dos}`, `,${tres}`, ']'],
      ['uno', 'dos', 'tres'],
    ],
    [
      'a chunk that ends one element, holds the "," line and begins the next',
      [`[${uno}${separator}${dos.slice(0, 20)}`, dos.slice(20), ']'],
      ['uno', 'dos'],
    ],
    [
      'an element spread over three chunks',
      [`[${uno.slice(0, 30)}`, uno.slice(30, 90), `${uno.slice(90)}]`],
      ['uno'],
    ],
    ['"[" and "]" in chunks of their own', ['[', uno, separator, dos, ']'], ['uno', 'dos']],
    ['a bare object without the array', [uno], ['uno']],
    ['two bare objects one after the other', [`${uno}\n${dos}`], ['uno', 'dos']],
    ['a U+FEFF and white space around the array', [`\ufeff \r\n[ ${uno} ]\r\n `], ['uno']],
    ['elements written without a separator', [`[${uno}${dos}]`], ['uno', 'dos']],
    ['doubled separators', [`[,${uno},,${dos},]`], ['uno', 'dos']],
    ['an empty array', ['[\r\n]'], []],
    ['an empty body', [], []],
    ['empty chunks', ['', `[${uno}`, '', ']', ''], ['uno']],
    [
      'compact elements',
      ['[{"candidates":[{"content":{"parts":[{"text":"a"}]}}]},{"candidates":[{}]}]'],
      ['a', undefined],
    ],
  ])('%s', async (_name, chunks, expected) => {
    const { candidates, lines } = await readAll(chunks);
    expect(textsOf(candidates)).toEqual(expected);
    expect(lines).toEqual([]);
  });

  it('delivers each candidate as soon as its element completes', async () => {
    const body = new CountingBody([
      `[${uno.slice(0, 40)}`,
      uno.slice(40),
      `${separator}${dos}`,
      ']',
    ]);
    const pullsAtDelivery: number[] = [];
    for await (const _ of new StreamedAnswerReader().read(body)) pullsAtDelivery.push(body.pulls);
    expect(pullsAtDelivery).toEqual([2, 3]);
  });

  it('delivers the first of two candidates only', async () => {
    const two = `{"candidates": [${JSON.stringify({ content: { parts: [{ text: 'primera' }] }, index: 0 })}, ${JSON.stringify({ content: { parts: [{ text: 'segunda' }] }, index: 1 })}]}`;
    const { candidates } = await readAll([`[${two}]`]);
    expect(candidates).toStrictEqual([
      new Candidate(new CandidateContent([new ContentPart('primera')]), undefined, 0),
    ]);
  });

  it.each([
    [
      'without content',
      '{"candidates": [{"finishReason": "SAFETY", "index": 0}]}',
      new Candidate(undefined, 'SAFETY', 0),
    ],
    [
      'whose content has no parts',
      '{"candidates": [{"content": {"role": "model"}}]}',
      new Candidate(new CandidateContent(undefined, 'model')),
    ],
  ])('delivers a candidate %s', async (_name, json, expected) => {
    const { candidates, lines } = await readAll([`[${json}]`]);
    expect(candidates).toStrictEqual([expected]);
    expect(lines).toEqual([]);
  });

  it.each<[string, string[], number]>([
    ['0', ['{"candidates": [{"index": 0}]}'], 0],
    ['-0', ['{"candidates": [{"index": -0}]}'], -0],
    ['12, cut between its digits', ['{"candidates": [{"index": 1', '2}]}'], 12],
  ])('reads the index %s', async (_name, chunks, expected) => {
    const { candidates } = await readAll(chunks);
    expect(candidates.map((candidate) => candidate.index)).toEqual([expected]);
  });

  it('ignores integral numbers with a fraction in members it does not read', async () => {
    const json =
      '{"candidates": [{"index": 3, "avgLogprobs": -1.0, "score": 2e0}], "usage": {"n": 1.0}}';
    const { candidates, lines } = await readAll([`[${json}]`]);
    expect(candidates.map((candidate) => candidate.index)).toEqual([3]);
    expect(lines).toEqual([]);
  });
});

describe('StreamedAnswerReader skips an element that gives no candidate', () => {
  const secret = 'NO_DEBE_SALIR';
  const good = (text: string) => `{"candidates": [{"content": {"parts": [{"text": "${text}"}]}}]}`;

  it.each([
    ['no "candidates"', `{"promptFeedback": {"blockReason": "${secret}"}}`, 'no "candidates"'],
    ['"candidates" null', `{"candidates": null, "x": "${secret}"}`, 'no "candidates"'],
    ['an empty "candidates"', `{"candidates": [], "x": "${secret}"}`, '"candidates" is empty'],
    [
      '"candidates" an object',
      `{"candidates": {"x": "${secret}"}}`,
      '"candidates" is not an array',
    ],
    [
      'a first candidate that is a string',
      `{"candidates": ["${secret}", {}]}`,
      'first candidate is not an object',
    ],
    [
      'a first candidate that is null',
      `{"candidates": [null, {"x": "${secret}"}]}`,
      'first candidate is not an object',
    ],
    ['an array', `["${secret}"]`, 'not a JSON object'],
    ['a string', `"${secret}"`, 'not a JSON object'],
    ['a number', '42', 'not a JSON object'],
    ['a literal', 'true', 'not a JSON object'],
    [
      'index 1.5',
      `{"candidates": [{"index": 1.5, "x": "${secret}"}]}`,
      '"index" must be an integer',
    ],
    [
      'index 1.0',
      `{"candidates": [{"index": 1.0, "x": "${secret}"}]}`,
      '"index" must be an integer',
    ],
    ['index 1e0', `{"candidates": [{"index": 1e0}]}`, '"index" must be an integer'],
    ['index 10E-1', `{"candidates": [{"index": 10E-1}]}`, '"index" must be an integer'],
    ['index -0.0', `{"candidates": [{"index": -0.0}]}`, '"index" must be an integer'],
    ['index 1e400', `{"candidates": [{"index": 1e400}]}`, '"index" must be an integer'],
    [
      'the last of two "index" members 1.0',
      `{"candidates": [{"index": 1, "index": 1.0}]}`,
      '"index"',
    ],
    [
      'content a string',
      `{"candidates": [{"content": "${secret}"}]}`,
      '"content" must be an object',
    ],
    [
      'a part text a number',
      `{"candidates": [{"content": {"parts": [{"text": 7}]}}]}`,
      '"content.parts[0].text" must be a string',
    ],
    [
      'a rating not an object',
      `{"candidates": [{"safetyRatings": [{}, "${secret}"]}]}`,
      '"safetyRatings[1]" must be an object',
    ],
    ['invalid JSON', `{"candidates": [${secret}]}`, 'not valid JSON'],
    [
      'a number ending in "."',
      `{"candidates": [{"index": 1.}], "x": "${secret}"}`,
      'not valid JSON',
    ],
    [
      'a number with a leading zero',
      `{"candidates": [{"index": 01.0}], "x": "${secret}"}`,
      'not valid JSON',
    ],
    [
      'a raw line break inside a string',
      `{"candidates": [{"content": {"parts": [{"text": "a\nb"}]}}]}`,
      'not valid JSON',
    ],
    ['a stray "}"', '}', 'not valid JSON'],
  ])('with one line, and goes on, wherever the body is cut: %s', async (_name, bad, reason) => {
    const body = `[${good('antes')}${separator}${bad}${separator}${good('después')}]`;
    for (let offset = 0; offset < body.length; offset++) {
      const chunks = offset === 0 ? [body] : [body.slice(0, offset), body.slice(offset)];
      const { candidates, lines } = await readAll(chunks);
      const where = `cut after ${offset}`;
      expect(textsOf(candidates), where).toEqual(['antes', 'después']);
      expect(lines, where).toHaveLength(1);
      expect(lines[0], where).toMatch(/^error: skipped answer element 2: /);
      expect(lines[0], where).toContain(reason);
      expect(lines[0], where).not.toContain(secret);
    }
  });

  it('also when the number that spoils the index is cut between chunks', async () => {
    const json = `[{"candidates": [{"index": 1.0}]}${separator}${good('sigue')}]`;
    const cut = json.indexOf('.0');
    const { candidates, lines } = await readAll([json.slice(0, cut), json.slice(cut)]);
    expect(textsOf(candidates)).toEqual(['sigue']);
    expect(lines).toEqual([expect.stringContaining('"index" must be an integer')]);
  });
});

describe('StreamedAnswerReader decoding', () => {
  const body = `[${element('café')}${separator}${element('😀 fin')}]`;

  it.each([
    [
      '«é» cut at the end of the very first chunk, the one with the "["',
      [byteOffset(body, 'é', 1)],
    ],
    ['«é» cut between two later chunks', [3, byteOffset(body, 'é', 1)]],
    ['an emoji cut after its first byte', [byteOffset(body, '😀', 1)]],
    ['an emoji cut after its third byte', [byteOffset(body, '😀', 3)]],
    ['an emoji cut into four one-byte chunks', [1, 2, 3].map((n) => byteOffset(body, '😀', n))],
    ['«é» and the emoji both cut', [byteOffset(body, 'é', 1), byteOffset(body, '😀', 2)]],
  ])('%s: the character whole, and no line', async (_name, offsets) => {
    const { candidates, lines } = await readAll(cutBytes(body, ...offsets));
    expect(textsOf(candidates)).toEqual(['café', '😀 fin']);
    expect(lines).toEqual([]);
  });

  // The element before a cut character must not wait for the chunk that completes it: if the
  // connection broke there, a piece that had fully arrived would be lost.
  it.each([
    ['a 2-byte character', 'é'],
    ['a 3-byte character', '中'],
    ['a 4-byte character', '😀'],
  ])(
    'delivers the element before %s cut anywhere in it, before the next chunk',
    async (_n, char) => {
      const text = `[${element('antes')}${separator}${element(`${char}${char}`)}]`;
      const at = byteOffset(text, char);
      const width = encoder.encode(char).length;
      for (let inside = 1; inside < width; inside++) {
        const where = `cut after byte ${inside} of ${width}`;
        const body = new CountingBody(cutBytes(text, at + inside));
        const pullsAtDelivery: number[] = [];
        const delivered: Candidate[] = [];
        const lines: string[] = [];
        for await (const candidate of new StreamedAnswerReader((line) => lines.push(line)).read(
          body,
        )) {
          delivered.push(candidate);
          pullsAtDelivery.push(body.pulls);
        }
        expect(textsOf(delivered), where).toEqual(['antes', `${char}${char}`]);
        expect(pullsAtDelivery, where).toEqual([1, 2]);
        expect(lines, where).toEqual([]);
      }
    },
  );

  it('after malformed bytes delivers nothing more, with one line for every later chunk', async () => {
    const chunks: Chunk[] = [
      `[${element('uno')}${separator}`,
      [...encoder.encode('{"candidates": [{"content": {"parts": [{"text": "'), 0xff, 0x22, 0x7d],
      `]}]}${separator}${element('dos')}`,
      `${separator}${element('tres')}`,
      ']',
    ];
    const body = new CountingBody(chunks);
    const lines: string[] = [];
    const candidates: Candidate[] = [];
    for await (const candidate of new StreamedAnswerReader((line) => lines.push(line)).read(body)) {
      candidates.push(candidate);
    }
    expect(textsOf(candidates)).toEqual(['uno']);
    expect(lines).toEqual(Array(4).fill(decodingFailure));
    expect(body.pulls).toBe(chunks.length + 1);
  });

  it('decodes every byte once, cut characters included, and nothing after malformed bytes', async () => {
    const decode = vi.spyOn(TextDecoder.prototype, 'decode');
    try {
      const chunks: Chunk[] = ['[{"candidates": [', [0xc3], [0xa9, 0x7b], [0xff], '}]}', ']'];
      const { lines } = await readAll(chunks);
      const decoded = decode.mock.calls.map(([bytes]) => Array.from(bytes as Uint8Array));
      expect(decoded).toEqual(chunks.slice(0, 4).map((chunk) => Array.from(bytesOf(chunk))));
      expect(lines).toEqual(Array(3).fill(decodingFailure));
    } finally {
      decode.mockRestore();
    }
  });

  it('keeps a U+FEFF that starts a chunk inside a string', async () => {
    const text = `[${element('\ufeffhola\ufeff')}]`;
    const chunks = cutBytes(text, byteOffset(text, '\ufeff'), byteOffset(text, 'hola', 4));
    const { candidates } = await readAll(chunks);
    expect(textsOf(candidates)).toEqual(['\ufeffhola\ufeff']);
  });
});

describe('StreamedAnswerReader cut anywhere inside a string value', () => {
  it.each([
    ['spaces at both ends', '  dos espacios  '],
    ['framing characters', '[abre, cierra] y {llaves}'],
    ['a leading ","', ',coma'],
    ['a trailing "]"', 'fin]'],
    ['escaped quotes and backslashes', 'dijo "hola" \\ y \\"adiós\\"'],
    ['a run of backslashes', '\\\\\\'],
    ['Unicode white space', '\u0085\u00a0\u2028\u3000\ufeff'],
    ['accents and an emoji', 'ñandú 😀'],
  ])('%s survive a cut at every byte', async (_name, text) => {
    const body = `[${element(text)}]`;
    const bytes = encoder.encode(body);
    for (let offset = 1; offset < bytes.length; offset++) {
      const { candidates, lines } = await readAll(cutBytes(body, offset));
      expect(textsOf(candidates), `cut after byte ${offset}`).toEqual([text]);
      expect(lines, `cut after byte ${offset}`).toEqual([]);
    }
  });

  it('survives a body sent one byte per chunk', async () => {
    const text = '\\"[,] ñ 😀 \ufeff ';
    const body = `[${element(text)}${separator}${element('otra')}]`;
    const bytes = Array.from(encoder.encode(body));
    const { candidates, lines } = await readAll(bytes.map((byte) => [byte]));
    expect(textsOf(candidates)).toEqual([text, 'otra']);
    expect(lines).toEqual([]);
  });
});

describe('StreamedAnswerReader at the end of the body', () => {
  const first = element('uno');
  const second = element('dos con "comillas"');

  it.each([
    ['inside an element', second.slice(0, 40)],
    ['inside a string', second.slice(0, second.indexOf('comillas'))],
    ['after a backslash in a string', second.slice(0, second.indexOf('\\') + 1)],
    ['inside a number', '{"candidates": [{"index": 1'],
    ['before the closing brace', second.slice(0, -1)],
  ])('drops a partial element silently when the body ends %s', async (_name, partial) => {
    const { candidates, lines } = await readAll([`[${first}${separator}`, partial]);
    expect(textsOf(candidates)).toEqual(['uno']);
    expect(lines).toEqual([]);
  });

  it('rethrows an error of the body unchanged, after the candidates before it', async () => {
    const failure = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    const body = new CountingBody([`[${first}`, `${separator}${second}`, separator], failure);
    const delivered: Candidate[] = [];
    let caught: unknown;
    try {
      for await (const candidate of new StreamedAnswerReader().read(body))
        delivered.push(candidate);
    } catch (error) {
      caught = error;
    }
    expect(textsOf(delivered)).toEqual(['uno', 'dos con "comillas"']);
    expect(caught).toBe(failure);
  });
});

describe('StreamedAnswerReader cancellation', () => {
  it.each([
    ['elements in chunks of their own', [`[${element('uno')}`, `,${element('dos')}`, ']']],
    ['several elements in one chunk', [`[${element('uno')},${element('dos')},${element('tres')}]`]],
  ])('releases the body and pulls nothing more: %s', async (_name, chunks) => {
    const body = new CountingBody(chunks);
    const lines: string[] = [];
    const delivered: Candidate[] = [];
    for await (const candidate of new StreamedAnswerReader((line) => lines.push(line)).read(body)) {
      delivered.push(candidate);
      break;
    }
    expect(textsOf(delivered)).toEqual(['uno']);
    expect(body.pulls).toBe(1);
    expect(body.returns).toBe(1);
    expect(lines).toEqual([]);
  });

  it('answers a pending request, then releases the body, when stopped while it waits', async () => {
    const body = new CountingBody([
      `[${element('uno')}`,
      `,${element('dos').slice(0, 50)}`,
      element('dos').slice(50),
    ]);
    const iterator = new StreamedAnswerReader().read(body);
    const first = await iterator.next();
    expect(first.done).toBe(false);
    const pending = iterator.next();
    const stopped = iterator.return(undefined);
    expect(textsOf([(await pending).value as Candidate])).toEqual(['dos']);
    expect((await stopped).done).toBe(true);
    expect(body.pulls).toBe(3);
    expect(body.returns).toBe(1);
  });
});

describe('StreamedAnswerReader default log', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes its lines with console.warn', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const chunks = [[0x5b, 0xff], ']'];
    for await (const _ of new StreamedAnswerReader().read(new CountingBody(chunks))) {
      // nothing to deliver
    }
    expect(warn.mock.calls).toEqual([[decodingFailure], [decodingFailure]]);
  });
});

/** A small seeded PRNG (mulberry32), so that a failing body can be made again from its seed. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Writes random well-formed answer bodies, the way the service does and then some. */
class BodyWriter {
  constructor(private readonly random: () => number) {}

  private below(n: number): number {
    return Math.floor(this.random() * n);
  }

  private pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)]!;
  }

  private chance(p: number): boolean {
    return this.random() < p;
  }

  private static readonly pieces = [
    ' ',
    ' ',
    ' ',
    'a',
    'hola',
    '[',
    ']',
    ',',
    '{',
    '}',
    '"',
    '\\',
    '\\"',
    ':',
    '/',
    'é',
    'ñ',
    '¿',
    '€',
    '😀',
    '👍🏽',
    '\t',
    '\n',
    '\r\n',
    '\u0000',
    '\u001f',
    '\u0085',
    '\u00a0',
    '\u2028',
    '\ufeff',
    'e\u0301',
    '1.0',
    'null',
    '\u20ac]',
  ];

  private text(): string {
    const parts: string[] = [];
    for (let n = this.below(12); n > 0; n--)
      parts.push(BodyWriter.pieces[this.below(BodyWriter.pieces.length)]!);
    return parts.join('');
  }

  /** A JSON string literal, with some characters written as \u escapes. */
  private quoted(value: string): string {
    let out = '"';
    for (const character of value) {
      const code = character.codePointAt(0)!;
      if (character === '"' || character === '\\') out += `\\${character}`;
      else if (code < 0x20 || this.chance(0.1)) {
        for (let i = 0; i < character.length; i++) {
          const hex = character.charCodeAt(i).toString(16).padStart(4, '0');
          out += `\\u${this.chance(0.5) ? hex.toUpperCase() : hex}`;
        }
      } else if (character === '/' && this.chance(0.5)) out += '\\/';
      else out += character;
    }
    return `${out}"`;
  }

  /** `value` pretty-printed; a `Raw` is written as its text. */
  private written(value: unknown, indent: string, newline: string): string {
    if (value instanceof Raw) return value.text;
    if (typeof value === 'string') return this.quoted(value);
    if (typeof value !== 'object' || value === null) return JSON.stringify(value);
    const inner = `${indent}  `;
    const entries = Array.isArray(value)
      ? value.map((item) => inner + this.written(item, inner, newline))
      : Object.entries(value).map(
          ([key, item]) => `${inner}${this.quoted(key)}: ${this.written(item, inner, newline)}`,
        );
    const [open, close] = Array.isArray(value) ? ['[', ']'] : ['{', '}'];
    if (entries.length === 0) return open + close;
    return `${open}${newline}${entries.join(`,${newline}`)}${newline}${indent}${close}`;
  }

  private candidate(): Record<string, unknown> {
    const candidate: Record<string, unknown> = {};
    if (this.chance(0.9)) {
      const parts = Array.from({ length: this.below(4) }, () =>
        this.chance(0.8)
          ? { text: this.text() }
          : this.pick([{}, { text: null }, { inlineData: {} }]),
      );
      candidate.content = this.chance(0.9) ? { parts, role: 'model' } : { role: 'model' };
    }
    if (this.chance(0.7)) candidate.finishReason = this.pick(['STOP', 'MAX_TOKENS', 'SAFETY']);
    if (this.chance(0.8)) candidate.index = this.below(3);
    if (this.chance(0.6)) {
      candidate.safetyRatings = [
        'SEXUALLY_EXPLICIT',
        'HATE_SPEECH',
        'HARASSMENT',
        'DANGEROUS_CONTENT',
      ].map((category) => ({ category: `HARM_CATEGORY_${category}`, probability: 'NEGLIGIBLE' }));
    }
    // Members the records do not read, with numbers written with fractions and exponents.
    if (this.chance(0.3))
      candidate.avgLogprobs = new Raw(this.pick(['-0.25', '1.0', '2e0', '-3E+2', '0']));
    return candidate;
  }

  private element(): Record<string, unknown> {
    const element: Record<string, unknown> = {
      candidates: Array.from({ length: 1 + this.below(2) }, () => this.candidate()),
    };
    if (this.chance(0.3)) {
      element.usageMetadata = { promptTokenCount: this.below(100), score: new Raw('1.50e1') };
    }
    if (this.chance(0.2)) element.modelVersion = this.text();
    return element;
  }

  body(): string {
    const newline = this.pick(['\n', '\r\n']);
    const elements = Array.from({ length: 1 + this.below(6) }, () =>
      this.chance(0.2)
        ? JSON.stringify(this.element(), rawAsNumber)
        : this.written(this.element(), '', newline),
    );
    const separator = this.pick(['\r\n,\r\n', ',', `,${newline}`, ' , ']);
    const before = this.pick(['', '\r\n', ' ', '\ufeff']);
    return `${before}[${elements.join(separator)}${this.pick(['', '\r\n'])}]${this.pick(['', '\r\n'])}`;
  }
}

/** A number written as given. */
class Raw {
  constructor(readonly text: string) {}
}

function rawAsNumber(_key: string, value: unknown): unknown {
  return value instanceof Raw ? Number(value.text) : value;
}

/** Random cut offsets: a few, many, or every byte, falling inside strings, lines and characters. */
function cutOffsets(random: () => number, length: number): number[] {
  const style = random();
  if (style < 0.1) return Array.from({ length: length - 1 }, (_, i) => i + 1);
  const count = style < 0.5 ? Math.floor(random() * 5) : Math.floor(random() * length * 0.3);
  const offsets = new Set<number>();
  for (let n = 0; n < count && length > 1; n++)
    offsets.add(1 + Math.floor(random() * (length - 1)));
  return [...offsets].sort((a, b) => a - b);
}

describe('StreamedAnswerReader on random bodies cut at random', () => {
  it('delivers what one JSON.parse of the whole body gives, logging nothing', async () => {
    for (let seed = 1; seed <= 400; seed++) {
      const random = randomFrom(seed);
      const body = new BodyWriter(random).body();
      // JSON.parse refuses the U+FEFF that the reader takes as white space before the array.
      const elements = JSON.parse(body.replace(/^\ufeff/, '')) as { candidates: unknown[] }[];
      const expected = elements.map((element) => Candidate.fromJson(element.candidates[0]));
      const bytes = encoder.encode(body);
      for (let cutting = 0; cutting < 3; cutting++) {
        const offsets = cutOffsets(random, bytes.length);
        const { candidates, lines } = await readAll(cutBytes(body, ...offsets));
        const where = `seed ${seed}, cutting ${cutting}, offsets ${offsets.join(' ')}`;
        expect(candidates, where).toStrictEqual(expected);
        expect(lines, where).toEqual([]);
      }
    }
  }, 30_000); // 400 bodies: seconds of work, more on a busy machine
});

describe('StreamedAnswerReader on an element that reports a failure', () => {
  const overloaded =
    '{\n  "error": {\n    "code": 503,\n    "message": "The model is overloaded. Please try again later.",\n    "status": "UNAVAILABLE"\n  }\n}';

  /** The candidates delivered, then the error that ended the reading. */
  async function failureOf(chunks: readonly Chunk[]) {
    const delivered: Candidate[] = [];
    const lines: string[] = [];
    try {
      for await (const candidate of new StreamedAnswerReader((line) => lines.push(line)).read(
        new CountingBody(chunks),
      )) {
        delivered.push(candidate);
      }
    } catch (error) {
      return { texts: textsOf(delivered), error, lines };
    }
    throw new Error(`the reading ended without a failure after ${delivered.length} candidates`);
  }

  it.each<[string, Chunk[], string[]]>([
    ['as the only element', [`[${overloaded}\n]`], []],
    [
      'after two candidates, in chunks of its own',
      [`[${element('uno')}`, `${separator}${element('dos')}`, `${separator}${overloaded}`, '\n]'],
      ['uno', 'dos'],
    ],
    [
      'cut in the middle of its message',
      [`[${element('uno')}${separator}${overloaded.slice(0, 60)}`, `${overloaded.slice(60)}]`],
      ['uno'],
    ],
    [
      'before candidates that would follow it',
      [`[${overloaded}${separator}${element('después')}]`],
      [],
    ],
  ])('ends the reading with its code, status and message: %s', async (_name, chunks, texts) => {
    const failure = await failureOf(chunks);
    expect(failure.texts).toEqual(texts);
    expect(failure.error).toBeInstanceOf(AssistantServiceError);
    const error = failure.error as AssistantServiceError;
    expect(error.statusCode).toBe(503);
    expect(error.message).toBe(
      'The service failed while answering (UNAVAILABLE): The model is overloaded. Please try again later.',
    );
    expect(error.serviceMessage).toBe('The model is overloaded. Please try again later.');
    expect(error.serviceStatus).toBe('UNAVAILABLE');
    expect(failure.lines).toEqual([]);
  });

  it.each([
    [
      'no code',
      '{"error": {"message": "Internal error encountered."}}',
      -1,
      'The service failed while answering: Internal error encountered.',
    ],
    [
      'a code that is not an integer',
      '{"error": {"code": "503", "status": "UNAVAILABLE"}}',
      -1,
      'The service failed while answering (UNAVAILABLE)',
    ],
    ['an empty error object', '{"error": {}}', -1, 'The service failed while answering.'],
    [
      'an error that is a text',
      '{"error": "Backend error"}',
      -1,
      'The service failed while answering: Backend error',
    ],
    [
      'null candidates beside it',
      '{"candidates": null, "error": {"code": 500}}',
      500,
      'The service failed while answering.',
    ],
  ])('reads an error element with %s', async (_name, json, code, message) => {
    const { error } = await failureOf([`[${json}]`]);
    expect(error).toBeInstanceOf(AssistantServiceError);
    expect((error as AssistantServiceError).statusCode).toBe(code);
    expect((error as AssistantServiceError).message).toBe(message);
  });

  it('takes an element with candidates as a candidate, whatever else it holds', async () => {
    const json = '{"candidates": [{"content": {"parts": [{"text": "sí"}]}}], "error": {"code": 1}}';
    const { candidates, lines } = await readAll([`[${json}]`]);
    expect(textsOf(candidates)).toEqual(['sí']);
    expect(lines).toEqual([]);
  });
});
