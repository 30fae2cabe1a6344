import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, fakeServiceKey } from '../tools/serve/build_app.ts';
import { serveStatic } from '../tools/serve/static_server.ts';
import { startStandIn } from '../tools/stand_in/stand_in.ts';
import { setupVariables, storeLink } from './support/setup_variables.ts';
import { startSwitchboard } from './support/switchboard.ts';

/**
 * Starts the service side first (its address goes into the build), builds the app once into a
 * temporary folder and serves it; the workers find both through environment variables.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const shared = await startStandIn();
  const switchboard = await startSwitchboard(shared.baseAddress);
  const outDir = await mkdtemp(join(tmpdir(), 'tolvani-e2e-'));
  await buildApp(outDir, {
    TOLVANI_SERVICE_BASE_URL: switchboard.baseAddress,
    TOLVANI_SERVICE_KEY: fakeServiceKey,
    TOLVANI_STORE_LINK: storeLink,
  });
  const app = await serveStatic(outDir);
  process.env[setupVariables.appUrl] = app.url;
  process.env[setupVariables.buildDir] = outDir;
  process.env[setupVariables.routes] = switchboard.routesAddress;
  process.env[setupVariables.serviceBaseAddress] = switchboard.baseAddress;
  return async () => {
    await app.close();
    await switchboard.close();
    await shared.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
