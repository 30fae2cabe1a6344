/**
 * A production build served by the app's own server (src/server/, on 127.0.0.1) for the
 * benchmarks, with what it sent read back from its request log: path, status and body bytes as
 * they went out (compressed where the server compresses).
 */
import { startServer } from '../../src/server/node_server.ts';

/** One response the server sent. */
export interface Served {
  readonly path: string;
  readonly status: number;
  /** Body bytes on the wire. */
  readonly bytes: number;
}

export interface ServedBuild {
  readonly url: string;
  /** Every response so far, in order. */
  readonly log: Served[];
  close(): Promise<void>;
}

/** Reads a request-log line such as "GET /sw.js 200 3ms in=0 out=1104"; others give undefined. */
export function servedFrom(line: string): Served | undefined {
  const match = /^[A-Z]+ (\S+) (\d{3}) \d+ms in=\d+ out=(\d+)/.exec(line);
  if (!match) return undefined;
  return { path: match[1] ?? '', status: Number(match[2]), bytes: Number(match[3]) };
}

export async function serveBuild(root: string): Promise<ServedBuild> {
  const log: Served[] = [];
  const server = await startServer({
    root,
    settings: {},
    log: (line) => {
      const served = servedFrom(line);
      if (served) log.push(served);
    },
  });
  return { url: server.url, log, close: () => server.close() };
}
