import { expect, test } from './support/fixtures.ts';

test('the first screen is the empty chat screen, and starting sends nothing', async ({
  page,
  baseURL,
}) => {
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(baseURL ?? ''))
      elsewhere.push(`${request.method()} ${request.url()}`);
  });
  await page.goto('/');

  await expect(page).toHaveTitle('Material App');
  const screen = page.getByRole('main', {
    name: 'Pantalla principal de la aplicación de chat Tolvani IA',
  });
  await expect(screen).toBeVisible();
  await expect(page.getByLabel('Título de la aplicación: Tolvani IA')).toHaveText('Tolvani IA');
  await expect(page.getByRole('region', { name: 'Conversación' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Conversación' }).getByRole('list')).toBeAttached();
  await expect(page.getByRole('listitem')).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.locator('[data-icon="arrow_downward"]')).toHaveCount(0);
  await expect(
    page.getByRole('textbox', { name: 'Campo de texto para escribir tu mensaje' }),
  ).toHaveAttribute('placeholder', 'Escribe un mensaje...');

  // The service worker fetches the shell after the load event; wait for all of it to settle.
  await page.waitForLoadState('networkidle');
  expect(elsewhere).toEqual([]);
});
