import type { Page } from '@playwright/test';
import { installSpeechSynthesis } from './support/device_stubs.ts';
import { expect, type Service, test } from './support/fixtures.ts';
import { controls, theirs, transcript } from './support/screen.ts';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installSpeechSynthesis);
});

/** A conversation of one question answered in two pieces, a sentence each. */
async function twoAnswers(page: Page, service: Service): Promise<void> {
  const question = service.prompt('hola');
  await service.answer(question, { answers: ['Primera respuesta.', ' Segunda respuesta.'] });
  await page.goto('/');
  await controls(page).field.fill(question);
  await controls(page).send.click();
  await expect
    .poll(async () => (await transcript(page))[0])
    .toEqual(theirs('Segunda respuesta.', 1, 3));
}

const spoken = (page: Page) =>
  page.evaluate(() => window.synthesisProbe?.spoken.map(({ text }) => text.trim()));

test('reads the answer aloud in Spanish, its two pieces joined and said a sentence at a time, each to its end, and skips the question', async ({
  page,
  service,
}) => {
  await twoAnswers(page, service);
  const { readAloud, stopReading } = controls(page);

  await readAloud.click();
  await expect(stopReading.locator('[data-icon="stop"]')).toBeVisible();
  await expect.poll(() => spoken(page)).toEqual(['Primera respuesta.']);
  // The second waits for the first to end.
  await page.evaluate(() => window.synthesisProbe?.finishCurrent());
  await expect.poll(() => spoken(page)).toEqual(['Primera respuesta.', 'Segunda respuesta.']);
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
  await expect.poll(() => spoken(page)).toEqual(['Primera respuesta.']);
  await stopReading.click();

  await expect(readAloud).toBeVisible();
  expect(await page.evaluate(() => window.synthesisProbe?.cancels)).toBeGreaterThan(0);
  expect(await spoken(page)).toEqual(['Primera respuesta.']);
});
