import { describe, expect, it } from 'vitest';
import { mediaTypeOf, signatureTable } from './signature_table.ts';

function bytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.split(' ').filter(Boolean), (pair) => Number.parseInt(pair, 16));
}

// Leading bytes of a file of each kind, with real-looking values where the signature has "..".
const knownFiles: readonly [string, string][] = [
  ['25 50 44 46 2D 31 2E 37', 'application/pdf'],
  ['25 51 21', 'application/postscript'],
  ['46 4F 52 4D 00 01 2C 4A 41 49 46 46 43 4F', 'audio/x-aiff'],
  ['66 4C 61 43 00 00 00 22', 'audio/x-flac'],
  ['52 49 46 46 24 08 00 00 57 41 56 45 66 6D', 'audio/x-wav'],
  ['47 49 46 38 37 61 0A 00', 'image/gif'],
  ['47 49 46 38 39 61 0A 00', 'image/gif'],
  ['FF D8 FF E0 00 10 4A 46', 'image/jpeg'],
  ['89 50 4E 47 0D 0A 1A 0A 00 00 00 0D', 'image/png'],
  ['49 49 2A 00 08 00', 'image/tiff'],
  ['4D 4D 00 2A 00 00', 'image/tiff'],
  ['FF F1 50 80', 'audio/aac'],
  ['FF F9 50 80', 'audio/aac'],
  ['1A 45 DF A3 9F 42 86', 'audio/weba'],
  ['49 44 33 04 00', 'audio/mpeg'],
  ['FF FB 90 64', 'audio/mpeg'],
  ['4F 70 75 73 48 65', 'audio/ogg'],
  ['00 00 00 18 66 74 79 70 33 67 70 35 00', 'video/3gpp'],
  ['00 00 00 20 66 74 79 70 61 76 63 31', 'video/mp4'],
  ['00 00 00 1C 66 74 79 70 69 73 6F 32', 'video/mp4'],
  ['00 00 00 18 66 74 79 70 69 73 6F 6D 00', 'video/mp4'],
  ['00 00 00 1C 66 74 79 70 6D 70 34 31', 'video/mp4'],
  ['00 00 00 18 66 74 79 70 6D 70 34 32 00', 'video/mp4'],
  ['46 54 6C 67 02 00 00 00', 'model/gltf-binary'],
  ['52 49 46 46 F2 1A 00 00 57 45 42 50 56 50', 'image/webp'],
  ['77 4F 46 32 00 01 00 00', 'font/woff2'],
  ['00 00 00 18 66 74 79 70 68 65 69 63 00', 'image/heic'],
  ['00 00 00 18 66 74 79 70 68 65 69 78', 'image/heic'],
  ['00 00 00 1C 66 74 79 70 6D 69 66 31', 'image/heif'],
  ['00 00 00 18 66 74 79 70 68 65 76 63', 'image/heic'],
  ['00 00 00 18 66 74 79 70 68 65 76 78', 'image/heic'],
  ['00 00 00 18 66 74 79 70 68 65 69 6D', 'image/heic'],
  ['00 00 00 18 66 74 79 70 68 65 69 73', 'image/heic'],
  ['00 00 00 18 66 74 79 70 68 65 76 6D', 'image/heic'],
  ['00 00 00 18 66 74 79 70 68 65 76 73', 'image/heic'],
  ['00 00 00 1C 66 74 79 70 6D 73 66 31', 'image/heif'],
  ['00 00 00 1C 66 74 79 70 68 65 69 66', 'image/heif'],
  ['00 00 00 1C 66 74 79 70 61 76 69 66 00 00', 'image/avif'],
  ['00 00 00 1C 66 74 79 70 61 76 69 73', 'image/avif'],
  ['42 4D 36 00 0C 00 00 00', 'image/bmp'],
];

describe('mediaTypeOf', () => {
  it.each(knownFiles)('reads %s as %s', (hex, mediaType) => {
    expect(mediaTypeOf(bytes(hex))).toBe(mediaType);
  });

  it('has one row per known kind, in order', () => {
    expect(signatureTable.map((row) => row.mediaType)).toEqual(knownFiles.map(([, type]) => type));
  });

  it('takes ".." as any byte', () => {
    for (const size of ['00 00 00 00', 'FF FF FF FF', '7A 3C 01 9E']) {
      expect(mediaTypeOf(bytes(`52 49 46 46 ${size} 57 45 42 50`))).toBe('image/webp');
    }
  });

  it.each([
    ['a lone "B"', '42'],
    ['a single FF byte', 'FF'],
    ['no bytes at all', ''],
    ['a WebP cut before its last signature byte', '52 49 46 46 F2 1A 00 00 57 45 42'],
    ['a PNG cut inside its signature', '89 50 4E 47 0D 0A'],
    ['an ftyp box of an unlisted brand', '00 00 00 18 66 74 79 70 71 74 20 20'],
    ['3gp5 without the leading zero bytes', '01 00 00 18 66 74 79 70 33 67 70 35'],
  ])('gives "image/jpg" for %s', (_, hex) => {
    expect(mediaTypeOf(bytes(hex))).toBe('image/jpg');
  });

  it('matches a picture exactly as long as the pattern', () => {
    expect(mediaTypeOf(bytes('FF D8'))).toBe('image/jpeg');
    expect(mediaTypeOf(bytes('49 44 33'))).toBe('audio/mpeg');
  });
});
