import { getDefaults, Lexer, type Token, type Tokens } from 'marked';

// Chat answers mean a single line break as a break, as people write them.
const options = { ...getDefaults(), breaks: true };

/**
 * The Markdown tokens of one piece of an answer, mended for a piece that stands alone: each
 * streamed piece is a bubble of its own, so a piece may open `**` that the next one closes, or
 * close a code fence that the previous one opened. Such a left-over sign is taken out.
 */
export function answerTokens(text: string): Token[] {
  const tokens = mendFences(Lexer.lex(text, options));
  const leaves = inlineLeaves(tokens);
  for (const leaf of leaves) {
    if (leaf.type !== 'text' || innerTokens(leaf)) continue;
    const text = leaf as Tokens.Text;
    // The piece's own two ends are where a sign's partner may lie, in the piece before or after.
    text.text = hideUnpairedSigns(
      decodeEntities(text.text),
      leaf === leaves[0],
      leaf === leaves.at(-1),
    );
  }
  return tokens;
}

/** A token's inner tokens, for the kinds that have them. */
export function innerTokens(token: Token): Token[] | undefined {
  return 'tokens' in token && Array.isArray(token.tokens) ? token.tokens : undefined;
}

/** Whether a link may be followed: only to web pages, never a script or a local scheme. */
export function isWebAddress(href: string): boolean {
  try {
    const { protocol } = new URL(href);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const fenceLine = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

/** Whether a fenced code block ends with its closing fence inside the piece. */
function isClosed(code: Tokens.Code): boolean {
  const lines = code.raw.replace(/\n+$/, '').split('\n');
  const opening = /^ {0,3}(`{3,}|~{3,})/.exec(lines[0] ?? '')?.[1] ?? '';
  const closing = lines.length > 1 ? fenceLine.exec(lines.at(-1) ?? '')?.[1] : undefined;
  return closing !== undefined && closing[0] === opening[0] && closing.length >= opening.length;
}

/**
 * A fence that runs to the piece's end without a language after something else of the piece is
 * the closing fence of code that began in the previous piece: what follows it is not code. A
 * fence with nothing after it closes code too. A fence with a language opens code that goes on
 * in the next piece, and stays code.
 */
function mendFences(tokens: Token[]): Token[] {
  const mended: Token[] = [];
  for (const token of tokens) {
    if (
      token.type !== 'code' ||
      token.codeBlockStyle === 'indented' ||
      isClosed(token as Tokens.Code)
    ) {
      mended.push(token);
      continue;
    }
    const code = token as Tokens.Code;
    if (code.text.trim() === '') continue;
    if (code.lang || !mended.some((before) => before.type !== 'space')) {
      mended.push(token);
      continue;
    }
    mended.push(...Lexer.lex(code.text, options));
  }
  return mended;
}

/** The inline tokens without inner tokens, in reading order, the text of tables included. */
function inlineLeaves(tokens: readonly Token[], found: Token[] = []): Token[] {
  for (const token of tokens) {
    if (token.type === 'table') {
      const table = token as Tokens.Table;
      for (const cell of [...table.header, ...table.rows.flat()]) inlineLeaves(cell.tokens, found);
    } else if (token.type === 'list') {
      for (const item of (token as Tokens.List).items) inlineLeaves(item.tokens, found);
    } else if (token.type === 'link' && (token as Tokens.Link).autolink) {
      // A bare address is drawn and said as written.
      found.push(token);
    } else if (innerTokens(token)?.length) {
      inlineLeaves(innerTokens(token) ?? [], found);
    } else {
      found.push(token);
    }
  }
  return found;
}

const entities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** The few named character references a model writes; the lexer has decoded numeric ones. */
function decodeEntities(text: string): string {
  return text.includes('&')
    ? text.replace(/&(amp|lt|gt|quot|apos|nbsp);/g, (_, name: string) => entities[name] ?? '')
    : text;
}

const whiteSpace = /\s/u;
const punctuation = /[\p{P}\p{S}]/u;
const signRun = /\*+|_+|~~+|`+/g;

/**
 * Takes out the emphasis, strike-through and code signs that the lexer left as text because
 * their partner is not in this piece. A run of signs that touches a word on one side only opens
 * or closes something; one inside a word (`2*3`, `foo_bar`) or between spaces (`3 * 4`) does
 * neither and stays. Where the text meets another token or a block's edge counts as a space;
 * the piece's own ends count as a word, for the word goes on in the piece before or after.
 */
export function hideUnpairedSigns(
  text: string,
  atPieceStart: boolean,
  atPieceEnd: boolean,
): string {
  if (!/[*_~`]/.test(text)) return text;
  const edge = (atEnd: boolean) => (atEnd ? 'a' : ' ');
  return text.replace(signRun, (run, at: number) => {
    const before = at > 0 ? (text[at - 1] as string) : edge(atPieceStart);
    const after =
      at + run.length < text.length ? (text[at + run.length] as string) : edge(atPieceEnd);
    const opens =
      !whiteSpace.test(after) &&
      (!punctuation.test(after) || whiteSpace.test(before) || punctuation.test(before));
    const closes =
      !whiteSpace.test(before) &&
      (!punctuation.test(before) || whiteSpace.test(after) || punctuation.test(after));
    return opens !== closes ? '' : run;
  });
}

/** What read-aloud says of inline tokens: their text without signs; a line break ends a line. */
function spokenInline(tokens: readonly Token[]): string {
  let said = '';
  for (const token of tokens) {
    if (token.type === 'br') said += '\n';
    else if (token.type === 'link' && (token as Tokens.Link).autolink)
      said += (token as Tokens.Link).text;
    else if (innerTokens(token)?.length) said += spokenInline(innerTokens(token) ?? []);
    else said += 'text' in token && typeof token.text === 'string' ? token.text : '';
  }
  return said;
}

/** The lines read-aloud says of blocks, each its own sentence: each list item, each table row. */
function spokenBlocks(tokens: readonly Token[], lines: string[]): string[] {
  for (const token of tokens) {
    switch (token.type) {
      case 'space':
      case 'hr':
      case 'def':
        break;
      case 'code':
        lines.push(...(token as Tokens.Code).text.split('\n'));
        break;
      case 'html':
        lines.push(...(token as Tokens.HTML).text.split('\n'));
        break;
      case 'list':
        for (const item of (token as Tokens.List).items) spokenBlocks(item.tokens, lines);
        break;
      case 'table': {
        const table = token as Tokens.Table;
        for (const row of [table.header, ...table.rows]) {
          lines.push(row.map((cell) => spokenInline(cell.tokens).replace(/\n/g, ' ')).join(', '));
        }
        break;
      }
      case 'blockquote':
        spokenBlocks((token as Tokens.Blockquote).tokens, lines);
        break;
      default:
        if (innerTokens(token)) lines.push(...spokenInline(innerTokens(token) ?? []).split('\n'));
        else if ('text' in token && typeof token.text === 'string') lines.push(token.text);
    }
  }
  return lines;
}

// A line that ends in one of these, maybe inside quotes or brackets, needs no full stop.
const sentenceEnd = /[.!?…:;,]["'»”’)\]]*$/u;

/**
 * What read-aloud says of an answer's tokens: the text as drawn, without signs, with a full
 * stop after each line that has none but the last, so that the voice pauses after a heading,
 * a list item or a table row as it does after a sentence.
 */
export function spokenText(tokens: readonly Token[]): string {
  const lines = spokenBlocks(tokens, [])
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines
    .map((line, at) => (at === lines.length - 1 || sentenceEnd.test(line) ? line : `${line}.`))
    .join(' ');
}

/**
 * Whether a piece of an answer shows anything once drawn: a piece may be nothing but a sign whose
 * partner is in another piece. Decided from the text alone, so that the conversation need not
 * ask its drawing.
 */
export function answerShows(text: string): boolean {
  return spokenText(answerTokens(text)) !== '';
}
