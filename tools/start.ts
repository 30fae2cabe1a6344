/**
 * `npm start`: builds the app and serves it on this machine. Without TOLVANI_SERVICE_KEY the
 * app is built against a local stand-in of the service, started here, so it works at once.
 * Options: --port N (4173 by default), --out-dir DIR (dist by default).
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, fakeServiceKey, projectRoot } from './serve/build_app.ts';
import { serveStatic } from './serve/static_server.ts';
import { type StandIn, startStandIn } from './stand_in/stand_in.ts';

const defaultPort = 4173;
// The stand-in's answer comes in pieces a moment apart, so that the streaming shows.
const standInPieceDelayMs = 400;

/** What `npm start` was asked for. */
export interface StartOptions {
  readonly port: number;
  readonly outDir: string;
}

/** The options in `args`, or undefined when one is unknown or has no valid value. */
export function startOptions(args: readonly string[]): StartOptions | undefined {
  let port = defaultPort;
  let outDir = `${projectRoot}dist`;
  for (let at = 0; at < args.length; at += 2) {
    const value = args[at + 1];
    if (value === undefined) return undefined;
    if (args[at] === '--port') {
      port = Number(value);
      if (!Number.isInteger(port) || port < 1 || port > 65535 || !/^\d+$/.test(value)) {
        return undefined;
      }
    } else if (args[at] === '--out-dir') {
      outDir = resolve(value);
    } else {
      return undefined;
    }
  }
  return { port, outDir };
}

/**
 * The stand-in, on the port after the app's when it is free: the address is built into the app,
 * so a fixed one keeps an installed copy working across restarts.
 */
async function standInNextTo(port: number): Promise<StandIn> {
  const options = { pieceDelayMs: standInPieceDelayMs };
  return startStandIn({ ...options, port: port + 1 }).catch(() => startStandIn(options));
}

async function start(): Promise<void> {
  const options = startOptions(process.argv.slice(2));
  if (!options) {
    console.error('Usage: npm start -- [--port N] [--out-dir DIR]');
    process.exit(2);
  }
  const { port, outDir } = options;

  const standIn = process.env.TOLVANI_SERVICE_KEY ? undefined : await standInNextTo(port);
  if (standIn) {
    console.log(
      `No TOLVANI_SERVICE_KEY: the app talks to a local stand-in at ${standIn.baseAddress}, not the real service. For the real one: TOLVANI_SERVICE_KEY=… npm start`,
    );
  }

  console.log('Building…');
  await buildApp(
    outDir,
    standIn
      ? { TOLVANI_SERVICE_BASE_URL: standIn.baseAddress, TOLVANI_SERVICE_KEY: fakeServiceKey }
      : {},
  );
  const server = await serveStatic(outDir, { port }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.error(`Port ${port} is in use; pick another one: npm start -- --port N`);
    return process.exit(1);
  });
  console.log(`Tolvani IA: ${server.url}  (Ctrl-C stops it)`);

  const stop = (): void => {
    Promise.all([server.close(), standIn?.close()]).finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await start();
