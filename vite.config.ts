import { defineConfig } from 'vite';
import { settings } from './src/settings.ts';
import { appShell } from './tools/pwa/shell_plugin.ts';
import { theme } from './tools/theme/theme_plugin.ts';

export default defineConfig({
  // Build settings are read from TOLVANI_* variables, in one module (src/settings.ts).
  envPrefix: 'TOLVANI_',
  build: {
    target: 'es2022',
    // Nothing inlined as data: addresses, so fonts stay within font-src 'self' and are cached as files.
    assetsInlineLimit: 0,
    // Every browser the app supports preloads modules itself; the polyfill would only add bytes.
    modulePreload: { polyfill: false },
  },
  plugins: [
    theme(),
    appShell({
      workerEntry: 'src/pwa/service_worker.ts',
      // Outside the app's build src/settings.ts has no variables and gives its defaults.
      addresses: ({ env }) => ({
        serviceBaseAddress: env.TOLVANI_SERVICE_BASE_URL || settings.serviceBaseAddress,
        avatarUrl: env.TOLVANI_AVATAR_URL || settings.avatarUrl,
      }),
    }),
  ],
});
