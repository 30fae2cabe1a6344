import type { Context, MiddlewareHandler } from 'hono';

/** Status of the log line of a client that went away before its answer was whole. */
export const clientGoneStatus = 499;

const notes = new WeakMap<Request, Map<string, string>>();

/** Sets a `name=value` field of the log line of `request`, such as a failure's cause. */
export function noteInLog(request: Request, name: string, value: string | number): void {
  const held = notes.get(request) ?? new Map<string, string>();
  held.set(name, String(value));
  notes.set(request, held);
}

/** The `name` field already set for the log line of `request`, if any. */
export function notedInLog(request: Request, name: string): string | undefined {
  return notes.get(request)?.get(name);
}

function notesOf(request: Request): string {
  return [...(notes.get(request) ?? [])].map(([name, value]) => ` ${name}=${value}`).join('');
}

/**
 * One line per request, written when its response has been sent whole or cut off: method, path
 * (never the query, which may hold a key), status, duration, the bytes really received (as
 * counted by whoever read the body: `bytesIn` on the context) and sent, and the notes. A client
 * that went away is logged with 499, whatever had been answered. Headers and bodies are never
 * logged, so neither the key nor a question nor an answer can reach the log. A body that fails
 * on the way is handed to `cut` when given, and errors the response otherwise.
 */
export function requestLog(
  log: (line: string) => void,
  now: () => number = () => performance.now(),
  cut?: (c: Context) => void,
): MiddlewareHandler<{ Variables: { bytesIn?: number } }> {
  return async (c, next) => {
    const started = now();
    const { method } = c.req;
    const path = new URL(c.req.url).pathname;
    await next();
    const line = (bytesOut: number, ending = '', status = c.res.status) =>
      log(
        `${method} ${path} ${status} ${Math.round(now() - started)}ms in=${c.get('bytesIn') ?? 0} out=${bytesOut}${notesOf(c.req.raw)}${ending}`,
      );
    const body = c.res.body;
    if (!body || method === 'HEAD') {
      line(0);
      return;
    }
    let bytesOut = 0;
    let done = false;
    const finish = (ending?: string, status?: number) => {
      if (done) return;
      done = true;
      line(bytesOut, ending, status);
    };
    const reader = body.getReader();
    // No read-ahead (high-water mark 0): each piece is read only when the connection takes it.
    const counted = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          let read: ReadableStreamReadResult<Uint8Array>;
          try {
            read = await reader.read();
          } catch (error) {
            finish(' (cut off)');
            // A runtime that cuts the connection itself needs no error, which it would print.
            if (cut) cut(c);
            else controller.error(error);
            return;
          }
          if (read.done) {
            finish();
            controller.close();
            return;
          }
          bytesOut += read.value.byteLength;
          controller.enqueue(read.value);
        },
        cancel(reason) {
          finish(' (client went away)', clientGoneStatus);
          return reader.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
    c.res = new Response(counted, c.res);
  };
}
