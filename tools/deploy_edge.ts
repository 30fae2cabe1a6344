/**
 * `npm run deploy:edge`: builds the app for the relay and deploys the handler to Cloudflare
 * Workers. The settings live in wrangler.jsonc's `vars`, so that every deploy deploys the same
 * ones (a setting given only to one deploy would go back at the next); the key never does: it is
 * a secret, set once with `wrangler secret put TOLVANI_SERVICE_KEY`. The rate bindings' limits
 * are worked out from TOLVANI_RELAY_RATE and TOLVANI_RELAY_BURST, into the configuration that is
 * deployed (dist-edge/wrangler.json). Other arguments go to `wrangler deploy` as they are (for
 * example --dry-run).
 */
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import {
  type ServerSettings,
  SettingError,
  type SettingName,
  serverSettingsFrom,
  settingList,
  settingVariables,
} from '../src/settings.ts';
import { buildApp, projectRoot } from './serve/build_app.ts';

/** The deploy tool, pinned, and fetched by npx only when someone deploys. */
export const wrangler = 'wrangler@4.86.0';

/** Where the configuration that is deployed is written. */
export const deployedConfig = join(projectRoot, 'dist-edge', 'wrangler.json');

/** What deploy:edge reads and changes of wrangler.jsonc; the rest goes on as it is. */
export interface WranglerConfig {
  readonly main?: string;
  readonly assets?: { readonly directory?: string } & Record<string, unknown>;
  readonly vars?: Readonly<Record<string, unknown>>;
  readonly ratelimits?: readonly RateLimitConfig[];
  readonly [other: string]: unknown;
}

interface RateLimitConfig {
  readonly name: string;
  readonly namespace_id: string;
  readonly simple: { readonly limit: number; readonly period: 10 | 60 };
}

/** A reason not to deploy, said in one line. */
export class DeployRefusal extends Error {
  override name = 'DeployRefusal';
}

/** wrangler.jsonc's text as an object: JSON with comments and trailing commas. */
export function parseWranglerConfig(text: string): WranglerConfig {
  const { config, error } = ts.parseConfigFileTextToJson('wrangler.jsonc', text);
  if (error || typeof config !== 'object' || config === null) {
    throw new DeployRefusal(
      `wrangler.jsonc cannot be read: ${ts.flattenDiagnosticMessageText(error?.messageText, ' ')}`,
    );
  }
  return config as WranglerConfig;
}

/**
 * The TOLVANI_* settings of the deployment: wrangler.jsonc's `vars`. A setting the environment
 * gives otherwise is refused, since it would hold for this deploy alone; the key is never read
 * from either.
 */
export function edgeSettings(
  config: WranglerConfig,
  environment: Readonly<Record<string, string | undefined>>,
): Partial<Record<SettingName, string>> {
  const vars = config.vars ?? {};
  const kept: Partial<Record<SettingName, string>> = {};
  for (const { name } of settingList) {
    const value = vars[name];
    if (name === 'TOLVANI_SERVICE_KEY') {
      if (value !== undefined) {
        throw new DeployRefusal(
          `TOLVANI_SERVICE_KEY is in wrangler.jsonc: take it out, and set it as a secret: npx ${wrangler} secret put TOLVANI_SERVICE_KEY`,
        );
      }
      continue;
    }
    if (value !== undefined && typeof value !== 'string') {
      throw new DeployRefusal(`${name} in wrangler.jsonc's vars must be a string, such as "20".`);
    }
    if (value !== undefined) kept[name] = value;
    const given = environment[name];
    if (given && given !== value) {
      throw new DeployRefusal(
        `${name} is set here to "${given}" but wrangler.jsonc's vars say ${value === undefined ? 'nothing' : `"${value}"`}: put it in wrangler.jsonc's vars, so that every deploy keeps it.`,
      );
    }
  }
  if (kept.TOLVANI_RELAY === '0') {
    throw new DeployRefusal(
      'deploy:edge serves the relay build: take TOLVANI_RELAY=0 out of wrangler.jsonc.',
    );
  }
  return kept;
}

/** A rate binding's limit for a number of questions: whole, and at least one. */
const limitOf = (questions: number) => Math.max(1, Math.ceil(questions));

/**
 * The configuration to deploy: wrangler.jsonc with its paths made absolute (it is written
 * elsewhere) and the rate bindings' limits from the settings, each client's questions per
 * minute and its burst over 10 s.
 */
export function deployConfig(
  config: WranglerConfig,
  settings: ServerSettings,
  root: string,
): WranglerConfig {
  const limits: Readonly<Record<string, RateLimitConfig['simple']>> = {
    RELAY_RATE_LIMIT: { limit: limitOf(settings.ratePerMinute), period: 60 },
    RELAY_BURST_LIMIT: { limit: limitOf(settings.burst), period: 10 },
  };
  return {
    ...config,
    ...(config.main ? { main: resolve(root, config.main) } : {}),
    ...(config.assets
      ? {
          assets: { ...config.assets, directory: resolve(root, config.assets.directory ?? 'dist') },
        }
      : {}),
    ratelimits: (config.ratelimits ?? []).map((binding) => ({
      ...binding,
      simple: limits[binding.name] ?? binding.simple,
    })),
  };
}

async function deploy(): Promise<void> {
  let variables: Partial<Record<SettingName, string>>;
  let settings: ServerSettings;
  let config: WranglerConfig;
  try {
    config = parseWranglerConfig(await readFile(join(projectRoot, 'wrangler.jsonc'), 'utf8'));
    variables = edgeSettings(config, settingVariables(process.env));
    settings = serverSettingsFrom(variables);
  } catch (error) {
    if (!(error instanceof SettingError || error instanceof DeployRefusal)) throw error;
    // The Worker would refuse to serve with it: say so now, in one line, and deploy nothing.
    console.error(error.message);
    process.exit(2);
  }
  console.log('Building…');
  await buildApp(join(projectRoot, 'dist'), { ...variables, TOLVANI_RELAY: '1' });
  await mkdir(join(projectRoot, 'dist-edge'), { recursive: true });
  await writeFile(
    deployedConfig,
    `${JSON.stringify(deployConfig(config, settings, projectRoot), null, 2)}\n`,
  );
  const args = ['--yes', wrangler, 'deploy', '--config', deployedConfig, ...process.argv.slice(2)];
  const run = spawnSync('npx', args, { cwd: projectRoot, stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await deploy();
