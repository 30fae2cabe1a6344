/**
 * `npm run deploy:edge`: builds the app for the relay and deploys the handler to Cloudflare
 * Workers. The server settings of this environment go along as the Worker's variables; the key
 * never does: it is a secret, set once with `wrangler secret put TOLVANI_SERVICE_KEY`.
 * Other arguments go to `wrangler deploy` as they are (for example --dry-run).
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  SettingError,
  serverSettingsFrom,
  settingList,
  settingVariables,
} from '../src/settings.ts';
import { buildApp, projectRoot } from './serve/build_app.ts';

/** The deploy tool, pinned, and fetched by npx only when someone deploys. */
export const wrangler = 'wrangler@4.86.0';

/** `wrangler deploy`'s --var arguments for the server settings in `source`, never the key. */
export function workerVariables(source: Readonly<Record<string, string | undefined>>): string[] {
  const found = settingVariables(source);
  return settingList
    .filter(({ name, readBy }) => readBy !== 'build' && name !== 'TOLVANI_SERVICE_KEY')
    .flatMap(({ name }) => {
      const value = found[name];
      return value ? ['--var', `${name}:${value}`] : [];
    });
}

async function deploy(): Promise<void> {
  const variables = settingVariables(process.env);
  if (variables.TOLVANI_RELAY === '0') {
    console.error('deploy:edge serves the relay build; unset TOLVANI_RELAY=0.');
    process.exit(2);
  }
  try {
    serverSettingsFrom(variables);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    // The Worker would refuse to serve with it: say so now, in one line, and deploy nothing.
    console.error(error.message);
    process.exit(2);
  }
  console.log('Building…');
  // The key stays out of the build's environment altogether.
  const { TOLVANI_SERVICE_KEY: _key, ...buildVariables } = variables;
  await buildApp(`${projectRoot}dist`, { ...buildVariables, TOLVANI_RELAY: '1' });
  const args = [
    '--yes',
    wrangler,
    'deploy',
    ...workerVariables(process.env),
    ...process.argv.slice(2),
  ];
  const run = spawnSync('npx', args, { cwd: projectRoot, stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await deploy();
