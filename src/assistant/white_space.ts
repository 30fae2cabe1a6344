/**
 * White space between the elements of an answer: the Unicode White_Space characters plus
 * U+FEFF, the same set as the app's trims. Spelled out as code points, as the scanner asks this
 * of every character; kept here so that the client needs nothing outside its folder.
 */
export function isWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}
