/**
 * The body the relay sends on, written by the relay itself from the one the page sent: exactly
 * the app's question, one content of a text part followed by its pictures' inline parts, and
 * nothing else. Any other field, part or value is refused, so that the server's key pays only
 * for the app's own questions.
 *
 * The body is read as bytes, not decoded and parsed whole: a picture's base64 is megabytes, and
 * decoding, parsing and writing it again would hold the event loop (and every answer streaming
 * through it) for a tenth of a second. The strings are checked where they lie, a slice at a time,
 * and copied into the new body as they came.
 */
import { base64Alphabet } from '../assistant/base64.ts';
import { serviceImageTypes } from '../assistant/service_limits.ts';
import { mediaTypeOf } from '../assistant/signature_table.ts';

/** Thrown for a body that is not the app's question; its message says what is wrong. */
export class RefusedQuestion extends Error {
  override name = 'RefusedQuestion';
}

/** Options of `rebuiltQuestion`. */
export interface RebuildOptions {
  /** The most pictures a question may carry. */
  readonly pictures: number;
  /** The most characters of a question's text. */
  readonly textChars: number;
  /** Adds a cap on each answer's length to the body, when set. */
  readonly maxOutputTokens?: number | undefined;
  /** Awaited between slices of a long string, so that other requests get their turn. */
  readonly pause?: () => Promise<void>;
}

/** Bytes checked or copied between two pauses: about a millisecond's work. */
const sliceBytes = 512 * 1024;
/** The longest field name or media type there is reason to decode. */
const shortLimit = 64;
/** The longest run of white space between two tokens: a pretty-printed body has short ones. */
const spaceLimit = 4096;
/** Base64 letters enough for the longest signature (12 bytes). */
const signatureLetters = 16;

const quote = 0x22;
const backslash = 0x5c;
const pad = 0x3d;
const spaces = new Set([0x20, 0x09, 0x0a, 0x0d]);
const escapes = new Set(Array.from('"\\/bfnrtu', (letter) => letter.charCodeAt(0)));
const hexDigits = new Set(Array.from('0123456789abcdefABCDEF', (digit) => digit.charCodeAt(0)));
const base64Letters = new Uint8Array(256);
for (const letter of base64Alphabet) {
  base64Letters[letter.charCodeAt(0)] = 1;
}

const encoder = new TextEncoder();
const noPause = () => Promise.resolve();

/** A span of the body: the bytes from `start` up to, not including, `end`. */
interface Span {
  readonly start: number;
  readonly end: number;
}

interface Picture {
  readonly mimeType: string;
  /** The base64 text, without its quotes. */
  readonly data: Span;
}

/** A reader of the body's JSON that knows only the tokens of the app's question. */
class Cursor {
  at = 0;

  constructor(
    readonly bytes: Uint8Array,
    private readonly pause: () => Promise<void>,
  ) {}

  skipSpace(): void {
    const limit = Math.min(this.bytes.length, this.at + spaceLimit);
    while (this.at < limit && spaces.has(this.bytes[this.at]!)) this.at++;
    if (this.at === limit && spaces.has(this.bytes[this.at] ?? 0)) {
      throw new RefusedQuestion('Too much white space.');
    }
  }

  /** Takes `byte` (after white space), or refuses the body. */
  take(byte: number): void {
    this.skipSpace();
    if (this.bytes[this.at] !== byte) {
      throw new RefusedQuestion(`Expected "${String.fromCharCode(byte)}" at byte ${this.at}.`);
    }
    this.at++;
  }

  /** Takes `byte` if it comes next (after white space). */
  takeIf(byte: number): boolean {
    this.skipSpace();
    if (this.bytes[this.at] !== byte) return false;
    this.at++;
    return true;
  }

  /** A short string's value: a field name or a media type; a longer one is none of ours. */
  shortString(): string {
    this.take(quote);
    const start = this.at - 1;
    const limit = Math.min(this.bytes.length, start + shortLimit);
    while (this.at < limit && this.bytes[this.at] !== quote) {
      this.at += this.bytes[this.at] === backslash ? 2 : 1;
    }
    if (this.bytes[this.at] !== quote) throw new RefusedQuestion('An unknown field or value.');
    this.at++;
    const text = decodeStrictly(this.bytes.subarray(start, this.at));
    try {
      return JSON.parse(text) as string;
    } catch {
      throw new RefusedQuestion('A string that is not valid JSON.');
    }
  }

  /**
   * A string of at most `most` characters, checked as JSON and UTF-8; the span holds it with its
   * quotes. A character is a code point, an escape one of its own.
   */
  async textString(most: number): Promise<Span> {
    this.take(quote);
    const start = this.at - 1;
    const { bytes } = this;
    let characters = 0;
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let checked = this.at;
    for (;;) {
      const sliceEnd = this.at + sliceBytes;
      while (this.at < sliceEnd) {
        const byte = bytes[this.at];
        if (byte === undefined) throw new RefusedQuestion('A string that never ends.');
        if (byte === quote) break;
        if (byte < 0x20) throw new RefusedQuestion('A control character in a string.');
        if (byte === backslash) {
          const kind = bytes[this.at + 1];
          if (kind === undefined || !escapes.has(kind)) {
            throw new RefusedQuestion('A string with an invalid escape.');
          }
          if (kind === 0x75) {
            for (let digit = 2; digit < 6; digit++) {
              if (!hexDigits.has(bytes[this.at + digit] ?? -1)) {
                throw new RefusedQuestion('A string with an invalid escape.');
              }
            }
            this.at += 6;
          } else {
            this.at += 2;
          }
          characters++;
          continue;
        }
        // Continuation bytes of UTF-8 start no character.
        if ((byte & 0xc0) !== 0x80) characters++;
        this.at++;
      }
      if (characters > most) throw new RefusedQuestion(`A text over ${most} characters.`);
      const done = bytes[this.at] === quote;
      try {
        decoder.decode(bytes.subarray(checked, this.at), { stream: !done });
      } catch {
        throw new RefusedQuestion('A string that is not valid UTF-8.');
      }
      checked = this.at;
      if (done) break;
      await this.pause();
    }
    this.at++;
    return { start, end: this.at };
  }

  /** A base64 string (standard alphabet, padded, no escapes); the span holds it without quotes. */
  async base64String(): Promise<Span> {
    this.take(quote);
    const start = this.at;
    const { bytes } = this;
    for (;;) {
      const sliceEnd = Math.min(bytes.length, this.at + sliceBytes);
      // A local index: the hot loop of the whole check.
      let at = this.at;
      while (at < sliceEnd && base64Letters[bytes[at]!] === 1) at++;
      this.at = at;
      if (at < sliceEnd || at === bytes.length) break;
      await this.pause();
    }
    let padding = 0;
    while (padding < 2 && bytes[this.at] === pad) {
      this.at++;
      padding++;
    }
    if (bytes[this.at] !== quote || (this.at - start) % 4 !== 0) {
      throw new RefusedQuestion('Picture data that is not base64.');
    }
    this.at++;
    return { start, end: this.at - 1 };
  }

  /**
   * The members of an object, each name once and handed to `member`, which reads its value;
   * `wanted` are the names it must have, and no others.
   */
  async members(
    wanted: readonly string[],
    member: (name: string) => Promise<void> | void,
  ): Promise<void> {
    const seen = new Set<string>();
    this.take(0x7b);
    do {
      const name = this.shortString();
      if (!wanted.includes(name)) throw new RefusedQuestion(`A field "${name}" of no question.`);
      if (seen.has(name)) throw new RefusedQuestion(`The field "${name}" twice.`);
      seen.add(name);
      this.take(0x3a);
      await member(name);
    } while (this.takeIf(0x2c));
    this.take(0x7d);
    if (seen.size !== wanted.length) {
      throw new RefusedQuestion(`Expected the fields ${wanted.join(', ')}.`);
    }
  }
}

function decodeStrictly(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new RefusedQuestion('A string that is not valid UTF-8.');
  }
}

/** Whether `bytes` is, byte for byte, the body that `pieces` make. */
function writtenAlready(bytes: Uint8Array, pieces: readonly (Uint8Array | Span)[]): boolean {
  let at = 0;
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) {
      if (!piece.every((byte, index) => bytes[at + index] === byte)) return false;
      at += piece.length;
    } else {
      if (piece.start !== at) return false;
      at = piece.end;
    }
  }
  return at === bytes.length;
}

async function pictureOf(cursor: Cursor): Promise<Picture> {
  let mimeType = '';
  let data: Span = { start: 0, end: 0 };
  await cursor.members(['mime_type', 'data'], async (name) => {
    if (name === 'data') {
      data = await cursor.base64String();
      return;
    }
    mimeType = cursor.shortString();
    if (!serviceImageTypes.has(mimeType)) {
      throw new RefusedQuestion(`A picture of type "${mimeType}", which the app never sends.`);
    }
  });
  // The app types each picture by its first bytes; a PDF called a PNG is no picture of it.
  const letters = cursor.bytes.subarray(
    data.start,
    Math.min(data.end, data.start + signatureLetters),
  );
  const head = Uint8Array.from(atob(String.fromCharCode(...letters)), (letter) =>
    letter.charCodeAt(0),
  );
  if (mediaTypeOf(head) !== mimeType) {
    throw new RefusedQuestion(`A picture whose bytes are not of its type "${mimeType}".`);
  }
  return { mimeType, data };
}

/** The text part (its JSON string, quotes included) and the pictures of a question. */
async function partsOf(
  cursor: Cursor,
  { pictures: mostPictures, textChars }: RebuildOptions,
): Promise<{ text: Span; pictures: Picture[] }> {
  let text: Span | undefined;
  const pictures: Picture[] = [];
  cursor.take(0x5b);
  do {
    const first = text === undefined;
    // Refused before it is read: the work a body asks for stays that of a few parts.
    if (!first && pictures.length >= mostPictures) {
      throw new RefusedQuestion(`More than ${mostPictures} pictures.`);
    }
    await cursor.members([first ? 'text' : 'inline_data'], async () => {
      if (first) text = await cursor.textString(textChars);
      else pictures.push(await pictureOf(cursor));
    });
  } while (cursor.takeIf(0x2c));
  cursor.take(0x5d);
  if (text === undefined) throw new RefusedQuestion('A question without its text.');
  return { text, pictures };
}

/**
 * The body to send for `bytes`, the page's JSON body: the same question written anew, in the
 * app's compact form, with `maxOutputTokens` as its only setting when given. Throws
 * `RefusedQuestion` for anything but the app's question.
 */
export async function rebuiltQuestion(
  bytes: Uint8Array<ArrayBuffer>,
  options: RebuildOptions,
): Promise<Uint8Array<ArrayBuffer>> {
  const { maxOutputTokens, pause = noPause } = options;
  const cursor = new Cursor(bytes, pause);
  let parts: Awaited<ReturnType<typeof partsOf>> | undefined;
  await cursor.members(['contents'], async () => {
    cursor.take(0x5b);
    await cursor.members(['parts'], async () => {
      parts = await partsOf(cursor, options);
    });
    cursor.take(0x5d);
  });
  cursor.skipSpace();
  if (cursor.at !== bytes.length || !parts) {
    throw new RefusedQuestion('More than one JSON value, or a second content.');
  }

  const pieces: (Uint8Array | Span)[] = [
    encoder.encode('{"contents":[{"parts":[{"text":'),
    parts.text,
    encoder.encode('}'),
  ];
  for (const { mimeType, data } of parts.pictures) {
    pieces.push(
      encoder.encode(`,{"inline_data":{"mime_type":${JSON.stringify(mimeType)},"data":"`),
      data,
      encoder.encode('"}}'),
    );
  }
  const settings =
    maxOutputTokens === undefined
      ? ''
      : `,"generationConfig":{"maxOutputTokens":${maxOutputTokens}}`;
  pieces.push(encoder.encode(`]}]${settings}}`));

  // The app's own body is already what would be written: the same bytes go, and a picture's
  // megabytes are neither copied nor held twice.
  if (writtenAlready(bytes, pieces)) return bytes;
  const length = pieces.reduce(
    (sum, piece) => sum + (piece instanceof Uint8Array ? piece.length : piece.end - piece.start),
    0,
  );
  const body = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    if (piece instanceof Uint8Array) {
      body.set(piece, at);
      at += piece.length;
      continue;
    }
    for (let from = piece.start; from < piece.end; from += sliceBytes) {
      if (from > piece.start) await pause();
      const slice = bytes.subarray(from, Math.min(piece.end, from + sliceBytes));
      body.set(slice, at);
      at += slice.length;
    }
  }
  return body;
}
