import type { Candidate } from '../assistant/answer_records.ts';
import type {
  FittedPicture,
  PictureBounds,
  PicturePreparer,
} from '../platform/picture_preparer.ts';
import type { AnswerSource } from './chat_session.ts';
import { type IdleWindow, onDemand, prefetchWhenIdle } from './on_demand.ts';

/** What the later module exports. */
export type IdleCode = typeof import('./idle_code.ts');

function noop(): void {}

/**
 * The app's one seam to the code that comes after the first paint. Every use shares one load; a
 * failed load is forgotten, so that the next use loads again. Whoever waits for the code hears
 * when it has come, whichever use loaded it.
 */
export class LaterCode<Code = IdleCode> {
  readonly #load: () => Promise<Code>;
  #code: Code | undefined;
  #waiting: ((code: Code) => void)[] = [];

  /** `what` names the code in the error of a failed load. */
  constructor(load: () => Promise<Code>, what = 'The answer and picture code') {
    this.#load = onDemand(what, async () => {
      const code = await load();
      this.#arrived(code);
      return code;
    });
  }

  /** The code, once it has come. */
  get code(): Code | undefined {
    return this.#code;
  }

  /** The code, loaded unless it is there; a failed load rejects with a `CodeLoadError`. */
  readonly load = (): Promise<Code> =>
    this.#code === undefined ? this.#load() : Promise.resolve(this.#code);

  /** Runs `use` once the code has come, at once if it is there; the result stops the wait. */
  whenLoaded(use: (code: Code) => void): () => void {
    if (this.#code !== undefined) {
      use(this.#code);
      return noop;
    }
    this.#waiting.push(use);
    return () => {
      this.#waiting = this.#waiting.filter((waiting) => waiting !== use);
    };
  }

  /** Starts the load once the page is idle after its first paint. */
  loadWhenIdle(win?: IdleWindow): void {
    prefetchWhenIdle(this.load, win);
  }

  #arrived(code: Code): void {
    if (this.#code !== undefined) return;
    this.#code = code;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const use of waiting) {
      try {
        use(code);
      } catch (error) {
        // A waiter's failure is its own: it is reported, and the load and the others go on.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

const done: IteratorReturnResult<undefined> = { done: true, value: undefined };

/** One answer of a `waitingAnswers` source: the wait for the code, then the real answer. */
class WaitingAnswer<Code> implements AsyncIterator<Candidate, undefined> {
  #answer: AsyncIterator<Candidate> | undefined;
  #returned = false;
  #stop: () => void = noop;
  /** Resolves when the answer is stopped or aborted. */
  readonly #stopped = new Promise<undefined>((resolve) => {
    this.#stop = () => resolve(undefined);
  });

  constructor(
    private readonly load: () => Promise<Code>,
    private readonly ask: (code: Code, signal: AbortSignal | undefined) => AsyncIterable<Candidate>,
    private readonly signal: AbortSignal | undefined,
  ) {
    signal?.addEventListener('abort', this.#stop, { once: true });
  }

  async next(): Promise<IteratorResult<Candidate, undefined>> {
    if (this.#returned) return done;
    if (!this.#answer) {
      try {
        this.#answer = await this.#begin();
      } catch (error) {
        // After its error the answer is over, as the client's own answers are.
        this.#returned = true;
        throw error;
      }
    }
    return this.#answer.next();
  }

  /** Ends the answer at once, whether it still waits for the code or is on its way. */
  async return(): Promise<IteratorResult<Candidate, undefined>> {
    if (this.#returned) return done;
    this.#returned = true;
    this.#stop();
    // The answer's own clean-up frees its connection; nothing waits for it.
    Promise.resolve(this.#answer?.return?.()).catch(noop);
    return done;
  }

  async #begin(): Promise<AsyncIterator<Candidate>> {
    const { signal } = this;
    let loaded: { readonly code: Code } | undefined;
    try {
      // A failed load fails the question with its CodeLoadError; the next question loads anew.
      loaded = await Promise.race([this.load().then((code) => ({ code })), this.#stopped]);
    } finally {
      signal?.removeEventListener('abort', this.#stop);
    }
    if (this.#returned) return { next: async () => done };
    // Aborted while waiting: as fetch does, the abort's reason.
    if (loaded === undefined || signal?.aborted) throw signal?.reason;
    return this.ask(loaded.code, signal)[Symbol.asyncIterator]();
  }
}

/**
 * The answer source of the page, standing for the one that `make` builds from the later code. A
 * question asked before that code has come waits for it: an abort or `return()` ends the wait at
 * once and nothing is sent, and a failed load fails the question with the load's
 * `CodeLoadError`, which the turn tells as a failed answer.
 */
export function waitingAnswers<Code>(
  load: () => Promise<Code>,
  make: (code: Code) => AnswerSource,
): AnswerSource {
  return {
    streamGenerateContent: (prompt, images, options = {}) => ({
      [Symbol.asyncIterator]: () =>
        new WaitingAnswer(
          load,
          (code, signal) =>
            make(code).streamGenerateContent(prompt, images, signal ? { signal } : {}),
          options.signal,
        ),
    }),
  };
}

/** What `waitingPictures` needs of the later code. */
export interface PictureCode {
  readonly WebPicturePreparer: new () => PicturePreparer;
}

/**
 * The picture preparer of the page, standing for the later code's: made at the first picture,
 * once that code has come, and kept for the next.
 */
export function waitingPictures(load: () => Promise<PictureCode>): PicturePreparer {
  let preparer: PicturePreparer | undefined;
  return {
    async fit(picture: Blob, bounds: PictureBounds): Promise<FittedPicture> {
      const { WebPicturePreparer } = await load();
      preparer ??= new WebPicturePreparer();
      return preparer.fit(picture, bounds);
    },
  };
}
