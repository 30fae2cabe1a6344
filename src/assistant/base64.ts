const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const codes = Uint8Array.from(alphabet, (letter) => letter.charCodeAt(0));
const pad = 0x3d;

// Written as ASCII bytes and decoded once: building a string of megabytes piece by piece, or
// spreading bytes into String.fromCharCode, is many times slower or overflows the stack.
/** Standard base64 (with "=" padding, no line breaks) of `bytes`, fast for pictures of megabytes. */
export function base64Of(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let at = 0;
  for (let from = 0; from < whole; from += 3) {
    const triple = (bytes[from]! << 16) | (bytes[from + 1]! << 8) | bytes[from + 2]!;
    out[at++] = codes[triple >> 18]!;
    out[at++] = codes[(triple >> 12) & 63]!;
    out[at++] = codes[(triple >> 6) & 63]!;
    out[at++] = codes[triple & 63]!;
  }
  const left = bytes.length - whole;
  if (left > 0) {
    const rest = (bytes[whole]! << 16) | (left === 2 ? bytes[whole + 1]! << 8 : 0);
    out[at++] = codes[rest >> 18]!;
    out[at++] = codes[(rest >> 12) & 63]!;
    out[at++] = left === 2 ? codes[(rest >> 6) & 63]! : pad;
    out[at++] = pad;
  }
  return new TextDecoder().decode(out);
}
