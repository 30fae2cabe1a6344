import type { Candidate } from './answer_records.ts';

const done: IteratorReturnResult<undefined> = { done: true, value: undefined };

/**
 * The iterator of an answer whose exchange (exchange.ts) comes with the request code, which the
 * first question fetches. It hands over to that exchange once it is there; until then a stop
 * takes effect at once, as the exchange's own does: `return()` ends the iteration and an abort
 * of `signal` fails it with `cancelled()`, neither waiting for the code.
 */
export class PendingExchange implements AsyncIterator<Candidate, undefined> {
  #exchange: AsyncIterator<Candidate, undefined> | undefined;
  #arriving: Promise<AsyncIterator<Candidate, undefined> | undefined> | undefined;
  /** Returned by the caller, or failed before the exchange came: the iteration is over. */
  #over = false;
  #stopWaiting: (() => void) | undefined;

  constructor(
    private readonly open: () => Promise<AsyncIterator<Candidate, undefined>>,
    private readonly signal: AbortSignal | undefined,
    private readonly cancelled: () => Error,
  ) {}

  async next(): Promise<IteratorResult<Candidate, undefined>> {
    if (this.#over) return done;
    let exchange = this.#exchange;
    if (!exchange) {
      this.#arriving ??= this.#arrive();
      try {
        exchange = await this.#arriving;
      } catch (error) {
        // The caller who stopped the iteration waits for nothing more, and hears no failure.
        if (this.#over) return done;
        this.#over = true;
        throw error;
      }
      if (!exchange || this.#over) return done;
    }
    return exchange.next();
  }

  async return(): Promise<IteratorResult<Candidate, undefined>> {
    if (!this.#over) {
      this.#over = true;
      this.#stopWaiting?.();
      // The exchange ends at once and frees the connection; nothing here waits for the network.
      this.#exchange?.return?.().catch(() => {});
    }
    return done;
  }

  #arrive(): Promise<AsyncIterator<Candidate, undefined> | undefined> {
    return new Promise((resolve, reject) => {
      const signal = this.signal;
      if (signal?.aborted) {
        reject(this.cancelled());
        return;
      }
      const onAbort = (): void => reject(this.cancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#stopWaiting = () => resolve(undefined);
      this.open().then(
        (exchange) => {
          signal?.removeEventListener('abort', onAbort);
          this.#stopWaiting = undefined;
          // Stopped while the code was on its way: the exchange is never started.
          if (!this.#over) this.#exchange = exchange;
          resolve(exchange);
        },
        (error: unknown) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }
}
