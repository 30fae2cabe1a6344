import { isWhiteSpace } from './white_space.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

// The framing around elements.
const OUTSIDE = 0; // before the array opens, after it closes, or a body without array
const BEFORE_ELEMENT = 1; // in the array, after "[" or ","
const AFTER_ELEMENT = 2; // in the array, after an element

/** One complete element of the streamed array, as written. */
export interface ScannedElement {
  /** The element's JSON text. */
  readonly text: string;
  /** Start and end offsets in `text` of each number written with a fraction or exponent, in pairs. */
  readonly fractionNumbers: readonly number[];
}

const noNumbers: readonly number[] = Object.freeze([]);

function endsBareToken(code: number): boolean {
  return (
    code === COMMA ||
    code === QUOTE ||
    code === OPEN_BRACE ||
    code === CLOSE_BRACE ||
    code === OPEN_BRACKET ||
    code === CLOSE_BRACKET ||
    isWhiteSpace(code)
  );
}

/**
 * Finds the elements of a JSON array that arrives as pieces of text cut anywhere. The lexical
 * state (nesting depth, inside a string, after a backslash) is carried from piece to piece, so
 * the framing ("[", the "," between elements, "]", white space) is taken only where it stands
 * between elements, never inside a string value. Each character is looked at once.
 */
export class JsonElementScanner {
  private text = '';
  private pos = 0;
  private framing = OUTSIDE;
  private inElement = false;
  /** The element is a number, a literal or stray text rather than an object, array or string. */
  private bare = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private inNumber = false;
  private numberStart = 0;
  private numberHasFraction = false;
  /** Where the element in progress starts in `text`; 0 when it began in an earlier piece. */
  private start = 0;
  /** The element's text from earlier pieces, joined once when the element completes. */
  private pieces: string[] = [];
  private piecesLength = 0;
  private fractions: number[] = [];

  /** Hands over the next piece of text; call `next` until it returns undefined. */
  push(text: string): void {
    this.text = text;
    this.pos = 0;
    this.start = 0;
  }

  /** The next element that completes in the piece, or undefined when the piece is used up. */
  next(): ScannedElement | undefined {
    const length = this.text.length;
    while (this.pos < length) {
      if (!this.inElement && !this.findElement()) break;
      const end = this.bare ? this.scanBare() : this.scanStructured();
      if (end >= 0) return this.finish(end);
    }
    if (this.inElement && this.start < length) {
      // A piece wholly inside the element (the usual case with small chunks) is kept as it is.
      this.pieces.push(this.start === 0 ? this.text : this.text.slice(this.start, length));
      this.piecesLength += length - this.start;
      this.start = length;
    }
    return undefined;
  }

  private offset(index: number): number {
    return this.piecesLength + index - this.start;
  }

  /** Skips the framing up to the start of an element; false when the piece ends first. */
  private findElement(): boolean {
    const text = this.text;
    const length = text.length;
    for (let i = this.pos; i < length; i++) {
      const code = text.charCodeAt(i);
      if (isWhiteSpace(code)) continue;
      if (code === COMMA) {
        // A doubled or leading "," carries nothing; skipping it keeps the reading going.
        if (this.framing === AFTER_ELEMENT) this.framing = BEFORE_ELEMENT;
        continue;
      }
      if (code === OPEN_BRACKET && this.framing === OUTSIDE) {
        this.framing = BEFORE_ELEMENT;
        continue;
      }
      if (code === CLOSE_BRACKET && this.framing !== OUTSIDE) {
        this.framing = OUTSIDE;
        continue;
      }
      this.inElement = true;
      this.bare = code !== OPEN_BRACE && code !== OPEN_BRACKET && code !== QUOTE;
      this.start = i;
      this.pos = i;
      return true;
    }
    this.pos = length;
    return false;
  }

  /** Scans an object, array or string element; its end offset, or -1 when the piece ends first. */
  private scanStructured(): number {
    const text = this.text;
    const length = text.length;
    let i = this.pos;
    let depth = this.depth;
    if (this.inString) {
      i = this.skipString(i);
      if (i < 0) return this.pause(depth);
      this.inString = false;
      if (depth === 0) return i;
    } else if (this.inNumber) {
      i = this.skipNumber(i);
      if (i < 0) return this.pause(depth);
      this.inNumber = false;
    }
    for (; i < length; i++) {
      const code = text.charCodeAt(i);
      // Indentation and line breaks make up most of a pretty-printed element.
      if (code <= 0x20) continue;
      if (code === QUOTE) {
        const after = this.skipString(i + 1);
        if (after < 0) {
          this.inString = true;
          return this.pause(depth);
        }
        if (depth === 0) return after;
        i = after - 1;
      } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
        depth++;
      } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        if (--depth === 0) return i + 1;
      } else if (code === MINUS || (code >= DIGIT_0 && code <= DIGIT_9)) {
        this.numberStart = this.offset(i);
        this.numberHasFraction = false;
        const after = this.skipNumber(i + 1);
        if (after < 0) {
          this.inNumber = true;
          return this.pause(depth);
        }
        i = after - 1;
      }
    }
    return this.pause(depth);
  }

  private pause(depth: number): number {
    this.depth = depth;
    this.pos = this.text.length;
    return -1;
  }

  /** From inside a string: the offset after its closing quote, or -1 when the piece ends first. */
  private skipString(from: number): number {
    const text = this.text;
    let i = from;
    if (this.escaped) {
      if (i >= text.length) return -1;
      this.escaped = false;
      i++;
    }
    for (;;) {
      const quote = text.indexOf('"', i);
      // A quote, or the piece's end, is escaped when an odd run of backslashes precedes it.
      const stop = quote < 0 ? text.length : quote;
      let backslashes = 0;
      while (stop - backslashes > i && text.charCodeAt(stop - backslashes - 1) === BACKSLASH) {
        backslashes++;
      }
      const odd = (backslashes & 1) === 1;
      if (quote < 0) {
        this.escaped = odd;
        return -1;
      }
      if (!odd) return quote + 1;
      i = quote + 1;
    }
  }

  /** From inside a number: the offset after it, or -1 when the piece ends first. */
  private skipNumber(from: number): number {
    const text = this.text;
    const length = text.length;
    let i = from;
    for (; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code === DOT || code === LOWER_E || code === UPPER_E) this.numberHasFraction = true;
      else if (!(code >= DIGIT_0 && code <= DIGIT_9) && code !== PLUS && code !== MINUS) break;
    }
    if (i === length) return -1;
    if (this.numberHasFraction) this.fractions.push(this.numberStart, this.offset(i));
    return i;
  }

  /** Scans a bare element up to the next delimiter; its end offset, or -1 when the piece ends. */
  private scanBare(): number {
    const text = this.text;
    const length = text.length;
    // The first character belongs to the element even when it is a delimiter, such as a stray "}".
    let i = this.pos === this.start && this.piecesLength === 0 ? this.pos + 1 : this.pos;
    for (; i < length; i++) {
      if (endsBareToken(text.charCodeAt(i))) return i;
    }
    this.pos = length;
    return -1;
  }

  private finish(end: number): ScannedElement {
    const last = this.text.slice(this.start, end);
    let text = last;
    if (this.pieces.length > 0) {
      this.pieces.push(last);
      text = this.pieces.join('');
      this.pieces = [];
      this.piecesLength = 0;
    }
    let fractionNumbers = noNumbers;
    if (this.fractions.length > 0) {
      fractionNumbers = this.fractions;
      this.fractions = [];
    }
    this.inElement = false;
    this.depth = 0;
    this.pos = end;
    if (this.framing !== OUTSIDE) this.framing = AFTER_ELEMENT;
    return { text, fractionNumbers };
  }
}

const jsonNumber = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * Parses a scanned element with JSON.parse. JSON.parse reads 1.0 and 1e0 as the integer 1,
 * but a record's integer must be written without fraction or exponent; so every integral
 * number written with one is read as 0.5, which no integer field accepts. The records hold
 * no other number, so no value that they read changes.
 */
export function parseElement(element: ScannedElement): unknown {
  const { text, fractionNumbers } = element;
  if (fractionNumbers.length === 0) return JSON.parse(text);
  let rewritten = '';
  let copied = 0;
  for (let k = 0; k < fractionNumbers.length; k += 2) {
    const start = fractionNumbers[k]!;
    const end = fractionNumbers[k + 1]!;
    const token = text.slice(start, end);
    // Only a well-formed number is replaced, so that text that is not JSON stays invalid.
    if (jsonNumber.test(token) && Number.isInteger(Number(token))) {
      rewritten += `${text.slice(copied, start)}0.5`;
      copied = end;
    }
  }
  return JSON.parse(copied === 0 ? text : rewritten + text.slice(copied));
}
