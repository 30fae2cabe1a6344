// Converted in slices: spreading megabytes into String.fromCharCode would overflow the stack.
// A multiple of 3 keeps padding out of every slice but the last.
const sliceLength = 3 * 8192;

/** Standard base64 (with "=" padding, no line breaks) of `bytes`, fast for pictures of megabytes. */
export function base64Of(bytes: Uint8Array): string {
  const slices: string[] = [];
  for (let start = 0; start < bytes.length; start += sliceLength) {
    const slice = bytes.subarray(start, start + sliceLength);
    let binary = '';
    for (let at = 0; at < slice.length; at += 1024) {
      binary += String.fromCharCode(...slice.subarray(at, at + 1024));
    }
    slices.push(btoa(binary));
  }
  return slices.join('');
}
