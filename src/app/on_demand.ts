/**
 * Thrown when code fetched on demand could not be loaded: offline before the app's worker holds
 * the file, or a newer deployment took the file away. `cause` holds the browser's own error.
 */
export class CodeLoadError extends Error {
  constructor(what: string, cause: unknown) {
    super(
      `${what} could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = 'CodeLoadError';
  }
}

/**
 * The one way the app loads code that stays out of the page's first script: `load` runs on the
 * first call and every later call shares its result. A failed load fails the calls that waited
 * on it with a `CodeLoadError` and is forgotten, so that the next call fetches again instead of
 * repeating the failure.
 */
export function onDemand<T>(what: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((cause: unknown) => {
      loading = undefined;
      throw new CodeLoadError(what, cause);
    });
    return loading;
  };
}

/** The scheduling a prefetch needs of the page; the browser's own window unless given. */
export interface IdleWindow {
  requestAnimationFrame(run: () => void): unknown;
  requestIdleCallback?(run: () => void, options?: { timeout: number }): unknown;
  setTimeout(run: () => void, ms?: number): unknown;
}

// A page that never goes idle still fetches, a little later.
const idleTimeout = 2000;

/**
 * Starts `load` once the page is idle after its first paint, so that the first use does not
 * wait for it and the first paint does not wait behind it. A failure is left to that use, which
 * loads anew.
 */
export function prefetchWhenIdle(load: () => Promise<unknown>, win: IdleWindow = window): void {
  const prefetch = (): void => {
    load().catch(() => undefined);
  };
  // A frame callback runs just before the first paint; what it schedules runs after it.
  win.requestAnimationFrame(() => {
    if (win.requestIdleCallback) win.requestIdleCallback(prefetch, { timeout: idleTimeout });
    else win.setTimeout(prefetch, 0);
  });
}
