import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './tools/chromium.ts';
import { theme } from './tools/theme/theme_plugin.ts';

export default defineConfig({
  envPrefix: 'TOLVANI_',
  plugins: [theme()],
  test: {
    setupFiles: ['./tools/vitest_setup.ts'],
    // A poll waits for a condition: as long as its test may run (15 s in the browser, 5 s on
    // Node, whichever limit comes first), so a busy machine is no failure, only a condition that
    // never comes.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // The colour library's modules import each other without file extensions, which
          // plain Node cannot resolve; Vite's transform can.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'deploy/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        // The app's modules compiled as the server starts, not inside the first test that loads
        // one of them (code fetched on first use, the app's start), whose time it would take.
        server: {
          warmup: {
            clientFiles: [
              './src/*.ts',
              './src/{app,ui,platform,text,assistant,pwa}/**/*.ts',
              '!./src/**/*.test.ts',
            ],
          },
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 400, height: 800 } }],
          },
        },
      },
    ],
  },
});
