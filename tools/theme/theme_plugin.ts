/**
 * Hands the app its theme as the constant module `virtual:tolvani-theme`, worked out when the
 * app is built or served (tools/theme/generate_theme.ts), so the colour library ships no byte.
 */
import { fileURLToPath } from 'node:url';
import { type Plugin, runnerImport } from 'vite';
import { seedColor } from '../../src/ui/colors.ts';

/** The module id the app imports the generated scheme from. */
export const themeModuleId = 'virtual:tolvani-theme';
const resolvedId = `\0${themeModuleId}`;
const generator = fileURLToPath(new URL('./generate_theme.ts', import.meta.url));

/** The generated source per seed, worked out once per process however many builds run in it. */
const sources = new Map<number, Promise<string>>();

function source(seed: number): Promise<string> {
  let generated = sources.get(seed);
  if (!generated) {
    // Through Vite's module runner: the colour library's extensionless imports defeat plain Node.
    generated = runnerImport<typeof import('./generate_theme.ts')>(generator, {
      configFile: false,
      logLevel: 'silent',
      environments: {
        inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
      },
    }).then(({ module }) => module.themeModule(seed));
    sources.set(seed, generated);
  }
  return generated;
}

/** The plugin, for builds, the dev server and tests alike. */
export function theme(seed: number = seedColor): Plugin {
  return {
    name: 'tolvani-theme',
    resolveId: (id) => (id === themeModuleId ? resolvedId : undefined),
    load: (id) => (id === resolvedId ? source(seed) : undefined),
  };
}
