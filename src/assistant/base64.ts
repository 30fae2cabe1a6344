/** The standard base64 alphabet, in the order of the digits' values. */
export const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const codes = Uint8Array.from(base64Alphabet, (letter) => letter.charCodeAt(0));
const pad = 0x3d;

/**
 * Writes the standard base64 of `bytes[from..to)` as ASCII bytes into `out` at `at`, and returns
 * where it stopped. `from` must be a multiple of 3; only the slice that ends `bytes` may leave a
 * remainder, which is padded with "=".
 */
export function base64Into(
  bytes: Uint8Array,
  from: number,
  to: number,
  out: Uint8Array,
  at: number,
): number {
  const whole = to - ((to - from) % 3);
  let write = at;
  for (let read = from; read < whole; read += 3) {
    const triple = (bytes[read]! << 16) | (bytes[read + 1]! << 8) | bytes[read + 2]!;
    out[write++] = codes[triple >> 18]!;
    out[write++] = codes[(triple >> 12) & 63]!;
    out[write++] = codes[(triple >> 6) & 63]!;
    out[write++] = codes[triple & 63]!;
  }
  const left = to - whole;
  if (left > 0) {
    const rest = (bytes[whole]! << 16) | (left === 2 ? bytes[whole + 1]! << 8 : 0);
    out[write++] = codes[rest >> 18]!;
    out[write++] = codes[(rest >> 12) & 63]!;
    out[write++] = left === 2 ? codes[(rest >> 6) & 63]! : pad;
    out[write++] = pad;
  }
  return write;
}

// Written as ASCII bytes and decoded once: building a string of megabytes piece by piece, or
// spreading bytes into String.fromCharCode, is many times slower or overflows the stack.
/** Standard base64 (with "=" padding, no line breaks) of `bytes`, fast for pictures of megabytes. */
export function base64Of(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  base64Into(bytes, 0, bytes.length, out, 0);
  return new TextDecoder().decode(out);
}
