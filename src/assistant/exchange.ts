import type { Candidate } from './answer_records.ts';

const done: IteratorReturnResult<undefined> = { done: true, value: undefined };

function noop(): void {}

/** Marks the waits that an `idleLimit` times. */
export interface IdleLimit {
  /** A wait starts: the clock runs from now. */
  begin(): void;
  /** The wait is over. */
  end(): void;
}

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

  /** `promise`, unless `ms` pass first: then the exchange stops with `reason()`. */
  async within<T>(ms: number, reason: () => Error, promise: Promise<T>): Promise<T> {
    const timer = setTimeout(() => this.stop(reason()), ms);
    this.#timers.add(timer);
    try {
      return await this.until(promise);
    } finally {
      clearTimeout(timer);
      this.#timers.delete(timer);
    }
  }

  /**
   * A limit on waits that come one after another, such as the reads of a body: the exchange
   * stops with `reason()` once a single wait has lasted `ms`; the time between waits does not
   * count. One timer serves all the waits and is re-armed only when it fires, so that a wait
   * costs no timer of its own (a body can come in thousands of chunks).
   */
  idleLimit(ms: number, reason: () => Error): IdleLimit {
    let waitingSince: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (delay: number): void => {
      timer = setTimeout(check, delay);
      // A timer that is left armed when the caller walks away must not keep Node running.
      (timer as { unref?: () => void }).unref?.();
      this.#timers.add(timer);
    };
    const check = (): void => {
      if (timer !== undefined) this.#timers.delete(timer);
      timer = undefined;
      // Between waits the timer lapses; the next wait arms it again.
      if (this.#reason !== undefined || waitingSince === undefined) return;
      const waited = performance.now() - waitingSince;
      if (waited >= ms) this.stop(reason());
      else arm(ms - waited);
    };
    return {
      begin: () => {
        waitingSince = performance.now();
        if (timer === undefined && this.#reason === undefined) arm(ms);
      },
      end: () => {
        waitingSince = undefined;
      },
    };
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
