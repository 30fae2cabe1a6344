import type { Page } from '@playwright/test';
import { installSpeechSynthesis } from './support/device_stubs.ts';
import { expect, type Service, test } from './support/fixtures.ts';
import { controls, theirs, transcript } from './support/screen.ts';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installSpeechSynthesis);
});

/** A conversation of one question answered in two pieces. */
async function twoAnswers(page: Page, service: Service): Promise<void> {
  const question = service.prompt('hola');
  await service.answer(question, { answers: ['Primera respuesta', 'Segunda respuesta'] });
  await page.goto('/');
  await controls(page).field.fill(question);
  await controls(page).send.click();
  await expect
    .poll(async () => (await transcript(page))[0])
    .toEqual(theirs('Segunda respuesta', 1, 3));
}

const spoken = (page: Page) =>
  page.evaluate(() => window.synthesisProbe?.spoken.map(({ text }) => text));

test('reads the two answers aloud in Spanish, older first, each to its end, and skips the question', async ({
  page,
  service,
}) => {
  await twoAnswers(page, service);
  const { readAloud, stopReading } = controls(page);

  await readAloud.click();
  await expect(stopReading.locator('[data-icon="stop"]')).toBeVisible();
  await expect.poll(() => spoken(page)).toEqual(['Primera respuesta']);
  // The second waits for the first to end.
  await page.evaluate(() => window.synthesisProbe?.finishCurrent());
  await expect.poll(() => spoken(page)).toEqual(['Primera respuesta', 'Segunda respuesta']);
  await expect(stopReading).toBeVisible();
  await page.evaluate(() => window.synthesisProbe?.finishCurrent());

  await expect(readAloud.locator('[data-icon="record_voice_over"]')).toBeVisible();
  const utterances = await page.evaluate(() => window.synthesisProbe?.spoken);
  expect(utterances?.map(({ lang }) => lang)).toEqual(['es-ES', 'es-ES']);
  expect(new Set(utterances?.map(({ rate }) => rate)).size).toBe(1);
});

test('a press while reading stops it, and nothing more is read', async ({ page, service }) => {
  await twoAnswers(page, service);
  const { readAloud, stopReading } = controls(page);

  await readAloud.click();
  await expect.poll(() => spoken(page)).toEqual(['Primera respuesta']);
  await stopReading.click();

  await expect(readAloud).toBeVisible();
  expect(await page.evaluate(() => window.synthesisProbe?.cancels)).toBeGreaterThan(0);
  expect(await spoken(page)).toEqual(['Primera respuesta']);
});

const engineCode = /\/assets\/web_text_to_speech-[\w-]+\.js$/;

test('the engine comes with the first answer, not with the page', async ({ page, service }) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (engineCode.test(new URL(request.url()).pathname)) fetched.push(request.url());
  });
  const question = service.prompt('hola');
  await service.answer(question, { answers: ['Primera respuesta'] });
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await controls(page).field.fill(question);
  expect(fetched).toEqual([]);

  await controls(page).send.click();
  await expect
    .poll(async () => (await transcript(page))[0])
    .toEqual(theirs('Primera respuesta', 1, 2));
  await expect.poll(() => fetched.length).toBeGreaterThan(0);
  // The worker keeps it once used, as it keeps every file of the app, for a start offline.
  const cached = () =>
    page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname);
        }
      }
      return paths;
    });
  await expect.poll(cached).toContainEqual(expect.stringMatching(engineCode));
});

test('a press before the engine has come reads once it is there', async ({
  page,
  context,
  service,
}) => {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(engineCode, async (route) => {
    await released;
    await route.continue();
  });
  await twoAnswers(page, service);
  const { readAloud, stopReading } = controls(page);

  await readAloud.click();
  await expect(stopReading).toBeVisible();
  expect(await spoken(page)).toEqual([]);
  release();
  await expect.poll(() => spoken(page)).toEqual(['Primera respuesta']);
  await page.evaluate(() => window.synthesisProbe?.finishCurrent());
  await expect.poll(() => spoken(page)).toEqual(['Primera respuesta', 'Segunda respuesta']);
});
