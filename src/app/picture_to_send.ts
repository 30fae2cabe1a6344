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

/**
 * The bytes to send for a picked picture, or undefined when it cannot go: a file that is no
 * picture this device can decode nor one in a format the service takes, or one too large to go
 * as it is. Pictures over the rules are scaled down and re-encoded as JPEG; pictures in a format
 * the service does not take are re-encoded; the rest go byte for byte.
 */
export async function pictureToSend(
  picture: Uint8Array,
  prompt: string,
  preparer: PicturePreparer,
): Promise<Uint8Array | undefined> {
  const taken = serviceImageTypes.has(mediaTypeOf(picture));
  const bounds: PictureBounds = { ...pictureRules, reencode: !taken };
  const fitted = await preparer.fit(picture, bounds);
  // A format the service takes may go as it is when this browser cannot decode it (HEIC, say).
  const bytes = fitted.kind === 'reencoded' ? fitted.bytes : taken ? picture : undefined;
  if (bytes === undefined) return undefined;
  const size =
    base64Length(bytes.length) + new TextEncoder().encode(prompt).length + requestFraming;
  return size < inlineRequestLimit ? bytes : undefined;
}
