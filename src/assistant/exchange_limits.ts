import type { Exchange } from './exchange.ts';

/** Marks the waits that an `idleLimit` times. */
export interface IdleLimit {
  /** A wait starts: the clock runs from now. */
  begin(): void;
  /** The wait is over. */
  end(): void;
}

/** `promise`, unless `ms` pass first: then `exchange` stops with `reason()`. */
export async function within<T>(
  exchange: Exchange,
  ms: number,
  reason: () => Error,
  promise: Promise<T>,
): Promise<T> {
  const deadline = AbortSignal.timeout(ms);
  const stop = (): void => exchange.stop(reason());
  deadline.addEventListener('abort', stop, { once: true });
  try {
    return await exchange.until(promise);
  } finally {
    deadline.removeEventListener('abort', stop);
  }
}

/**
 * A limit on waits that come one after another, such as the reads of a body: `exchange` stops
 * with `reason()` once a single wait has lasted `ms`; the time between waits does not count. One
 * timer serves all the waits and is re-armed only when it fires, so that a wait costs no timer of
 * its own (a body can come in thousands of chunks).
 */
export function idleLimit(exchange: Exchange, ms: number, reason: () => Error): IdleLimit {
  let waitingSince: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (delay: number): void => {
    timer = exchange.after(delay, check);
    // A timer that is left armed when the caller walks away must not keep Node running.
    (timer as { unref?: () => void }).unref?.();
  };
  const check = (): void => {
    timer = undefined;
    // Between waits the timer lapses; the next wait arms it again.
    if (exchange.reason !== undefined || waitingSince === undefined) return;
    const waited = performance.now() - waitingSince;
    if (waited >= ms) exchange.stop(reason());
    else arm(ms - waited);
  };
  return {
    begin: () => {
      waitingSince = performance.now();
      if (timer === undefined && exchange.reason === undefined) arm(ms);
    },
    end: () => {
      waitingSince = undefined;
    },
  };
}
