/**
 * `npm run serve`: the built app and the relay on Node, for production. `npm run build` bundles
 * this file into `dist-server/serve.mjs`, which plain Node runs with the production dependencies
 * alone: nothing is built or compiled at start. Settings come from the environment.
 * Options: --port N (4173 by default, 0 for any free port), --host H (127.0.0.1), --root DIR
 * (the build folder, `dist`).
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { serverSettingsFrom, settingVariables } from '../settings.ts';
import { agreeWithBuild, buildRecordFile, readBuildRecord } from './build_record.ts';
import { type RunningServer, startServer } from './node_server.ts';
import { checkModels } from './offered_models.ts';

const usage = 'Usage: npm run serve -- [--port N] [--host H] [--root DIR]';

function options(): { port: number; host: string; root: string } | undefined {
  try {
    const { values } = parseArgs({
      options: {
        port: { type: 'string', default: '4173' },
        host: { type: 'string', default: '127.0.0.1' },
        root: { type: 'string', default: 'dist' },
      },
      strict: true,
      allowPositionals: false,
    });
    const port = Number(values.port);
    const valid = /^\d+$/.test(values.port) && port <= 65535 && values.host !== '';
    return valid ? { port, host: values.host, root: resolve(values.root) } : undefined;
  } catch {
    return undefined;
  }
}

const chosen = options();
if (!chosen) {
  console.error(usage);
  process.exit(2);
}

if (!existsSync(join(chosen.root, 'index.html'))) {
  console.error(`No build in ${chosen.root}: run npm run build first.`);
  process.exit(1);
}
const record = readBuildRecord(chosen.root);
if (!record) {
  console.error(
    `The build in ${chosen.root} is not whole (no ${buildRecordFile}): run npm run build.`,
  );
  process.exit(1);
}

const own = settingVariables(process.env);
// The page asks for what it was built with; relaying anything else would fail every question.
const { settings: variables, lines: differences } = agreeWithBuild(own, record);
let server: RunningServer;
try {
  // A setting of its own that is wrong stops the start, even one the build's value replaces.
  serverSettingsFrom(own);
  for (const line of differences) console.log(line);
  const { relay, serviceKey } = serverSettingsFrom(variables);
  if (relay && serviceKey === '') {
    console.log(
      'No TOLVANI_SERVICE_KEY: the relay refuses every question (503, RELAY_NO_KEY) until one is set.',
    );
  }
  server = await startServer({ ...chosen, settings: variables });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${chosen.port} is in use; pick another one: npm run serve -- --port N`
      : error instanceof Error
        ? error.message
        : String(error),
  );
  process.exit(1);
}
console.log(`Tolvani IA: ${server.url}  (serving ${chosen.root})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}

// Asked once the server listens: the answer takes a round trip, and the server serves either way.
if (serverSettingsFrom(variables).serviceKey !== '') console.log(await checkModels(variables));
