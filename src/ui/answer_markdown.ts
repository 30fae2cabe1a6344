import { getDefaults, Lexer, type Token, type Tokens } from 'marked';
import {
  decodeEntities,
  innerTokens,
  signRunsToHide,
  spokenLines,
  spokenSentences,
} from './markdown_tokens.ts';

// Chat answers mean a single line break as a break, as people write them.
const options = { ...getDefaults(), breaks: true };

/** Where a leaf's characters sit in the answer: runs of its shown text and their offsets. */
interface Placed {
  /** Runs of the shown text: from `at`, `length` characters stand at `position` on. */
  readonly runs: readonly {
    readonly at: number;
    readonly position: number;
    readonly length: number;
  }[];
  /** Spans of the shown text that are signs without a partner, never drawn. */
  readonly hidden: readonly (readonly [number, number])[];
}

/** One top-level block of the answer and where it stands. */
interface Block {
  readonly token: Token;
  readonly start: number;
  readonly end: number;
  /** The answer's length when the block was last lexed: a drawing made before is stale. */
  readonly lexedAt: number;
  /** Where each leaf's characters are and where each list item starts. */
  readonly leaves: Map<Token, Placed>;
  readonly itemStarts: Map<Token, number>;
  readonly spoken: readonly string[];
}

// A leaf of these kinds is one sign standing for itself: drawn in the piece where it begins.
const atomic = new Set(['escape', 'checkbox', 'image', 'hr', 'space', 'def']);
const listMarker = /^[ \t]*(?:[*+-]|\d{1,9}[.)])[ \t]*/;

/**
 * Walks a block's tokens in reading order and finds where in the answer each leaf's characters
 * stand. Nested content is the answer's text with its indentation and quote signs taken out, so
 * each of its lines is searched for from where the previous one ended.
 */
class Placer {
  readonly leaves = new Map<Token, Placed>();
  readonly itemStarts = new Map<Token, number>();
  #cursor: number;

  /** `text` is the answer's own from `base` on; the places found count from the answer's start. */
  constructor(
    private readonly text: string,
    private readonly base: number,
    start: number,
  ) {
    this.#cursor = start;
  }

  #find(sought: string, from: number): number {
    const found = this.text.indexOf(sought, from - this.base);
    return found < 0 ? -1 : found + this.base;
  }

  get #end(): number {
    return this.base + this.text.length;
  }

  /** Where `text` stands from the cursor on, line by line; the cursor moves past it. */
  #runs(text: string): Placed['runs'] {
    const runs: { at: number; position: number; length: number }[] = [];
    let at = 0;
    for (const line of text.split('\n')) {
      const found = line === '' ? -1 : this.#find(line, this.#cursor);
      if (found >= 0) {
        this.#cursor = found + line.length;
        // The line break after a line stands where the answer's own break does.
        const more = at + line.length < text.length ? 1 : 0;
        runs.push({ at, position: found, length: line.length + more });
      } else if (at < text.length) {
        const breakAt = this.#find('\n', this.#cursor);
        const position = breakAt < 0 ? this.#cursor : breakAt;
        runs.push({ at, position, length: Math.min(1, text.length - at) });
        this.#cursor = position + 1;
      }
      at += line.length + 1;
    }
    return runs;
  }

  /** Puts the cursor at the line that holds `raw`'s first line; returns where it begins. */
  #seek(raw: string): number {
    const first = raw.split('\n').find((line) => line.trim() !== '') ?? '';
    const found = first === '' ? -1 : this.#find(first, this.#cursor);
    if (found >= 0) this.#cursor = found;
    return this.#cursor;
  }

  #nextLine(): void {
    const breakAt = this.#find('\n', this.#cursor);
    this.#cursor = breakAt < 0 ? this.#end : breakAt + 1;
  }

  #leaf(token: Token, shown: string, raw: string): void {
    if (atomic.has(token.type)) {
      const position = this.#seek(raw);
      this.#cursor = position + Math.max(raw.length, 1);
      this.leaves.set(token, { runs: [{ at: 0, position, length: shown.length }], hidden: [] });
      return;
    }
    const runs = this.#runs(raw);
    const offset = raw === shown ? 0 : raw.indexOf(shown);
    this.leaves.set(token, {
      runs: offset <= 0 ? runs : shifted(runs, offset),
      hidden: [],
    });
  }

  blocks(tokens: readonly Token[]): void {
    for (const token of tokens) this.block(token);
  }

  block(token: Token): void {
    switch (token.type) {
      case 'list':
        for (const item of (token as Tokens.List).items) {
          const start = this.#seek(item.raw);
          this.itemStarts.set(item, start);
          this.#cursor = start + (listMarker.exec(item.raw)?.[0].length ?? 0);
          this.blocks(item.tokens);
        }
        return;
      case 'table': {
        const table = token as Tokens.Table;
        this.#seek(table.raw);
        for (const cell of table.header) this.inline(cell.tokens);
        this.#nextLine();
        this.#nextLine();
        for (const row of table.rows) {
          for (const cell of row) this.inline(cell.tokens);
          this.#nextLine();
        }
        return;
      }
      case 'code': {
        const code = token as Tokens.Code;
        this.#seek(code.raw);
        if (code.codeBlockStyle !== 'indented') this.#nextLine();
        this.leaves.set(token, { runs: this.#runs(code.text), hidden: [] });
        return;
      }
      case 'html':
        this.#seek(token.raw);
        this.#leaf(token, (token as Tokens.HTML).text, (token as Tokens.HTML).text);
        return;
      case 'blockquote':
        this.#seek(token.raw);
        this.blocks((token as Tokens.Blockquote).tokens);
        return;
      default: {
        const inner = innerTokens(token);
        if (inner) {
          this.#seek(token.raw);
          this.inline(inner);
        } else {
          this.#leaf(token, token.raw, token.raw);
        }
      }
    }
  }

  inline(tokens: readonly Token[]): void {
    for (const token of tokens) {
      const inner = innerTokens(token);
      if (token.type === 'link' && (token as Tokens.Link).autolink) {
        this.#leaf(token, (token as Tokens.Link).text, token.raw);
      } else if (inner && inner.length > 0) {
        this.inline(inner);
      } else {
        const text = 'text' in token && typeof token.text === 'string' ? token.text : token.raw;
        this.#leaf(token, token.type === 'br' ? '\n' : text, token.raw);
      }
    }
  }
}

function shifted(runs: Placed['runs'], offset: number): Placed['runs'] {
  const moved: { at: number; position: number; length: number }[] = [];
  for (const run of runs) {
    const from = Math.max(run.at, offset);
    const to = run.at + run.length;
    if (to <= from) continue;
    moved.push({ at: from - offset, position: run.position + (from - run.at), length: to - from });
  }
  return moved;
}

/** The leaves of a block in reading order, the cells of tables included; an autolink is one. */
function leaves(tokens: readonly Token[], found: Token[] = []): Token[] {
  for (const token of tokens) {
    if (token.type === 'table') {
      const table = token as Tokens.Table;
      for (const cell of [...table.header, ...table.rows.flat()]) leaves(cell.tokens, found);
    } else if (token.type === 'list') {
      for (const item of (token as Tokens.List).items) leaves(item.tokens, found);
    } else if (
      innerTokens(token)?.length &&
      !(token.type === 'link' && 'autolink' in token && token.autolink)
    ) {
      leaves(innerTokens(token) ?? [], found);
    } else {
      found.push(token);
    }
  }
  return found;
}

/**
 * One answer's Markdown, read as the answer streams in: the pieces are appended as they come,
 * and each piece gets the tokens of its own characters as they sit in the whole answer, so a
 * list, a table, code or emphasis that spans pieces is drawn as such in each of them. Only the
 * last blocks are lexed again when a piece comes; the blocks before them are done.
 */
export class AnswerMarkdown {
  /** The answer's text from the first block that is not done on; what is done is let go. */
  #tail = '';
  /** Where `#tail` begins in the answer. */
  #base = 0;
  #length = 0;
  readonly #starts: number[] = [];
  readonly #done: Block[] = [];
  #open: Block[] = [];
  /** The spoken lines of the done blocks, each already a sentence. */
  #doneSpoken = '';

  /** How many pieces have been appended. */
  get pieces(): number {
    return this.#starts.length;
  }

  /** Adds the next piece of the answer. */
  append(text: string): void {
    const plain = text.replace(/\r\n?/g, '\n');
    this.#starts.push(this.#length);
    this.#length += plain.length;
    this.#tail += plain;
    this.#relex();
  }

  #relex(): void {
    const from = this.#base;
    const tokens = Lexer.lex(this.#tail, options);
    const blocks: Block[] = [];
    let start = from;
    for (const token of tokens) {
      // A block's raw is the answer's own text, save a line break the lexer may have added
      // where it joined two paragraphs.
      const length = this.#tail.startsWith(token.raw, start - from)
        ? token.raw.length
        : Math.min(token.raw.length, this.#length - start);
      blocks.push(this.#placed(token, start, start + length));
      start += length;
    }
    // The last two blocks that hold something may still change with what comes: a list goes on,
    // a paragraph becomes a heading or a table. What comes before them is done.
    let keep = 0;
    for (let held = 0, at = blocks.length - 1; at >= 0 && held < 2; at--) {
      keep = blocks.length - at;
      if (blocks[at]?.token.type !== 'space') held++;
    }
    const done = blocks.slice(0, blocks.length - keep);
    for (const block of done) {
      this.#done.push(block);
      this.#doneSpoken += spokenSentences(block.spoken, false);
    }
    this.#open = blocks.slice(blocks.length - keep);
    // The text of done blocks is never read again: a long answer is not searched whole.
    const openStart = this.#open[0]?.start ?? this.#length;
    this.#tail = this.#tail.slice(openStart - from);
    this.#base = openStart;
  }

  #placed(token: Token, start: number, end: number): Block {
    const placer = new Placer(this.#tail, this.#base, start);
    placer.block(token);
    for (const leaf of leaves([token])) {
      if (leaf.type !== 'text') continue;
      const placed = placer.leaves.get(leaf);
      if (!placed) continue;
      const text = (leaf as Tokens.Text).text;
      const last = placed.runs.at(-1);
      // The answer's start is an edge; its end so far is not, for the word may go on.
      const hidden = signRunsToHide(
        text,
        false,
        last !== undefined && last.position + last.length >= this.#length,
      );
      if (hidden.length > 0) placer.leaves.set(leaf, { runs: placed.runs, hidden });
    }
    return {
      token,
      start,
      end,
      lexedAt: this.#length,
      leaves: placer.leaves,
      itemStarts: placer.itemStarts,
      spoken: spokenLines([token], (leaf) => shownText(placer.leaves, leaf, 0, Infinity)),
    };
  }

  /** Where piece `index` begins and ends in the answer. */
  range(index: number): readonly [number, number] {
    const start = this.#starts[index] ?? this.#length;
    return [start, this.#starts[index + 1] ?? this.#length];
  }

  /** The blocks that hold characters of `[start, end)`. */
  #blocksOver(start: number, end: number): Block[] {
    const over: Block[] = [];
    const done = this.#done;
    // The first done block that ends after `start`.
    let low = 0;
    let high = done.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((done[middle] as Block).end <= start) low = middle + 1;
      else high = middle;
    }
    for (let at = low; at < done.length; at++) {
      const block = done[at] as Block;
      if (block.start >= end) return over;
      over.push(block);
    }
    for (const block of this.#open) if (block.end > start && block.start < end) over.push(block);
    return over;
  }

  /**
   * A mark that changes whenever the drawing of piece `index` may have changed: when a block it
   * covers was lexed again.
   */
  drawnAt(index: number): number {
    const [start, end] = this.range(index);
    let latest = 0;
    for (const block of this.#blocksOver(start, end)) latest = Math.max(latest, block.lexedAt);
    return latest;
  }

  /** The tokens of piece `index`: its own characters, in the blocks they belong to. */
  piece(index: number): Token[] {
    const [start, end] = this.range(index);
    const tokens: Token[] = [];
    for (const block of this.#blocksOver(start, end)) {
      const clipped = clipBlock(block.token, { block, start, end });
      if (clipped) tokens.push(clipped);
    }
    return tokens;
  }

  /**
   * Whether piece `index` draws any text as it sits in the answer so far: a piece of nothing but
   * signs (a table's rule row, the closing half of a bold) draws none, nor one of spaces only.
   */
  shows(index: number): boolean {
    return drawsText(this.piece(index));
  }

  /** The tokens of the whole answer so far, its signs without a partner left out. */
  whole(): Token[] {
    const tokens: Token[] = [];
    const all = { start: 0, end: Number.POSITIVE_INFINITY };
    for (const block of [...this.#done, ...this.#open]) {
      const clipped = clipBlock(block.token, { block, ...all });
      if (clipped) tokens.push(clipped);
    }
    return tokens;
  }

  /** What read-aloud says of the whole answer so far, line by line as sentences. */
  spoken(): string {
    const open = spokenSentences(
      this.#open.flatMap((block) => block.spoken),
      true,
    );
    if (this.#doneSpoken === '') return open;
    return open === '' ? this.#doneSpoken.trimEnd() : this.#doneSpoken + open;
  }
}

interface Clip {
  readonly block: Block;
  readonly start: number;
  readonly end: number;
}

/** The characters of a leaf that stand in `[start, end)`, without its hidden signs. */
function shownText(
  leaves: ReadonlyMap<Token, Placed>,
  leaf: Token,
  start: number,
  end: number,
): string | undefined {
  const placed = leaves.get(leaf);
  if (!placed) return undefined;
  const text = leafText(leaf);
  let shown = '';
  for (const run of placed.runs) {
    const from = Math.max(run.position, start);
    const to = Math.min(run.position + run.length, end);
    if (to <= from) continue;
    const at = run.at + (from - run.position);
    shown += withoutHidden(text, at, at + (to - from), placed.hidden);
  }
  return shown;
}

function withoutHidden(text: string, from: number, to: number, hidden: Placed['hidden']): string {
  if (hidden.length === 0) return text.slice(from, to);
  let kept = '';
  let at = from;
  for (const [hideFrom, hideTo] of hidden) {
    if (hideTo <= at || hideFrom >= to) continue;
    kept += text.slice(at, Math.max(at, hideFrom));
    at = Math.max(at, hideTo);
  }
  return kept + text.slice(at, to);
}

function leafText(leaf: Token): string {
  if (leaf.type === 'br') return '\n';
  if (leaf.type === 'code' || leaf.type === 'html') return (leaf as Tokens.Code).text;
  return 'text' in leaf && typeof leaf.text === 'string' ? leaf.text : leaf.raw;
}

/** Whether a leaf that stands for itself begins in `[start, end)`. */
function beginsIn(clip: Clip, leaf: Token): boolean {
  const position = clip.block.leaves.get(leaf)?.runs[0]?.position;
  return position !== undefined && position >= clip.start && position < clip.end;
}

function clipLeaf(leaf: Token, clip: Clip): Token | undefined {
  if (atomic.has(leaf.type)) return beginsIn(clip, leaf) ? leaf : undefined;
  const shown = shownText(clip.block.leaves, leaf, clip.start, clip.end);
  if (shown === undefined || shown === '') return undefined;
  if (leaf.type === 'br') return leaf;
  if (leaf.type === 'link') return { ...leaf, text: shown } as Token;
  // Entities are written out here, once the piece's characters are known.
  const text = leaf.type === 'text' ? decodeEntities(shown) : shown;
  return { ...leaf, text, raw: shown } as Token;
}

function clipInline(tokens: readonly Token[], clip: Clip): Token[] {
  const kept: Token[] = [];
  for (const token of tokens) {
    const inner = innerTokens(token);
    const isAutolink = token.type === 'link' && (token as Tokens.Link).autolink;
    if (inner && inner.length > 0 && !isAutolink) {
      const clipped = clipInline(inner, clip);
      if (clipped.length > 0) kept.push({ ...token, tokens: clipped } as Token);
    } else {
      const clipped = clipLeaf(token, clip);
      if (clipped) kept.push(clipped);
    }
  }
  return kept;
}

function clipBlocks(tokens: readonly Token[], clip: Clip): Token[] {
  const kept: Token[] = [];
  for (const token of tokens) {
    const clipped = clipBlock(token, clip);
    if (clipped) kept.push(clipped);
  }
  return kept;
}

/** A list item begun before the piece is drawn on in it without a marker of its own. */
export type ClippedItem = Tokens.ListItem & { readonly continued?: boolean };

function clipCells(cells: readonly Tokens.TableCell[], clip: Clip): Tokens.TableCell[] | undefined {
  const clipped = cells.map((cell) => ({ ...cell, tokens: clipInline(cell.tokens, clip) }));
  return clipped.some((cell) => cell.tokens.length > 0) ? clipped : undefined;
}

function clipBlock(token: Token, clip: Clip): Token | undefined {
  switch (token.type) {
    case 'list': {
      const list = token as Tokens.List;
      const items: ClippedItem[] = [];
      let first = -1;
      list.items.forEach((item, at) => {
        const tokens = clipBlocks(item.tokens, clip);
        if (tokens.length === 0) return;
        if (first < 0) first = at;
        const begun = (clip.block.itemStarts.get(item) ?? clip.start) < clip.start;
        items.push({ ...item, tokens, continued: begun });
      });
      if (items.length === 0) return undefined;
      const start = list.ordered ? Number(list.start === '' ? 1 : list.start) + first : list.start;
      return { ...list, items, start } as Token;
    }
    case 'table': {
      const table = token as Tokens.Table;
      const header = clipCells(table.header, clip);
      const rows = table.rows
        .map((row) => clipCells(row, clip))
        .filter((row): row is Tokens.TableCell[] => row !== undefined);
      if (!header && rows.length === 0) return undefined;
      return { ...table, header: header ?? [], rows } as Token;
    }
    case 'code':
    case 'html': {
      const shown = shownText(clip.block.leaves, token, clip.start, clip.end);
      if (!shown || shown.trim() === '') return undefined;
      // The break that ends the line before the piece is that line's, not this piece's.
      return { ...token, text: shown.replace(/^\n|\n$/g, '') } as Token;
    }
    case 'space':
    case 'def':
      return undefined;
    case 'blockquote': {
      const tokens = clipBlocks((token as Tokens.Blockquote).tokens, clip);
      return tokens.length > 0 ? ({ ...token, tokens } as Token) : undefined;
    }
    default: {
      const inner = innerTokens(token);
      if (!inner) return clipLeaf(token, clip);
      const tokens = clipInline(inner, clip);
      return tokens.length > 0 ? ({ ...token, tokens } as Token) : undefined;
    }
  }
}

// What draws no text of its own, whatever its characters.
const textless = new Set(['space', 'hr', 'def', 'br']);

/** Whether `tokens` hold a leaf with text other than spaces: a rule or a line break alone holds none. */
function drawsText(tokens: readonly Token[]): boolean {
  return leaves(tokens).some((leaf) => !textless.has(leaf.type) && leafText(leaf).trim() !== '');
}
