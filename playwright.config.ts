import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './tools/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // Builds the app once against the local stand-in and serves it (see e2e/global_setup.ts).
  globalSetup: './e2e/global_setup.ts',
  fullyParallel: true,
  // One core stays free for the servers the setup runs; at most 7 workers on 8 cores.
  workers: Math.max(1, Math.min(7, availableParallelism() - 1)),
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  // An expectation waits for a condition as long as its test may run: only one that never
  // comes fails, not a slow machine.
  expect: { timeout: 30_000 },
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    viewport: { width: 400, height: 800 },
    serviceWorkers: 'allow',
    trace: 'off',
  },
});
