/**
 * Whether `bytes` can begin a valid UTF-8 text: valid throughout, except possibly for one
 * character cut off at the end. When this is false, no bytes appended can make them decode.
 */
export function isValidUtf8Prefix(bytes: Uint8Array): boolean {
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const lead = bytes[i++]!;
    if (lead < 0x80) continue;
    let needed: number;
    // The first continuation byte's range rules out overlong forms, surrogates and code
    // points above U+10FFFF, as the decoder does.
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else {
      return false;
    }
    for (; needed > 0; needed--, i++) {
      if (i === length) return true;
      const next = bytes[i]!;
      if (next < low || next > high) return false;
      low = 0x80;
      high = 0xbf;
    }
  }
  return true;
}
