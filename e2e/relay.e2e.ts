import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fakeServiceKey } from '../tools/serve/build_app.ts';
import { expect, test } from './support/fixtures.ts';
import { setupValue, setupVariables } from './support/setup_variables.ts';

test('no built file holds the key, although the build ran with it in its environment', async () => {
  const dir = setupValue(setupVariables.buildDir);
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries.filter((entry) => entry.isFile());
  expect(files.length).toBeGreaterThan(5);
  const holding: string[] = [];
  for (const entry of files) {
    const file = join(entry.parentPath, entry.name);
    if ((await readFile(file)).includes(fakeServiceKey)) holding.push(file);
  }
  expect(holding).toEqual([]);
});

test.describe('framing', () => {
  // The browser reports the refused frame as a policy violation: that is the point here.
  test.use({ allowViolations: true });

  test('another page cannot frame the app', async ({ page, request }) => {
    const response = await request.get('/');
    expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(response.headers()['x-frame-options']).toBe('DENY');
    const app = setupValue(setupVariables.appUrl);
    await page.setContent(`<iframe src="${app}"></iframe>`);
    const frame = page.frameLocator('iframe');
    await expect(page.locator('iframe')).toBeAttached();
    // A framed app would start and draw its screen; a refused frame stays empty.
    await expect
      .poll(async () => page.frames().map((each) => each.url()))
      .toContain('chrome-error://chromewebdata/');
    await expect(frame.locator('my-app')).toHaveCount(0);
  });
});
