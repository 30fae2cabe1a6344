/**
 * In the app's build, src/settings.ts becomes the values the build read from its environment:
 * the page needs those few strings, not the table that describes every setting, its readers and
 * its defaults. Dev server and tests keep the real module, which reads the same variables.
 */
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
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
