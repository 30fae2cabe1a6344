import { describe, expect, it } from 'vitest';
import type {
  FittedPicture,
  PictureBounds,
  PicturePreparer,
} from '../platform/picture_preparer.ts';
import { pictureToSend } from './picture_to_send.ts';

const prompt = 'Describe esta imagen en español en un solo párrafo';
const megabyte = 1024 * 1024;

/** The bytes of a file of `length` bytes that starts with the signature `hex`. */
function bytesOf(hex: string, length = 64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  bytes.set(hex.split(' ').map((pair) => Number.parseInt(pair, 16)));
  return bytes;
}

function file(hex: string, length = 64): Blob {
  return new Blob([bytesOf(hex, length)]);
}

const jpeg = 'FF D8 FF E0';
const png = '89 50 4E 47 0D 0A 1A 0A';
const heic = '00 00 00 18 66 74 79 70 68 65 69 63';
const avif = '00 00 00 1C 66 74 79 70 61 76 69 66';
const bmp = '42 4D 36 00 0C 00';
const gif = '47 49 46 38 39 61';
const smaller = bytesOf(jpeg, 1000);

function preparer(fitted: FittedPicture, asked: PictureBounds[] = []): PicturePreparer {
  return {
    fit: async (_picture, bounds) => {
      asked.push(bounds);
      return fitted;
    },
  };
}

const reencoded: FittedPicture = { kind: 'reencoded', bytes: smaller, width: 3072, height: 2048 };

describe('pictureToSend', () => {
  it.each<[string, Blob, FittedPicture, 'same' | 'smaller' | 'none', boolean]>([
    ['a tiny JPEG that fits', file(jpeg), { kind: 'original' }, 'same', false],
    ['a PNG over the bounds, re-encoded', file(png), reencoded, 'smaller', false],
    ['a BMP, which the service does not take', file(bmp), reencoded, 'smaller', true],
    ['a GIF, which the service does not take', file(gif), reencoded, 'smaller', true],
    [
      'a HEIC this browser cannot decode',
      file(heic, 3 * megabyte),
      { kind: 'undecodable' },
      'same',
      false,
    ],
    ['an AVIF this browser cannot decode', file(avif), { kind: 'undecodable' }, 'none', true],
    [
      'a HEIC too large to go as it is',
      file(heic, 15 * megabyte),
      { kind: 'undecodable' },
      'none',
      false,
    ],
    [
      'a text file named like a picture',
      new Blob(['hola, esto no es una imagen']),
      { kind: 'undecodable' },
      'none',
      true,
    ],
    [
      'a re-encoded picture still too large',
      file(png),
      { kind: 'reencoded', bytes: bytesOf(jpeg, 16 * megabyte), width: 3072, height: 3072 },
      'none',
      false,
    ],
  ])('%s', async (_name, picture, fitted, sent, reencode) => {
    const asked: PictureBounds[] = [];
    const bytes = await pictureToSend(picture, prompt, preparer(fitted, asked));
    expect(asked).toEqual([{ maxSide: 3072, maxBytes: 4 * megabyte, quality: 0.9, reencode }]);
    if (sent === 'same') {
      // Byte for byte, compared in one go: a deep equality of megabytes takes seconds.
      expect(Buffer.from(bytes!).equals(Buffer.from(await picture.arrayBuffer()))).toBe(true);
    } else if (sent === 'smaller') expect(bytes).toBe(smaller);
    else expect(bytes).toBeUndefined();
  });

  it('lets a picture go as it is only while the request stays under 20 MB', async () => {
    const undecodable = preparer({ kind: 'undecodable' });
    // 15,000,000 bytes are 20,000,000 of base64: under 20 MiB with the prompt; 15.8 MB are not.
    expect(await pictureToSend(file(heic, 15_000_000), prompt, undecodable)).toBeDefined();
    expect(await pictureToSend(file(heic, 15_800_000), prompt, undecodable)).toBeUndefined();
  });
});
