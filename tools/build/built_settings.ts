/**
 * In the app's build, src/settings.ts becomes the values the build read from its environment:
 * the page needs those few strings, not the table that describes every setting, its readers and
 * its defaults. Dev server and tests keep the real module, which reads the same variables.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { buildRecordFile, buildRecordOf } from '../../src/server/build_record.ts';
import type { Settings } from '../../src/settings.ts';

const settingsModule = fileURLToPath(new URL('../../src/settings.ts', import.meta.url));
const addressModule = fileURLToPath(new URL('../../src/client_address.ts', import.meta.url));

/** The module that stands in for src/settings.ts in a build made with `built`. */
export function builtSettingsSource(built: Settings): string {
  return [
    `export const settings = Object.freeze(${JSON.stringify(built)});`,
    `export { clientBaseAddress } from ${JSON.stringify(addressModule)};`,
    '',
  ].join('\n');
}

export function builtSettings(built: Settings): Plugin {
  return {
    name: 'tolvani-built-settings',
    apply: 'build',
    enforce: 'pre',
    load: (id) => (id === settingsModule ? builtSettingsSource(built) : undefined),
  };
}

/**
 * Writes what the build was made for beside it, for the server that serves it to follow
 * (src/server/build_record.ts). Written after the bundle, so that the offline install never
 * lists it.
 */
export function buildRecord(variables: Readonly<Record<string, unknown>>): Plugin {
  return {
    name: 'tolvani-build-record',
    apply: 'build',
    async writeBundle({ dir }) {
      if (!dir) return;
      await writeFile(
        join(dir, buildRecordFile),
        `${JSON.stringify(buildRecordOf(variables), null, 2)}\n`,
      );
    },
  };
}
