/**
 * Hands the app its theme as the constant module `virtual:tolvani-theme`, worked out when the
 * app is built or served (tools/theme/generate_theme.ts), so the colour library ships no byte.
 */
import { fileURLToPath } from 'node:url';
import { type Plugin, runnerImport } from 'vite';
import { seedColor } from '../../src/ui/colors.ts';

/** The module id the app imports the generated scheme from. */
export const themeModuleId = 'virtual:tolvani-theme';
/** The same scheme as a style sheet on the document root. */
export const themeStyleSheetId = 'virtual:tolvani-theme.css';
const resolvedId = `\0${themeModuleId}`;
const resolvedSheetId = `\0${themeStyleSheetId}`;
const generator = fileURLToPath(new URL('./generate_theme.ts', import.meta.url));

type Generator = typeof import('./generate_theme.ts');

// Loaded once per process however many builds run in it.
let loaded: Promise<Generator> | undefined;

function generatorModule(): Promise<Generator> {
  // Through Vite's module runner: the colour library's extensionless imports defeat plain Node.
  loaded ??= runnerImport<Generator>(generator, {
    configFile: false,
    logLevel: 'silent',
    environments: {
      inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
    },
  }).then(({ module }) => module);
  return loaded;
}

/** The plugin, for builds, the dev server and tests alike. */
export function theme(seed: number = seedColor): Plugin {
  return {
    name: 'tolvani-theme',
    resolveId(id) {
      if (id === themeModuleId) return resolvedId;
      if (id === themeStyleSheetId) return resolvedSheetId;
      return undefined;
    },
    async load(id) {
      if (id === resolvedId) return (await generatorModule()).themeModule(seed);
      if (id === resolvedSheetId) return (await generatorModule()).themeStyleSheet(seed);
      return undefined;
    },
  };
}
