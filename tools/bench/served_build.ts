/**
 * A production build served by the app's own server (src/server/, on 127.0.0.1) for the
 * benchmarks, with what it sent read back from its request log: path, status and body bytes as
 * they went out (compressed where the server compresses).
 */
import { type RunningServer, startServer } from '../../src/server/node_server.ts';
import { buildApp, fakeServiceKey, harnessRate } from '../serve/build_app.ts';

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

/**
 * A relay build in `appDir`, served as for real with the relay leading to the service at
 * `serviceBaseAddress` under the harness rate, since one page asks many questions.
 */
export async function serveRelayApp(
  appDir: string,
  serviceBaseAddress: string,
): Promise<RunningServer> {
  await buildApp(appDir, { TOLVANI_RELAY: '1' });
  return startServer({
    root: appDir,
    settings: {
      TOLVANI_SERVICE_BASE_URL: serviceBaseAddress,
      TOLVANI_SERVICE_KEY: fakeServiceKey,
      ...harnessRate,
    },
    log: () => undefined,
  });
}
