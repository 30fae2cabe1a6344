/**
 * Unpacks a WOFF (1.0) font into the plain TrueType/OpenType file it wraps: Chromium matches
 * `local()` names only against fonts installed in such plain formats.
 */
import { inflateSync } from 'node:zlib';

/** The sfnt inside `woff`; throws on anything that is not a well-formed WOFF 1.0 file. */
export function woffToSfnt(woff: Uint8Array): Uint8Array {
  const input = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (woff.byteLength < 44 || input.getUint32(0) !== 0x774f4646) {
    throw new Error('Not a WOFF 1.0 font (no "wOFF" signature).');
  }
  const flavor = input.getUint32(4);
  const count = input.getUint16(12);
  const tables = Array.from({ length: count }, (_, i) => {
    const at = 44 + i * 20;
    const offset = input.getUint32(at + 4);
    const compressed = input.getUint32(at + 8);
    const length = input.getUint32(at + 12);
    const stored = woff.subarray(offset, offset + compressed);
    if (stored.byteLength !== compressed) throw new Error('A WOFF table runs past the file.');
    const data = compressed < length ? inflateSync(stored) : stored;
    if (data.byteLength !== length) throw new Error('A WOFF table has the wrong length.');
    return { tag: input.getUint32(at), checksum: input.getUint32(at + 16), data };
  });
  const headerLength = 12 + 16 * count;
  const total = tables.reduce((sum, { data }) => sum + ((data.byteLength + 3) & ~3), headerLength);
  const sfnt = new Uint8Array(total);
  const output = new DataView(sfnt.buffer);
  const power = 2 ** Math.floor(Math.log2(count));
  output.setUint32(0, flavor);
  output.setUint16(4, count);
  output.setUint16(6, power * 16);
  output.setUint16(8, Math.log2(power));
  output.setUint16(10, count * 16 - power * 16);
  let offset = headerLength;
  tables.forEach(({ tag, checksum, data }, i) => {
    const record = 12 + i * 16;
    output.setUint32(record, tag);
    output.setUint32(record + 4, checksum);
    output.setUint32(record + 8, offset);
    output.setUint32(record + 12, data.byteLength);
    sfnt.set(data, offset);
    offset += (data.byteLength + 3) & ~3;
  });
  return sfnt;
}
