import { describe, expect, it } from 'vitest';
import { fittedSize } from './picture_fitting.ts';
import type { FittedPicture, PictureBounds } from './picture_preparer.ts';
import { WebPicturePreparer } from './web_picture_preparer.ts';

const bounds: PictureBounds = {
  maxSide: 3072,
  maxBytes: 4 * 1024 * 1024,
  reencode: false,
  quality: 0.9,
};

/** A picture drawn in the test and encoded by the browser: a gradient, or see-through when asked. */
async function drawn(width: number, height: number, clear = false): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  if (!clear) {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#b39ddb');
    gradient.addColorStop(1, '#1d1b20');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
  }
  return await canvas.convertToBlob({ type: 'image/png' });
}

/** A 24-bit BMP of `width` by `height` pixels, all of one colour: a format the service refuses. */
function bmp(width: number, height: number): Blob {
  const row = Math.ceil((width * 3) / 4) * 4;
  const bytes = new Uint8Array(54 + row * height);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) bytes.set([0x40, 0x80, 0xc0], 54 + y * row + x * 3);
  }
  return new Blob([bytes]);
}

/** The size of an encoded picture, decoded again. */
async function sizeOf(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

function reencoded(fitted: FittedPicture): Uint8Array {
  expect(fitted.kind).toBe('reencoded');
  return (fitted as { bytes: Uint8Array }).bytes;
}

describe('WebPicturePreparer, in its worker', () => {
  const preparer = new WebPicturePreparer();

  it('leaves a small picture alone', async () => {
    expect(await preparer.fit(await drawn(16, 16), bounds)).toEqual({ kind: 'original' });
  });

  it.each([
    ['a wide picture', 4000, 1000, [3072, 768]],
    ['a tall picture', 1000, 3500, [878, 3072]],
    ['a picture exactly one pixel too wide', 3073, 10, [3072, 10]],
  ])('scales %s down to fit 3,072 px and makes it a JPEG', async (_, width, height, size) => {
    const bytes = reencoded(await preparer.fit(await drawn(width, height), bounds));
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(await sizeOf(bytes)).toEqual(size);
  });

  it('re-encodes a file too heavy for its size, at its size', async () => {
    const heavy = { ...bounds, maxBytes: 100 };
    const bytes = reencoded(await preparer.fit(await drawn(300, 200), heavy));
    expect(await sizeOf(bytes)).toEqual([300, 200]);
  });

  it('re-encodes a BMP when asked, as a JPEG of the same size', async () => {
    const bytes = reencoded(await preparer.fit(bmp(5, 3), { ...bounds, reencode: true }));
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(await sizeOf(bytes)).toEqual([5, 3]);
  });

  it('puts white, not black, where the picture was see-through', async () => {
    const bytes = reencoded(
      await preparer.fit(await drawn(40, 40, true), { ...bounds, reencode: true }),
    );
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(40, 40);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const [red, green, blue] = context.getImageData(20, 20, 1, 1).data;
    expect(Math.min(red!, green!, blue!)).toBeGreaterThan(245);
  });

  it.each([
    ['a text file named like a picture', new Blob(['hola, esto no es una imagen'])],
    [
      'a HEIC header this browser does not decode',
      new Blob([
        Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0, 0]),
      ]),
    ],
    ['no bytes at all', new Blob()],
  ])('calls %s undecodable', async (_, bytes) => {
    expect(await preparer.fit(bytes, bounds)).toEqual({ kind: 'undecodable' });
  });

  it('answers pictures in flight at the same time each with its own result', async () => {
    const [small, wide, text] = await Promise.all([
      drawn(8, 8).then((bytes) => preparer.fit(bytes, bounds)),
      drawn(3500, 100).then((bytes) => preparer.fit(bytes, bounds)),
      preparer.fit(new Blob(['nada']), bounds),
    ]);
    expect(small).toEqual({ kind: 'original' });
    expect(await sizeOf(reencoded(wide!))).toEqual([3072, 88]);
    expect(text).toEqual({ kind: 'undecodable' });
  });

  it('leaves the picture as it was: the worker reads it, nothing is moved away', async () => {
    const picture = await drawn(4000, 10);
    const before = new Uint8Array(await picture.arrayBuffer());
    await preparer.fit(picture, bounds);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(before);
  });
});

describe('WebPicturePreparer without a working worker', () => {
  it('calls every picture undecodable when the worker cannot start', async () => {
    const preparer = new WebPicturePreparer(() => {
      throw new Error('workers are not allowed here');
    });
    expect(await preparer.fit(await drawn(4, 4), bounds)).toEqual({ kind: 'undecodable' });
  });

  it('answers what was in flight when the worker fails, and starts a new one for the next', async () => {
    let started = 0;
    const preparer = new WebPicturePreparer(() => {
      started++;
      // A worker whose script does not exist fails with an error event.
      return started === 1
        ? new Worker(new URL('./no_such_worker.js', import.meta.url), { type: 'module' })
        : new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
    });
    expect(await preparer.fit(await drawn(4, 4), bounds)).toEqual({ kind: 'undecodable' });
    expect(await preparer.fit(await drawn(4, 4), bounds)).toEqual({ kind: 'original' });
    expect(started).toBe(2);
  });
});

describe('fittedSize', () => {
  it.each([
    [4000, 3000, 3072, [3072, 2304]],
    [3000, 4000, 3072, [2304, 3072]],
    [3072, 3072, 3072, [3072, 3072]],
    [100, 50, 3072, [100, 50]],
    [100_000, 1, 3072, [3072, 1]],
  ])('fits %i by %i within %i as %j', (width, height, maxSide, size) => {
    const fitted = fittedSize(width, height, maxSide);
    expect([fitted.width, fitted.height]).toEqual(size);
  });
});
