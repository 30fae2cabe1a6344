import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { serverSettingsFrom } from '../src/settings.ts';
import {
  DeployRefusal,
  deployConfig,
  edgeSettings,
  parseWranglerConfig,
  type WranglerConfig,
} from './deploy_edge.ts';

const shipped = async () =>
  parseWranglerConfig(await readFile(new URL('../wrangler.jsonc', import.meta.url), 'utf8'));

describe('edgeSettings', () => {
  const config: WranglerConfig = {
    vars: { TOLVANI_TEXT_MODEL: 'models/a', TOLVANI_RELAY_RATE: '5', OTHER: 'x' },
  };

  it("takes the settings of wrangler.jsonc's vars, and the environment's only where they agree", () => {
    expect(
      edgeSettings(config, {
        TOLVANI_TEXT_MODEL: 'models/a',
        TOLVANI_SERVICE_KEY: 'FAKE_test_key_never_valid_anywhere_0001',
        TOLVANI_RELAY_BURST: '',
      }),
    ).toEqual({ TOLVANI_TEXT_MODEL: 'models/a', TOLVANI_RELAY_RATE: '5' });
  });

  it.each<[string, WranglerConfig, Record<string, string>, RegExp]>([
    [
      'another value here',
      config,
      { TOLVANI_TEXT_MODEL: 'models/b' },
      /^TOLVANI_TEXT_MODEL is set here to "models\/b" but wrangler.jsonc's vars say "models\/a"/,
    ],
    [
      'a value here only',
      config,
      { TOLVANI_RELAY_BURST: '3' },
      /^TOLVANI_RELAY_BURST is set here .* say nothing: put it in/,
    ],
    [
      'the key in the file',
      { vars: { TOLVANI_SERVICE_KEY: 'x' } },
      {},
      /secret put TOLVANI_SERVICE_KEY$/,
    ],
    ['a number for a string', { vars: { TOLVANI_RELAY_RATE: 5 } }, {}, /must be a string/],
    ['a static build', { vars: { TOLVANI_RELAY: '0' } }, {}, /relay build/],
  ])('refuses %s, in one line', (_, given, environment, said) => {
    expect(() => edgeSettings(given, environment)).toThrow(DeployRefusal);
    expect(() => edgeSettings(given, environment)).toThrow(said);
  });
});

describe('deployConfig', () => {
  it('sets the rate bindings from the settings and makes the paths absolute', async () => {
    const config = await shipped();
    const settings = serverSettingsFrom({ TOLVANI_RELAY_RATE: '45.5', TOLVANI_RELAY_BURST: '4' });
    const deployed = deployConfig(config, settings, '/srv/tolvani');
    expect(deployed.ratelimits).toEqual([
      { name: 'RELAY_RATE_LIMIT', namespace_id: '1001', simple: { limit: 46, period: 60 } },
      { name: 'RELAY_BURST_LIMIT', namespace_id: '1002', simple: { limit: 4, period: 10 } },
    ]);
    expect([deployed.main, deployed.assets?.directory]).toEqual([
      '/srv/tolvani/src/server/worker.ts',
      '/srv/tolvani/dist',
    ]);
    expect(deployed.durable_objects).toEqual(config.durable_objects);
  });

  it("leaves wrangler.jsonc's own limits at the settings' defaults, for a deploy without this tool", async () => {
    const config = await shipped();
    expect(deployConfig(config, serverSettingsFrom(config.vars ?? {}), '/').ratelimits).toEqual(
      config.ratelimits,
    );
  });
});
