/** The compaction of one piece of a style sheet, for the build plugin and browser checks alike. */

// Strings are kept whole; comments and white-space runs are what may shrink.
const token = /("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*')|(\/\*[\s\S]*?\*\/)|(\s+)/g;
// Next to these a space means nothing (after a comma it may: var() keeps its fallback as written).
const tight = /[{};>]/;

/**
 * One piece of a css literal, between its substitutions. `before` and `after` say whether a
 * substitution touches the piece there: a space next to one may separate it from a word.
 */
export function compactCss(text: string, before = false, after = false): string {
  // Comments first, each as a space, so that the white-space pass sees the spaces they leave.
  const spaced = text.replace(
    token,
    (match, quoted?: string, comment?: string) => quoted ?? (comment ? ' ' : match),
  );
  return spaced.replace(token, (match, quoted: string | undefined, _c, _s, at: number) => {
    if (quoted) return quoted;
    const end = at + match.length;
    const previous = spaced[at - 1];
    const next = spaced[end];
    const wantedBefore = previous === undefined ? before : !tight.test(previous);
    const wantedAfter = next === undefined ? after : !tight.test(next);
    return wantedBefore && wantedAfter ? ' ' : '';
  });
}
