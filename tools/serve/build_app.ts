/** Production builds of the app for the tools: `npm start`, the end-to-end tests, the benchmarks. */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { SettingName } from '../../src/settings.ts';

/** The project's root folder. */
export const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/** An obviously fake service key of the right length (39), for builds against the stand-in. */
export const fakeServiceKey = 'FAKE_KEY_for_the_local_stand_in_0000000';

/**
 * The relay's rate, uploads and connections at once for a local harness that asks many
 * questions from one address (benchmarks, end-to-end runs); the production defaults stay as they
 * are.
 */
export const harnessRate = {
  TOLVANI_RELAY_RATE: '100000000',
  TOLVANI_RELAY_BURST: '100000000',
  TOLVANI_RELAY_UPLOADS: '1000000',
  TOLVANI_RELAY_CLIENT_CONNECTIONS: '1000000',
} as const satisfies BuildSettings;

/** The build settings a tool may fix; the rest come from the environment as usual. */
export type BuildSettings = Partial<Record<SettingName, string>>;

/**
 * Builds the app for production into `outDir` with `settings` on top of the TOLVANI_*
 * environment. Vite reads the settings from the environment only, so they are set there for the
 * build and then restored.
 */
export async function buildApp(outDir: string, settings: BuildSettings = {}): Promise<void> {
  // Under Vitest NODE_ENV is "test", which would make Vite take the packages' development builds.
  const variables = { ...settings, NODE_ENV: 'production' };
  const saved = Object.fromEntries(Object.keys(variables).map((name) => [name, process.env[name]]));
  Object.assign(process.env, variables);
  try {
    await build({
      root: projectRoot,
      configFile: `${projectRoot}vite.config.ts`,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        // Which plugins took the time is for `npm run build` to say; on a busy machine it would
        // be said in every test that builds.
        rolldownOptions: { checks: { bundlerTimings: false } },
      },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
