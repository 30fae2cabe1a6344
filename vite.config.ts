import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { buildSettingsFrom } from './src/settings.ts';
import { buildRecord, builtSettings } from './tools/build/built_settings.ts';
import { compactTemplateLiterals } from './tools/build/compact_literals.ts';
import { compressedTwins } from './tools/build/compressed_twins.ts';
import { plainDynamicImports } from './tools/build/plain_dynamic_imports.ts';
import { appShell } from './tools/pwa/shell_plugin.ts';
import { devRelay } from './tools/serve/dev_relay.ts';
import { theme } from './tools/theme/theme_plugin.ts';

const projectDir = fileURLToPath(new URL('.', import.meta.url));

/** Fails a build whose output holds `key`: in relay mode the key belongs to the server alone. */
function keyLeftOut(key: string): Plugin {
  return {
    name: 'tolvani-key-left-out',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        const text = output.type === 'chunk' ? output.code : String(output.source);
        if (key !== '' && text.includes(key)) {
          this.error(`The service key ended up in ${output.fileName} of a relay build.`);
        }
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  // Build settings are read from TOLVANI_* variables, in one module (src/settings.ts).
  const variables = loadEnv(mode, projectDir, 'TOLVANI_');
  const built = buildSettingsFrom(variables);
  return {
    envPrefix: 'TOLVANI_',
    // A relay build holds no key even when its environment has one, for the server to read.
    define: built.relay ? { 'import.meta.env.TOLVANI_SERVICE_KEY': '""' } : {},
    build: {
      target: 'es2022',
      // Nothing inlined as data: addresses, so fonts stay within font-src 'self' and are cached as files.
      assetsInlineLimit: 0,
      // Every browser the app supports preloads modules itself, and the lazy chunks' own imports
      // come with them: no polyfill, and no table of each chunk's imports in the page script.
      modulePreload: false,
    },
    plugins: [
      plainDynamicImports(),
      compactTemplateLiterals(),
      builtSettings(built),
      buildRecord(variables),
      theme(),
      appShell({
        workerEntry: 'src/pwa/service_worker.ts',
        addresses: () => ({
          serviceBaseAddress: built.relay ? undefined : built.serviceBaseAddress,
          avatarUrl: built.avatarUrl,
        }),
      }),
      compressedTwins(),
      ...(built.relay
        ? [keyLeftOut(variables.TOLVANI_SERVICE_KEY ?? ''), devRelay(variables)]
        : []),
    ],
  };
});
