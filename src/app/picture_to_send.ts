import {
  base64Length,
  inlineRequestLimit,
  serviceImageTypes,
} from '../assistant/service_limits.ts';
import { mediaTypeOf } from '../assistant/signature_table.ts';
import type { PictureBounds, PicturePreparer } from '../platform/picture_preparer.ts';

/** How big a picture may go to the service as it is, and how it is re-encoded when it may not. */
export const pictureRules = {
  maxSide: 3072,
  maxBytes: 4 * 1024 * 1024,
  quality: 0.9,
} as const;

// The prompt, the media type and the JSON around them, with room to spare.
const requestFraming = 1024;
// Enough for the longest signature that tells a picture's format.
const headLength = 32;

/**
 * The bytes to send for a picked picture, or undefined when it cannot go: a file that is no
 * picture this device can decode nor one in a format the service takes, or one too large to go
 * as it is. Pictures over the rules are scaled down and re-encoded as JPEG; pictures in a format
 * the service does not take are re-encoded; the rest go byte for byte. Only a picture that goes
 * as it is is read here; the preparer reads the others away from this thread.
 */
export async function pictureToSend(
  picture: Blob,
  prompt: string,
  preparer: PicturePreparer,
): Promise<Uint8Array | undefined> {
  const head = new Uint8Array(await picture.slice(0, headLength).arrayBuffer());
  const taken = serviceImageTypes.has(mediaTypeOf(head));
  const bounds: PictureBounds = { ...pictureRules, reencode: !taken };
  const fitted = await preparer.fit(picture, bounds);
  const size = fitted.kind === 'reencoded' ? fitted.bytes.length : picture.size;
  const request = base64Length(size) + new TextEncoder().encode(prompt).length + requestFraming;
  if (request >= inlineRequestLimit) return undefined;
  if (fitted.kind === 'reencoded') return fitted.bytes;
  // A format the service takes may go as it is, also when this browser cannot decode it (HEIC).
  return taken ? new Uint8Array(await picture.arrayBuffer()) : undefined;
}
