import { expect, test } from './support/fixtures.ts';
import { controls, mine, theirs, transcript } from './support/screen.ts';

test('once the worker has the shell, the app starts without a network', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  const reload = await page.reload();
  expect(reload?.fromServiceWorker()).toBe(true);
  await expect(page).toHaveTitle('Material App');
  await expect(page.getByLabel('Título de la aplicación: Tolvani IA')).toHaveText('Tolvani IA');
  await expect(controls(page).field).toBeVisible();
  // The shell's fonts came from the cache too: the title is drawn in Roboto.
  expect(await page.evaluate(() => document.fonts.check('700 24px Roboto'))).toBe(true);
});

test('the worker leaves the service alone: the request passes and nothing of it is cached', async ({
  page,
  service,
}) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const question = service.prompt('hola');
  await service.answer(question, { answers: ['Hola', 'que tal'] });
  const answered = page.waitForResponse((response) => response.request().method() === 'POST');
  await controls(page).field.fill(question);
  await controls(page).send.click();

  const response = await answered;
  expect(response.fromServiceWorker()).toBe(false);
  await expect
    .poll(() => transcript(page))
    .toEqual([theirs('que tal', 1, 3), theirs('Hola', 2, 3), mine(question, 3, 3)]);
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return { names, urls };
  });
  expect(cached.names).toHaveLength(1);
  expect(cached.names[0]).toMatch(/^tolvani-shell-[0-9a-f]{16}$/);
  const origin = new URL(page.url()).origin;
  expect(cached.urls.filter((url) => !url.startsWith(origin))).toEqual([]);
  expect(cached.urls).toContain(`${origin}/index.html`);
});

test('the new worker deletes earlier shells on activation and keeps caches it does not own', async ({
  page,
}) => {
  // A page of the same origin that registers no worker, to leave caches as an earlier build would.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(async () => {
    await (await caches.open('tolvani-shell-0000000000000000')).put(
      '/index.html',
      new Response('old'),
    );
    await (await caches.open('otra-app')).put('/otra', new Response('otra'));
  });

  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect
    .poll(async () => (await page.evaluate(() => caches.keys())).sort())
    .toEqual(['otra-app', expect.stringMatching(/^tolvani-shell-(?!0{16})[0-9a-f]{16}$/)]);
});

test('the install keeps what a start needs: the page, its script and style sheet, the fonts it used', async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths.sort();
  });
  // This Chromium has no Roboto of its own, so the page downloaded both of the first screen's faces.
  expect(cached).toHaveLength(5);
  expect(cached).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^\/assets\/index-[\w-]+\.css$/),
      expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/),
      expect.stringMatching(/^\/assets\/roboto-latin-400-normal-[\w-]+\.woff2$/),
      expect.stringMatching(/^\/assets\/roboto-latin-700-normal-[\w-]+\.woff2$/),
      '/index.html',
    ]),
  );
});
