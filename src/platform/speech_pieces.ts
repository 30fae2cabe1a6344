/**
 * The longest piece spoken as one utterance. Chrome's network voices fall silent, without
 * reporting an end, after about 15 seconds of one utterance; this is well under that at
 * normal speed.
 */
export const longestPiece = 160;

// The platform's own sentence breaks: a sentence keeps the white space after it, and a line
// break ends one.
const sentences = new Intl.Segmenter('es', { granularity: 'sentence' });
const hasWords = /\S/u;

/**
 * `text` cut into sentence-sized pieces of at most `longest` characters that join back to
 * exactly `text`. Every piece holds something besides white space, so none is silent; white
 * space that would stand alone is added to a neighbour, beyond the limit.
 */
export function speechPieces(text: string, longest = longestPiece): string[] {
  const cut = Array.from(sentences.segment(text), ({ segment }) => shortRuns(segment, longest));
  return withoutSilentPieces(cut.flat());
}

/** White space alone goes with the piece before it (the first piece takes any it leads with). */
function withoutSilentPieces(pieces: readonly string[]): string[] {
  const kept: string[] = [];
  let leading = '';
  for (const piece of pieces) {
    if (hasWords.test(piece)) {
      kept.push(leading + piece);
      leading = '';
    } else if (kept.length > 0) {
      kept[kept.length - 1] += piece;
    } else {
      leading += piece;
    }
  }
  // A text of white space alone stays one piece.
  if (leading !== '') kept.push(leading);
  return kept;
}

// Where a long run may be cut, best first: after a clause mark and its space, after a space.
const clauseBreak = /[,;:—–]\s+/gu;
const wordBreak = /\s+/gu;

function shortRuns(sentence: string, longest: number): string[] {
  const runs: string[] = [];
  let rest = sentence;
  while (rest.length > longest) {
    const cut = lastBreak(rest, longest, clauseBreak) ?? lastBreak(rest, longest, wordBreak);
    const at = cut ?? hardCut(rest, longest);
    runs.push(rest.slice(0, at));
    rest = rest.slice(at);
  }
  runs.push(rest);
  return runs;
}

/**
 * Where the last break of `pattern` that starts within `longest` characters ends, with words
 * before it. A break's white space may run past `longest`: white space takes no time to say.
 */
function lastBreak(text: string, longest: number, pattern: RegExp): number | undefined {
  let found: number | undefined;
  for (const match of text.matchAll(pattern)) {
    if (match.index + match[0].search(/\s/u) > longest) break;
    if (hasWords.test(text.slice(0, match.index))) found = match.index + match[0].length;
  }
  return found;
}

function hardCut(text: string, longest: number): number {
  // Never split a surrogate pair.
  const code = text.charCodeAt(longest - 1);
  return code >= 0xd800 && code <= 0xdbff ? longest - 1 : longest;
}
