import type { FittedPicture, PictureBounds, PicturePreparer } from './picture_preparer.ts';
import type { FitAnswer, FitRequest } from './picture_worker.ts';

/** Starts the picture worker; the bundler turns this address into a file of the app's own. */
function startWorker(): Worker {
  return new Worker(new URL('./picture_worker.ts', import.meta.url), {
    type: 'module',
    name: 'pictures',
  });
}

/**
 * Fits pictures in one worker, started at the first picture and kept for the next ones. A
 * worker that cannot start or that fails makes the pictures in question 'undecodable'.
 */
export class WebPicturePreparer implements PicturePreparer {
  #worker: Worker | undefined;
  #nextId = 0;
  readonly #waiting = new Map<number, (fitted: FittedPicture) => void>();

  constructor(private readonly start: () => Worker = startWorker) {}

  fit(picture: Blob, bounds: PictureBounds): Promise<FittedPicture> {
    let worker: Worker;
    try {
      worker = this.#worker ?? this.#started();
    } catch {
      return Promise.resolve({ kind: 'undecodable' });
    }
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      // A Blob crosses to the worker by reference: its bytes are read there, not copied here.
      const request: FitRequest = { id, picture, bounds };
      worker.postMessage(request);
    });
  }

  #started(): Worker {
    const worker = this.start();
    worker.addEventListener('message', (event: MessageEvent<FitAnswer>) => {
      const { id, fitted } = event.data;
      this.#waiting.get(id)?.(fitted);
      this.#waiting.delete(id);
    });
    const fail = (): void => {
      // Everything in flight is lost with the worker; the next picture starts a new one.
      for (const resolve of this.#waiting.values()) resolve({ kind: 'undecodable' });
      this.#waiting.clear();
      worker.terminate();
      if (this.#worker === worker) this.#worker = undefined;
    };
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
    this.#worker = worker;
    return worker;
  }
}
