import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../tools/chromium.ts';
import { expect, test } from './support/fixtures.ts';

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

/** A PNG's width and height, from its IHDR chunk; undefined when the bytes are not a PNG. */
function pngSize(bytes: Buffer): string | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return undefined;
  }
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('the page links a valid manifest whose icons are what it says they are', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href ?? '', page.url());
  const response = await page.request.get(manifestUrl.href);
  expect(response.headers()['content-type']).toBe('application/manifest+json');
  const manifest = (await response.json()) as Record<string, unknown>;

  expect(manifest).toMatchObject({
    name: 'Tolvani IA',
    short_name: 'Tolvani IA',
    lang: 'es',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    theme_color: '#B39DDB',
    background_color: '#FFFFFF',
  });
  const icons = manifest.icons as ManifestIcon[];
  expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose ?? 'any'}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const bytes = await (await page.request.get(new URL(icon.src, manifestUrl).href)).body();
    expect(icon.type).toBe('image/png');
    expect(pngSize(bytes), icon.src).toBe(icon.sizes);
  }

  const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const appleBytes = await (
    await page.request.get(new URL(appleIcon ?? '', page.url()).href)
  ).body();
  expect(pngSize(appleBytes)).toBe('180x180');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#B39DDB');
});

test('Chromium finds the app installable', async ({ playwright, baseURL }) => {
  // The test contexts are incognito ones, which can install nothing: this needs a profile. Its
  // folder is its own: a Chromium holds a profile alone, and another run of the suite in this
  // checkout clears the test results' folder when it starts.
  const profile = await mkdtemp(join(tmpdir(), 'tolvani-profile-'));
  try {
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseURL ?? '');
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const cdp = await context.newCDPSession(page);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
