import { installWebShare, removeWebShare } from './support/device_stubs.ts';
import { expect, test } from './support/fixtures.ts';
import { controls } from './support/screen.ts';
import { storeLink } from './support/setup_variables.ts';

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
  await sheet.getByRole('button', { name: 'Cerrar' }).click();

  await expect(sheet).toHaveCount(0);
  await expect(controls(page).share).toBeVisible();
  await expect(page.getByRole('listitem')).toHaveCount(0);
});
