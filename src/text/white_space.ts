/**
 * White space for every trim of the app: the Unicode White_Space characters plus U+FEFF.
 * `String.prototype.trim` is close but misses U+0085, so it is not used.
 */
const whiteSpace = /^[\p{White_Space}\uFEFF]$/u;

/** Whether the UTF-16 code unit `code` is white space; every white space character is one unit. */
function isWhiteSpace(code: number): boolean {
  return whiteSpace.test(String.fromCharCode(code));
}

/** `text` without white space at either end. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
