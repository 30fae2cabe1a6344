/**
 * `npm start`: builds the app and serves it with the relay on this machine. With
 * TOLVANI_SERVICE_KEY the relay adds that key to the requests for the real service, and the key
 * never reaches the browser; without it the relay leads to a local stand-in, started here.
 * Options: --port N (4173 by default), --host H (127.0.0.1), --out-dir DIR (dist); without a key,
 * --replay DIR answers with the recorded bodies in DIR, --pace MS apart (250 by default).
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer } from '../src/server/node_server.ts';
import { checkModels } from '../src/server/offered_models.ts';
import {
  SettingError,
  type SettingName,
  serverSettingsFrom,
  settingVariables,
} from '../src/settings.ts';
import { buildApp, fakeServiceKey, projectRoot } from './serve/build_app.ts';
import { Replay, recordedBodies } from './stand_in/replay.ts';
import { startStandIn } from './stand_in/stand_in.ts';

const defaultPort = 4173;
// The stand-in's answer comes in pieces a moment apart, so that the streaming shows.
const standInPieceDelayMs = 400;
// Recorded answers come a piece every 100 to 400 ms.
const replayPaceMs = 250;

/** What `npm start` was asked for. */
export interface StartOptions {
  readonly port: number;
  readonly host: string;
  readonly outDir: string;
  /** A folder of recorded bodies the stand-in answers with. */
  readonly replay?: string | undefined;
  /** The pause between the recorded pieces. */
  readonly paceMs: number;
}

/** The options in `args`, or undefined when one is unknown or has no valid value. */
export function startOptions(args: readonly string[]): StartOptions | undefined {
  let values: {
    port?: string | undefined;
    host?: string | undefined;
    'out-dir'?: string | undefined;
    replay?: string | undefined;
    pace?: string | undefined;
  };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'out-dir': { type: 'string' },
        replay: { type: 'string' },
        pace: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch {
    return undefined;
  }
  const port = values.port === undefined ? defaultPort : Number(values.port);
  if (values.port !== undefined && !/^\d+$/.test(values.port)) return undefined;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  if (values.host === '' || values.replay === '') return undefined;
  if (values.pace !== undefined && !/^\d+$/.test(values.pace)) return undefined;
  return {
    port,
    host: values.host ?? '127.0.0.1',
    outDir: values['out-dir'] === undefined ? `${projectRoot}dist` : resolve(values['out-dir']),
    replay: values.replay === undefined ? undefined : resolve(values.replay),
    paceMs: values.pace === undefined ? replayPaceMs : Number(values.pace),
  };
}

/** How to start against the real service: a key and two models it offers. */
export const realServiceHint =
  'TOLVANI_SERVICE_KEY=… TOLVANI_TEXT_MODEL=models/… TOLVANI_IMAGE_MODEL=models/… npm start';

async function start(): Promise<void> {
  const options = startOptions(process.argv.slice(2));
  if (!options) {
    console.error(
      'Usage: npm start -- [--port N] [--host H] [--out-dir DIR] [--replay DIR [--pace MS]]',
    );
    process.exit(2);
  }
  const { port, host, outDir } = options;
  const variables: Partial<Record<SettingName, string>> = settingVariables(process.env);

  const replay = options.replay
    ? new Replay(await recordedBodies(options.replay), options.paceMs)
    : undefined;
  const standIn = variables.TOLVANI_SERVICE_KEY
    ? undefined
    : await startStandIn({ pieceDelayMs: standInPieceDelayMs, replay });
  if (standIn) {
    console.log(
      `No TOLVANI_SERVICE_KEY: the relay leads to a local stand-in at ${standIn.baseAddress}, not the real service. For the real one: ${realServiceHint}`,
    );
    variables.TOLVANI_SERVICE_KEY = fakeServiceKey;
    variables.TOLVANI_SERVICE_BASE_URL = standIn.baseAddress;
    variables.TOLVANI_RELAY = '1';
  }
  try {
    serverSettingsFrom(variables);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    // One line that names the setting; nothing is built or served.
    console.error(error.message);
    await standIn?.close();
    process.exit(1);
  }
  // The service is asked while the app builds.
  const models = standIn ? undefined : checkModels(variables);

  console.log('Building…');
  await buildApp(outDir, variables);
  if (models) console.log(await models);
  const server = await startServer({ root: outDir, settings: variables, port, host }).catch(
    (error: unknown) => {
      if (error instanceof SettingError) {
        console.error(error.message);
        return process.exit(1);
      }
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      console.error(`Port ${port} is in use; pick another one: npm start -- --port N`);
      return process.exit(1);
    },
  );
  console.log(`Tolvani IA: ${server.url}  (Ctrl-C stops it)`);

  const stop = (): void => {
    Promise.all([server.close(), standIn?.close()]).finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await start();
