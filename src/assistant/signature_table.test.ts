import { describe, expect, it } from 'vitest';
import { mediaTypeOf } from './signature_table.ts';

function bytes(hex: string): Uint8Array {
  return Uint8Array.from(hex.split(' ').filter(Boolean), (pair) => Number.parseInt(pair, 16));
}

// The first bytes of real files, each made by the tool named (ffmpeg 5.1, ImageMagick 6.9,
// Ghostscript 10, cwebp 1.2, libheif 1.15, Roboto from @fontsource/roboto 5).
const realFiles: readonly [string, string, string][] = [
  ['25 50 44 46 2D 31 2E 34 0A 25 C7 EC 8F A2 0A 25', 'application/pdf', 'ps2pdf'],
  ['46 4F 52 4D 00 00 45 16 41 49 46 46 43 4F 4D 4D', 'audio/x-aiff', 'ffmpeg -f aiff'],
  ['66 4C 61 43 00 00 00 22 12 00 12 00 00 04 7E 00', 'audio/x-flac', 'ffmpeg, FLAC'],
  ['52 49 46 46 2E 45 00 00 57 41 56 45 66 6D 74 20', 'audio/x-wav', 'ffmpeg, WAV'],
  ['47 49 46 38 37 61 08 00 08 00 F0 00 00 FF 00 00', 'image/gif', 'ImageMagick gif87:'],
  ['47 49 46 38 39 61 08 00 08 00 F0 00 00 FF 00 00', 'image/gif', 'ImageMagick, GIF'],
  ['FF D8 FF E0 00 10 4A 46 49 46 00 01 01 00 00 01', 'image/jpeg', 'ImageMagick, JPEG'],
  ['89 50 4E 47 0D 0A 1A 0A 00 00 00 0D 49 48 44 52', 'image/png', 'ImageMagick, PNG'],
  ['49 49 2A 00 88 01 00 00 FF FF 00 00 00 00 FF FF', 'image/tiff', 'ImageMagick, TIFF'],
  ['4D 4D 00 2A 00 00 01 88 FF FF 00 00 00 00 FF FF', 'image/tiff', 'ImageMagick tiff:endian=msb'],
  ['FF F1 50 40 21 3F FC DE 02 00 4C 61 76 63 35 39', 'audio/aac', 'ffmpeg -f adts'],
  ['FF F9 50 40 21 3F FC DE 02 00 4C 61 76 63 35 39', 'audio/aac', 'ffmpeg -f adts -write_mpeg2 1'],
  ['1A 45 DF A3 9F 42 86 81 01 42 F7 81 01 42 F2 81', 'audio/weba', 'ffmpeg -f webm, Opus'],
  ['49 44 33 04 00 00 00 00 00 23 54 53 53 45 00 00', 'audio/mpeg', 'ffmpeg, MP3 with ID3v2'],
  ['FF FB 50 C4 00 00 0A 2C 43 2E 55 94 80 01 81 15', 'audio/mpeg', 'ffmpeg, MP3 without ID3'],
  ['00 00 00 1C 66 74 79 70 33 67 70 35 00 00 02 00', 'video/3gpp', 'ffmpeg -f 3gp -brand 3gp5'],
  ['00 00 00 20 66 74 79 70 61 76 63 31 00 00 02 00', 'video/mp4', 'ffmpeg -f mp4 -brand avc1'],
  ['00 00 00 20 66 74 79 70 69 73 6F 32 00 00 02 00', 'video/mp4', 'ffmpeg -f mp4 -brand iso2'],
  ['00 00 00 20 66 74 79 70 69 73 6F 6D 00 00 02 00', 'video/mp4', 'ffmpeg -f mp4'],
  ['00 00 00 20 66 74 79 70 6D 70 34 31 00 00 02 00', 'video/mp4', 'ffmpeg -f mp4 -brand mp41'],
  ['00 00 00 20 66 74 79 70 6D 70 34 32 00 00 02 00', 'video/mp4', 'ffmpeg -f mp4 -brand mp42'],
  ['52 49 46 46 3C 00 00 00 57 45 42 50 56 50 38 20', 'image/webp', 'cwebp'],
  ['52 49 46 46 1C 00 00 00 57 45 42 50 56 50 38 4C', 'image/webp', 'cwebp -lossless'],
  ['77 4F 46 32 00 01 00 00 00 00 55 7C 00 12 00 00', 'font/woff2', 'Roboto 400, latin'],
  ['00 00 00 1C 66 74 79 70 68 65 69 63 00 00 00 00', 'image/heic', 'heif-enc'],
  ['00 00 00 20 66 74 79 70 61 76 69 66 00 00 00 00', 'image/avif', 'ffmpeg -f avif, one picture'],
  ['00 00 00 2C 66 74 79 70 61 76 69 73 00 00 00 00', 'image/avif', 'ffmpeg -f avif, animated'],
  ['42 4D 4A 01 00 00 00 00 00 00 8A 00 00 00 7C 00', 'image/bmp', 'ImageMagick, BMP'],
  // Real files that no row knows, so they go as the fallback type.
  ['25 21 50 53 2D 41 64 6F 62 65 2D 33 2E 30 0A 25', 'image/jpg', 'Ghostscript ps2write ("%!PS")'],
  ['4F 67 67 53 00 02 00 00 00 00 00 00 00 00 50 DA', 'image/jpg', 'ffmpeg, Ogg Opus ("OggS")'],
  ['4F 67 67 53 00 02 00 00 00 00 00 00 00 00 FB 67', 'image/jpg', 'ffmpeg, Ogg Vorbis ("OggS")'],
  ['00 00 00 1C 66 74 79 70 33 67 70 34 00 00 02 00', 'image/jpg', 'ffmpeg -f 3gp (brand 3gp4)'],
];

// Rows that no file at hand matches: bytes that fit the row as it is written.
const laidOutFiles: readonly [string, string][] = [
  ['25 51 21', 'application/postscript'],
  ['4F 70 75 73 48 65', 'audio/ogg'],
  ['46 54 6C 67 02 00 00 00', 'model/gltf-binary'],
  // A glTF binary as its format lays it out begins "glTF", which no row knows.
  ['67 6C 54 46 02 00 00 00 A8 02 00 00', 'image/jpg'],
  ['00 00 00 18 66 74 79 70 68 65 69 78 00 00 00 00', 'image/heic'],
  ['00 00 00 18 66 74 79 70 68 65 76 63 00 00 00 00', 'image/heic'],
  ['00 00 00 18 66 74 79 70 68 65 76 78 00 00 00 00', 'image/heic'],
  ['00 00 00 18 66 74 79 70 68 65 69 6D 00 00 00 00', 'image/heic'],
  ['00 00 00 18 66 74 79 70 68 65 69 73 00 00 00 00', 'image/heic'],
  ['00 00 00 18 66 74 79 70 68 65 76 6D 00 00 00 00', 'image/heic'],
  ['00 00 00 18 66 74 79 70 68 65 76 73 00 00 00 00', 'image/heic'],
  ['00 00 00 1C 66 74 79 70 6D 69 66 31 00 00 00 00', 'image/heif'],
  ['00 00 00 1C 66 74 79 70 6D 73 66 31 00 00 00 00', 'image/heif'],
  ['00 00 00 1C 66 74 79 70 68 65 69 66 00 00 00 00', 'image/heif'],
];

describe('mediaTypeOf', () => {
  it.each(realFiles)('reads %s as %s (%s)', (hex, mediaType) => {
    expect(mediaTypeOf(bytes(hex))).toBe(mediaType);
  });

  it.each(laidOutFiles)('reads %s as %s', (hex, mediaType) => {
    expect(mediaTypeOf(bytes(hex))).toBe(mediaType);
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
