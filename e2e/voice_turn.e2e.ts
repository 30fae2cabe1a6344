import type { Page } from '@playwright/test';
import { sendBarrierQuestion } from './support/barrier.ts';
import { installSpeechRecognition } from './support/device_stubs.ts';
import { expect, test } from './support/fixtures.ts';
import { controls, mine, theirs, transcript } from './support/screen.ts';

/** Resolves once the app has started the recognizer, which comes after its code has arrived. */
async function recognizerStarted(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.recognitionProbe?.started)).toBe(1);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(installSpeechRecognition);
});

test('a dictated question is sent when the person stops, and its answer keeps every character', async ({
  page,
  service,
}) => {
  const question = service.prompt('¿Qué hora es?');
  await service.answer(question, { answers: ['Son las tres, ¿vale?', '¡Adiós!'] });
  const { mic, stopMic } = controls(page);
  await page.goto('/');

  await mic.click();
  await expect(stopMic.locator('[data-icon="mic_off"]')).toBeVisible();
  await expect(stopMic).toHaveCSS('color', 'rgb(244, 67, 54)');
  // Told politely, as the words come.
  const heardSoFar = (words: string) => page.locator('[aria-live="polite"]', { hasText: words });
  await expect(heardSoFar('Escuchando…')).toBeVisible();
  // The stop icon shows at the press; the recognizer may start later. What it hears before
  // that is lost, so the results go only to a recognizer that is listening.
  await recognizerStarted(page);
  const heard = await page.evaluate(
    (words) => [
      window.recognitionProbe?.hear({ words: words.slice(0, 6), isFinal: false }),
      window.recognitionProbe?.hear({ words, isFinal: false }),
    ],
    question,
  );
  expect(heard).toEqual([true, true]);
  // The words heard so far show over the field; none enters the conversation or is sent yet.
  await expect(heardSoFar(question)).toBeVisible();
  await expect(heardSoFar('Escuchando…')).toHaveCount(0);
  expect(await transcript(page)).toEqual([]);

  await stopMic.click();
  await expect(mic.locator('[data-icon="mic"]')).toBeVisible();
  await expect(heardSoFar(question)).toHaveCount(0);
  await expect
    .poll(() => transcript(page))
    .toEqual([theirs('¡Adiós!', 1, 3), theirs('Son las tres, ¿vale?', 2, 3), mine(question, 3, 3)]);

  const requests = service.requests();
  expect(requests.map(({ path }) => path)).toEqual([
    '/v1beta/models/gemini-1.0-pro:streamGenerateContent',
  ]);
  expect(requests[0]?.json).toEqual({ contents: [{ parts: [{ text: question }] }] });
  expect(await page.evaluate(() => window.recognitionProbe?.stopped)).toBe(1);
});

test('a start and a stop with nothing heard at the first voice turn sends nothing', async ({
  page,
  service,
  serviceCalls,
}) => {
  const { mic, stopMic } = controls(page);
  await page.goto('/');
  await mic.click();
  await recognizerStarted(page);
  await stopMic.click();
  await expect(mic).toBeVisible();
  expect(await transcript(page)).toEqual([]);
  expect(await sendBarrierQuestion(page, service, serviceCalls)).toEqual([]);
});
