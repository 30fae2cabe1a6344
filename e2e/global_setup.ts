import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../src/server/node_server.ts';
import { SettingError } from '../src/settings.ts';
import { buildApp, fakeServiceKey } from '../tools/serve/build_app.ts';
import { startStandIn } from '../tools/stand_in/stand_in.ts';
import { setupVariables, storeLink } from './support/setup_variables.ts';
import { startSwitchboard } from './support/switchboard.ts';

/**
 * Builds the app once for the relay into a temporary folder and serves it with the production
 * handler, whose relay leads to the switchboard in front of the stand-ins; the workers find
 * everything through environment variables. The build's environment holds the key, as
 * `npm start`'s does, so the tests can check that none of it reaches the built files.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const shared = await startStandIn();
  const switchboard = await startSwitchboard(shared.baseAddress);
  const outDir = await mkdtemp(join(tmpdir(), 'tolvani-e2e-'));
  const relayBuild = {
    TOLVANI_RELAY: '1',
    TOLVANI_SERVICE_KEY: fakeServiceKey,
    TOLVANI_STORE_LINK: storeLink,
  } as const;
  await buildApp(outDir, relayBuild);
  const app = await serving({
    root: outDir,
    settings: {
      ...relayBuild,
      TOLVANI_SERVICE_BASE_URL: switchboard.baseAddress,
      // Every test's page comes from 127.0.0.1: the tests must not run into the client rate.
      TOLVANI_RELAY_RATE: '1000000',
      TOLVANI_RELAY_BURST: '1000000',
      TOLVANI_RELAY_UPLOADS: '1000000',
    },
    // The handler's own tests check its log lines; here they would only fill the report.
    log: () => undefined,
  });
  process.env[setupVariables.appUrl] = app.url;
  process.env[setupVariables.buildDir] = outDir;
  process.env[setupVariables.routes] = switchboard.routesAddress;
  process.env[setupVariables.serviceBaseAddress] = `${app.url}v1beta/`;
  return async () => {
    await app.close();
    await switchboard.close();
    await shared.close();
    await rm(outDir, { recursive: true, force: true });
  };
}

/** The server, or the one line of the setting it cannot start with, and no tests. */
async function serving(options: Parameters<typeof startServer>[0]): Promise<RunningServer> {
  try {
    return await startServer(options);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
