import type { FittedPicture, PictureBounds } from './picture_preparer.ts';

/** The size of `width` by `height` scaled down, never up, so that its longest side fits `maxSide`. */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.min(maxSide, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxSide, Math.round(height * scale))),
  };
}

/**
 * Fits one picture with the browser's decoder and an OffscreenCanvas. Meant for a worker: the
 * decode of a photo of tens of megapixels and its JPEG encoding take far longer than a frame.
 */
export async function fitPicture(picture: Blob, bounds: PictureBounds): Promise<FittedPicture> {
  let bitmap: ImageBitmap;
  try {
    // Orientation from the file, so that a phone photo taken upright stays upright once re-encoded.
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    return { kind: 'undecodable' };
  }
  try {
    const fits = Math.max(bitmap.width, bitmap.height) <= bounds.maxSide;
    if (fits && picture.size <= bounds.maxBytes && !bounds.reencode) return { kind: 'original' };
    const { width, height } = fittedSize(bitmap.width, bitmap.height, bounds.maxSide);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return { kind: 'undecodable' };
    // JPEG has no transparency: what was see-through becomes white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: bounds.quality });
    return { kind: 'reencoded', bytes: new Uint8Array(await jpeg.arrayBuffer()), width, height };
  } finally {
    bitmap.close();
  }
}
