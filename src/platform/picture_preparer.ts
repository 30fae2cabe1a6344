/** The bounds a picture must keep to be sent, and how it is re-encoded when it does not. */
export interface PictureBounds {
  /** The longest side, in pixels, a picture may keep. */
  readonly maxSide: number;
  /** The largest file sent as it is; a larger one is re-encoded even when its size fits. */
  readonly maxBytes: number;
  /** Re-encode even a picture within the bounds: its format is one the receiver does not take. */
  readonly reencode: boolean;
  /** JPEG quality of a re-encoded picture, from 0 to 1. */
  readonly quality: number;
}

/** What became of a picture: kept, re-encoded as JPEG, or not decodable on this device. */
export type FittedPicture =
  | { readonly kind: 'original' }
  | {
      readonly kind: 'reencoded';
      readonly bytes: Uint8Array;
      readonly width: number;
      readonly height: number;
    }
  | { readonly kind: 'undecodable' };

/**
 * Brings pictures within bounds: decodes, scales down to fit and re-encodes as JPEG, off the
 * page's main thread, which never reads the picture's bytes. Never fails: a picture it cannot
 * decode, for whatever reason, is 'undecodable', and what to do then is the caller's choice.
 */
export interface PicturePreparer {
  fit(picture: Blob, bounds: PictureBounds): Promise<FittedPicture>;
}
