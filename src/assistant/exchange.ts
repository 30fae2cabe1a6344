import type { Candidate } from './answer_records.ts';

const done: IteratorReturnResult<undefined> = { done: true, value: undefined };

function noop(): void {}

/**
 * One iteration of an answer: the iterator the caller holds, and the means to stop the request
 * behind it at once. Stopping (a cancel, a time limit, the caller's `return()`) aborts the
 * fetch and its body, and makes whatever the request waits for fail with the stop's reason,
 * so no step ever waits on the network after it.
 */
export class Exchange implements AsyncIterator<Candidate, undefined> {
  readonly #controller = new AbortController();
  readonly #stopped: Promise<never>;
  #rejectStopped: (reason: Error) => void = noop;
  #reason: Error | undefined;
  #returned = false;
  #inner: AsyncGenerator<Candidate, void> | undefined;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #unlisten: () => void = noop;

  /**
   * `run` is the request itself, started at the first `next()`; `signal` cancels it, with the
   * error that `cancelled` makes.
   */
  constructor(
    private readonly run: (exchange: Exchange) => AsyncGenerator<Candidate, void>,
    signal: AbortSignal | undefined,
    cancelled: () => Error,
  ) {
    this.#stopped = new Promise<never>((_, reject) => {
      this.#rejectStopped = reject;
    });
    // Marked as handled: the rejection matters only to a step that waits through `until`.
    this.#stopped.catch(noop);
    if (signal) {
      const onAbort = (): void => this.stop(cancelled());
      if (signal.aborted) onAbort();
      else {
        signal.addEventListener('abort', onAbort, { once: true });
        this.#unlisten = () => signal.removeEventListener('abort', onAbort);
      }
    }
  }

  /** Aborts the fetch and its body. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** Why the exchange stopped, if it has. */
  get reason(): Error | undefined {
    return this.#reason;
  }

  /** Stops the request; the first reason wins. */
  stop(reason: Error): void {
    if (this.#reason !== undefined) return;
    this.#reason = reason;
    this.#rejectStopped(reason);
    this.#controller.abort(reason);
    this.#end();
  }

  /** `promise`, unless the exchange stops first: then its reason, at once. */
  until<T>(promise: Promise<T>): Promise<T> {
    if (this.#reason !== undefined) {
      promise.catch(noop);
      return Promise.reject(this.#reason);
    }
    return Promise.race([promise, this.#stopped]);
  }

  /** Runs `run` after `ms`, unless the exchange has ended by then. */
  after(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, ms);
    this.#timers.add(timer);
    return timer;
  }

  async next(): Promise<IteratorResult<Candidate, undefined>> {
    if (this.#returned) return done;
    this.#inner ??= this.run(this);
    try {
      const result = await this.#inner.next();
      if (!result.done) return result;
      this.#end();
      return done;
    } catch (error) {
      this.#end();
      // The caller who stopped the iteration waits for nothing more, and hears no failure.
      if (this.#returned) return done;
      throw error;
    }
  }

  /** Ends the iteration at once: the request is stopped, nothing waits for the network. */
  async return(): Promise<IteratorResult<Candidate, undefined>> {
    if (this.#returned) return done;
    this.#returned = true;
    this.stop(new Error('The caller stopped reading the answer.'));
    // Runs the request's own clean-up (the body is cancelled there) without waiting for it.
    this.#inner?.return(undefined).catch(noop);
    return done;
  }

  #end(): void {
    this.#unlisten();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }
}
