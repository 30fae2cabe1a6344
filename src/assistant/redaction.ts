/** Replaces every secret in a text; the same text when there is none. */
export type Redact = (text: string) => string;

const deepest = 6;

function holds(value: unknown, redact: Redact, depth: number, seen: Set<object>): boolean {
  if (typeof value === 'string') return redact(value) !== value;
  if (typeof value !== 'object' || value === null || depth > deepest || seen.has(value)) {
    return false;
  }
  seen.add(value);
  if (value instanceof URL) return holds(value.href, redact, depth, seen);
  for (const key of Reflect.ownKeys(value)) {
    if (holds(readOwn(value, key), redact, depth + 1, seen)) return true;
  }
  return false;
}

function readOwn(value: object, key: string | symbol): unknown {
  try {
    return (value as Record<string | symbol, unknown>)[key];
  } catch {
    return undefined;
  }
}

function copy(value: unknown, redact: Redact, depth: number, seen: Map<object, unknown>): unknown {
  if (typeof value === 'string') return redact(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth > deepest) return undefined;
  const done = seen.get(value);
  if (done !== undefined) return done;
  if (value instanceof URL) return redact(value.href);
  if (ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const item of value) list.push(copy(item, redact, depth + 1, seen));
    return list;
  }
  // Same prototype, so the copy is still an instance of its class and prints as one.
  const twin = Object.create(Object.getPrototypeOf(value)) as object;
  seen.set(value, twin);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    Object.defineProperty(twin, key, {
      value: copy(readOwn(value, key), redact, depth + 1, seen),
      writable: true,
      configurable: true,
      enumerable: descriptor?.enumerable ?? false,
    });
  }
  return twin;
}

/**
 * `error` itself when no secret appears in it, else a copy of the same class with every text
 * redacted, through its `cause` chain, its inner errors and any other member: an error that
 * reaches a log or `util.inspect` must not carry the key in a request address.
 */
export function redactedError<T>(error: T, redact: Redact): T {
  if (!holds(error, redact, 0, new Set())) return error;
  return copy(error, redact, 0, new Map()) as T;
}
