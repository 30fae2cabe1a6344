import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './tools/chromium.ts';
import { theme } from './tools/theme/theme_plugin.ts';

// `npm run screenshot` redraws the chat screen's pictures in docs/. It stays out of `npm test`, since a test
// run must leave the tracked files as they are.
export default defineConfig({
  envPrefix: 'TOLVANI_',
  plugins: [theme()],
  test: {
    include: ['src/app/home_page.screenshot.ts'],
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: { executablePath: findChromium(), args: chromiumArgs },
      }),
      instances: [{ browser: 'chromium', viewport: { width: 400, height: 800 } }],
    },
  },
});
