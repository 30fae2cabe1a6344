import type { Page } from '@playwright/test';
import { installWebShare, removeWebShare } from './support/device_stubs.ts';
import { expect, test } from './support/fixtures.ts';
import { controls } from './support/screen.ts';
import { storeLink } from './support/setup_variables.ts';

/** The page's own fetches of the app's own share sheet (its code and its style). */
function ownSheetFetches(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.includes('share_fallback_sheet')),
  );
}

const invitation = `¡Hola! Te invito a descargar Tolvani IA y disfrutar de una experiencia única. Descárgala aquí:   ${storeLink}`;

test('with a system share sheet, each press hands it the invitation and its subject', async ({
  page,
}) => {
  await page.addInitScript(installWebShare);
  await page.goto('/');
  await controls(page).share.click();
  await controls(page).share.click();

  await expect
    .poll(() => page.evaluate(() => window.shareProbe?.shared))
    .toEqual([
      { title: 'Comparte este contenido', text: invitation },
      { title: 'Comparte este contenido', text: invitation },
    ]);
  // Where the browser has a sheet, the app's own one is never even fetched.
  expect(await ownSheetFetches(page)).toEqual([]);
});

test('without one, the app shows its own sheet with the invitation, and closing it changes nothing', async ({
  page,
}) => {
  await page.addInitScript(removeWebShare);
  await page.goto('/');
  await controls(page).share.click();

  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('heading', { name: 'Comparte este contenido' })).toBeVisible();
  await expect(sheet).toContainText(invitation);
  expect(await ownSheetFetches(page)).not.toEqual([]);
  await sheet.getByRole('button', { name: 'Cerrar' }).click();

  await expect(sheet).toHaveCount(0);
  await expect(controls(page).share).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(0);
});
