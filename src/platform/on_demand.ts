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
 * `load` run on the first call, its result shared by every later call. A failed load fails that
 * call with a `CodeLoadError` and is forgotten, so that the next call fetches again instead of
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
