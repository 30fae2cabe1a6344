import { describe, expect, it } from 'vitest';
import { RefusedQuestion, rebuiltQuestion } from './question_body.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function rebuilt(
  body: string | Uint8Array<ArrayBuffer>,
  maxOutputTokens?: number,
): Promise<string> {
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  return decoder.decode(await rebuiltQuestion(bytes, { ...limits, maxOutputTokens }));
}

const limits = { pictures: 5, textChars: 1000 };
const base64 = (...bytes: number[]) => Buffer.from(bytes).toString('base64');
const ftyp = (brand: string) => base64(0, 0, 0, 0x18, ...Buffer.from(`ftyp${brand}`));
/** The first bytes of a picture of each type the app sends, in base64. */
const signed = {
  'image/png': base64(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
  'image/jpeg': base64(0xff, 0xd8, 0xff, 0xe0),
  'image/webp': base64(...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')),
  'image/heic': ftyp('heic'),
  'image/heif': ftyp('mif1'),
} as const;
const png = signed['image/png'];

const text = (value: unknown) => ({ text: value });
const picture = (mime_type: unknown, data: unknown) => ({ inline_data: { mime_type, data } });
const question = (...parts: unknown[]) => JSON.stringify({ contents: [{ parts }] });

describe('rebuiltQuestion', () => {
  it.each([
    ['a text question', question(text('hola'))],
    ['a picture question', question(text('Describe esta imagen'), picture('image/jpeg', '/9j/'))],
    [
      'every picture type the app sends',
      question(text('¿qué?'), ...Object.entries(signed).map(([type, data]) => picture(type, data))),
    ],
    ['escapes, quotes and characters beyond ASCII', question(text('"a"\\b\n\t\u0001 ñ 😀 \u2028'))],
    ['a lone surrogate, escaped as the app writes it', question(text('\ud800'))],
    ['an empty question', question(text(''))],
    [
      'padded base64',
      question(text('x'), picture('image/jpeg', base64(0xff, 0xd8)), picture('image/png', png)),
    ],
    ['a text of just the most characters', question(text(`${'ñ😀\n'.repeat(333)}x`))],
  ])('passes %s on byte for byte', async (_title, body) => {
    expect(await rebuilt(body)).toBe(body);
  });

  it('writes the body anew in the compact form, members in order', async () => {
    const spaced = `\r\n { "contents" : [ { "parts" : [ { "text" : "hola" } , {
      "inline_data" : { "data" : "${png}" , "mime_type" : "image/png" } } ] } ] } \n`;
    expect(await rebuilt(spaced)).toBe(question(text('hola'), picture('image/png', png)));
  });

  it('adds the cap on the answer when one is set, and nothing else', async () => {
    expect(JSON.parse(await rebuilt(question(text('hola')), 512))).toEqual({
      contents: [{ parts: [{ text: 'hola' }] }],
      generationConfig: { maxOutputTokens: 512 },
    });
  });

  const content = { parts: [text('hola')] };
  it.each<[string, string | Uint8Array<ArrayBuffer>]>([
    ['invalid JSON', '{"contents":[{"parts":[{"text":"hola"}]}]'],
    ['a body that is not JSON at all', 'contents=hola'],
    ['an empty body', ''],
    ['a byte order mark', `\ufeff${question(text('hola'))}`],
    ['two JSON values', `${question(text('hola'))}{}`],
    ['a second content', JSON.stringify({ contents: [content, content] })],
    ['no content', JSON.stringify({ contents: [] })],
    ['a role', JSON.stringify({ contents: [{ role: 'user', ...content }] })],
    ['generation settings', JSON.stringify({ contents: [content], generationConfig: {} })],
    ['tools', JSON.stringify({ contents: [content], tools: [{ codeExecution: {} }] })],
    ['a system instruction', JSON.stringify({ systemInstruction: content, contents: [content] })],
    ['safety settings', JSON.stringify({ contents: [content], safetySettings: [] })],
    [
      'a cached content',
      JSON.stringify({ contents: [content], cachedContent: 'cachedContents/x' }),
    ],
    [
      'contents twice',
      '{"contents":[{"parts":[{"text":"a"}]}],"contents":[{"parts":[{"text":"b"}]}]}',
    ],
    [
      'a field named with escapes twice',
      '{"contents":[{"parts":[{"text":"a","\\u0074ext":"b"}]}]}',
    ],
    ['no parts', JSON.stringify({ contents: [{ parts: [] }] })],
    ['a picture without text', question(picture('image/png', png))],
    ['a second text', question(text('a'), text('b'))],
    ['a text after the picture', question(text('a'), picture('image/png', png), text('b'))],
    [
      'a file part',
      question(text('a'), { fileData: { fileUri: 'files/x', mimeType: 'image/png' } }),
    ],
    [
      'camel-case inline data',
      question(text('a'), { inlineData: { mimeType: 'image/png', data: png } }),
    ],
    [
      'a part of two kinds',
      question({ text: 'a', inline_data: { mime_type: 'image/png', data: png } }),
    ],
    ['a thought part', question({ text: 'a', thought: true })],
    ['a text that is a number', question(text(1))],
    ['a text that is null', question(text(null))],
    ['a PDF', question(text('a'), picture('application/pdf', 'AAAA'))],
    ['a GIF', question(text('a'), picture('image/gif', 'AAAA'))],
    ['the fallback type', question(text('a'), picture('image/jpg', 'AAAA'))],
    ['a type in capitals', question(text('a'), picture('IMAGE/PNG', 'AAAA'))],
    ['a picture without data', question(text('a'), { inline_data: { mime_type: 'image/png' } })],
    [
      'a picture with a third field',
      question(text('a'), { inline_data: { mime_type: 'image/png', data: png, x: 1 } }),
    ],
    ['data that is not base64', question(text('a'), picture('image/png', 'AA*A'))],
    ['URL-safe base64', question(text('a'), picture('image/png', 'AA-_'))],
    ['base64 cut short', question(text('a'), picture('image/png', 'AAAAA'))],
    ['padding in the middle', question(text('a'), picture('image/png', 'AA==AAAA'))],
    ['three pad characters', question(text('a'), picture('image/png', 'A==='))],
    [
      'an escaped slash in the data',
      '{"contents":[{"parts":[{"text":"a"},{"inline_data":{"mime_type":"image/png","data":"AA\\/A"}}]}]}',
    ],
    ['a raw line feed in the text', '{"contents":[{"parts":[{"text":"a\nb"}]}]}'],
    ['an unknown escape', '{"contents":[{"parts":[{"text":"a\\qb"}]}]}'],
    ['a short unicode escape', '{"contents":[{"parts":[{"text":"a\\u12"}]}]}'],
    ['a text that never ends', '{"contents":[{"parts":[{"text":"hola'],
    [
      'invalid UTF-8 in the text',
      Uint8Array.from([
        ...encoder.encode('{"contents":[{"parts":[{"text":"'),
        0xff,
        ...encoder.encode('"}]}]}'),
      ]),
    ],
    ['a very long field name', `{"${'x'.repeat(100_000)}":1}`],
    [
      'more pictures than the most',
      question(text('a'), ...Array.from({ length: 6 }, () => picture('image/png', png))),
    ],
    ['a text over the most characters', question(text('ñ'.repeat(1001)))],
    ['a text over the most characters in escapes', question(text('\u2028'.repeat(1001)))],
    [
      'a PDF called a PNG',
      question(text('a'), picture('image/png', base64(0x25, 0x50, 0x44, 0x46))),
    ],
    ['a JPEG called a PNG', question(text('a'), picture('image/png', signed['image/jpeg']))],
    ['a WebP called a HEIC', question(text('a'), picture('image/heic', signed['image/webp']))],
    ['an empty picture', question(text('a'), picture('image/png', ''))],
    [
      'a picture too short for its signature',
      question(text('a'), picture('image/png', png.slice(0, 8))),
    ],
    ['white space without end', `{"contents":${' '.repeat(5000)}[{"parts":[{"text":"a"}]}]}`],
  ])('refuses %s', async (_title, body) => {
    await expect(rebuilt(body)).rejects.toThrow(RefusedQuestion);
  });

  describe('a picture of megabytes', () => {
    const data = Buffer.from([0xff, 0xd8, ...Buffer.alloc(3 * 1024 * 1024, 7)]).toString('base64');
    const body = encoder.encode(
      question(text('Describe esta imagen'), picture('image/jpeg', data)),
    );
    const counted = async (maxOutputTokens?: number) => {
      let pauses = 0;
      const pause = async () => {
        pauses++;
      };
      const sent = await rebuiltQuestion(body, { ...limits, maxOutputTokens, pause });
      return { sent, pauses };
    };

    it('goes as the very bytes the app wrote, checked a slice at a time', async () => {
      const { sent, pauses } = await counted();
      expect(sent).toBe(body);
      // The 4 MB of base64 are checked in slices, with the event loop's turns between them.
      expect(pauses).toBeGreaterThanOrEqual(4);
    });

    it('is copied a slice at a time too, when the body must change', async () => {
      const { sent, pauses: withCopy } = await counted(100);
      const { pauses: checkOnly } = await counted();
      // The body up to its closing "]}", then the cap.
      const kept = body.length - 2;
      expect(Buffer.from(sent.subarray(0, kept)).equals(Buffer.from(body.subarray(0, kept)))).toBe(
        true,
      );
      expect(decoder.decode(sent.subarray(kept))).toBe(
        '],"generationConfig":{"maxOutputTokens":100}}',
      );
      // Copying the base64 takes slices of its own.
      expect(withCopy - checkOnly).toBeGreaterThanOrEqual(4);
    });
  });

  it('refuses a megabyte picture whose last character is wrong', async () => {
    const data = `${Buffer.alloc(3 * 1024 * 1024, 7)
      .toString('base64')
      .slice(0, -1)}!`;
    await expect(rebuilt(question(text('a'), picture('image/png', data)))).rejects.toThrow(
      'not base64',
    );
  });
});
