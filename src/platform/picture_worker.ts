// The worker that fits pictures, away from the page's main thread.
import { fitPicture } from './picture_fitting.ts';
import type { FittedPicture, PictureBounds } from './picture_preparer.ts';

/** A request to the worker: one picture and its bounds, under an id its answer repeats. */
export interface FitRequest {
  readonly id: number;
  readonly picture: Blob;
  readonly bounds: PictureBounds;
}

/** The worker's answer to one request. */
export interface FitAnswer {
  readonly id: number;
  readonly fitted: FittedPicture;
}

// Typed by hand: the project's type library is the page's, not a worker's.
const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<FitRequest>) => void): void;
  postMessage(message: FitAnswer, transfer: Transferable[]): void;
};

scope.addEventListener('message', ({ data: { id, picture, bounds } }) => {
  fitPicture(picture, bounds)
    .catch((): FittedPicture => ({ kind: 'undecodable' }))
    .then((fitted) => {
      // The re-encoded bytes move to the page rather than being copied.
      const transfer = fitted.kind === 'reencoded' ? [fitted.bytes.buffer as ArrayBuffer] : [];
      scope.postMessage({ id, fitted }, transfer);
    });
});
