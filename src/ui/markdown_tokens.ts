import type { Token, Tokens } from 'marked';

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

const entities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** The few named character references a model writes; the lexer has decoded numeric ones. */
export function decodeEntities(text: string): string {
  return text.includes('&')
    ? text.replace(/&(amp|lt|gt|quot|apos|nbsp);/g, (_, name: string) => entities[name] ?? '')
    : text;
}

const whiteSpace = /\s/u;
const punctuation = /[\p{P}\p{S}]/u;
const signRun = /\*+|_+|~~+|`+/g;

/**
 * The spans of emphasis, strike-through and code signs that the lexer left as text because
 * their partner is not there. A run of signs that touches a word on one side only opens or
 * closes something; one inside a word (`2*3`, `foo_bar`) or between spaces (`3 * 4`) does
 * neither and stays. Where the text meets another token or a block's edge counts as a space;
 * an end marked as open counts as a word, for the word goes on in what comes next.
 */
export function signRunsToHide(
  text: string,
  startIsOpen: boolean,
  endIsOpen: boolean,
): [number, number][] {
  const spans: [number, number][] = [];
  if (!/[*_~`]/.test(text)) return spans;
  const edge = (open: boolean) => (open ? 'a' : ' ');
  for (const match of text.matchAll(signRun)) {
    const run = match[0];
    const at = match.index;
    const before = at > 0 ? (text[at - 1] as string) : edge(startIsOpen);
    const after =
      at + run.length < text.length ? (text[at + run.length] as string) : edge(endIsOpen);
    const opens =
      !whiteSpace.test(after) &&
      (!punctuation.test(after) || whiteSpace.test(before) || punctuation.test(before));
    const closes =
      !whiteSpace.test(before) &&
      (!punctuation.test(before) || whiteSpace.test(after) || punctuation.test(after));
    if (opens !== closes) spans.push([at, at + run.length]);
  }
  return spans;
}

/** The text a leaf shows, or undefined for one that shows none of its own. */
export type LeafText = (leaf: Token) => string | undefined;

const ownText: LeafText = (leaf) =>
  'text' in leaf && typeof leaf.text === 'string' ? leaf.text : undefined;

/** What read-aloud says of inline tokens: their text without signs; a line break ends a line. */
function spokenInline(tokens: readonly Token[], textOf: LeafText): string {
  let said = '';
  for (const token of tokens) {
    if (token.type === 'br') said += '\n';
    else if (token.type === 'link' && (token as Tokens.Link).autolink) said += textOf(token) ?? '';
    else if (innerTokens(token)?.length) said += spokenInline(innerTokens(token) ?? [], textOf);
    else said += token.type === 'checkbox' || token.type === 'image' ? '' : (textOf(token) ?? '');
  }
  return decodeEntities(said);
}

/**
 * The lines read-aloud says of blocks, each its own sentence: each list item, each table row.
 * `textOf` gives what each leaf shows.
 */
export function spokenLines(
  tokens: readonly Token[],
  textOf: LeafText = ownText,
  lines: string[] = [],
): string[] {
  for (const token of tokens) {
    switch (token.type) {
      case 'space':
      case 'hr':
      case 'def':
        break;
      case 'code':
      case 'html':
        lines.push(...(textOf(token) ?? '').split('\n'));
        break;
      case 'list':
        for (const item of (token as Tokens.List).items) spokenLines(item.tokens, textOf, lines);
        break;
      case 'table': {
        const table = token as Tokens.Table;
        for (const row of [table.header, ...table.rows]) {
          lines.push(
            row.map((cell) => spokenInline(cell.tokens, textOf).replace(/\n/g, ' ')).join(', '),
          );
        }
        break;
      }
      case 'blockquote':
        spokenLines((token as Tokens.Blockquote).tokens, textOf, lines);
        break;
      default:
        if (innerTokens(token))
          lines.push(...spokenInline(innerTokens(token) ?? [], textOf).split('\n'));
        else lines.push(decodeEntities(textOf(token) ?? ''));
    }
  }
  return lines;
}

// A line that ends in one of these, maybe inside quotes or brackets, needs no full stop.
const sentenceEnd = /[.!?…:;,]["'»”’)\]]*$/u;

/**
 * Lines as read-aloud says them: without signs, with a full stop after each line that has none,
 * so that the voice pauses after a heading, a list item or a table row as it does after a
 * sentence. The last line of what `endsText` marks as the end keeps its own ending; otherwise
 * each line is followed by a space, ready for the lines after it.
 */
export function spokenSentences(lines: readonly string[], endsText: boolean): string {
  const kept = lines.map((line) => line.trim()).filter((line) => line !== '');
  return kept
    .map((line, at) => {
      const last = endsText && at === kept.length - 1;
      const ended = last || sentenceEnd.test(line) ? line : `${line}.`;
      return last ? ended : `${ended} `;
    })
    .join('');
}
