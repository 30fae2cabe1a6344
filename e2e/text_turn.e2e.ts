import type { Page } from '@playwright/test';
import { fakeServiceKey } from '../tools/serve/build_app.ts';
import { sendBarrierQuestion } from './support/barrier.ts';
import { expect, test } from './support/fixtures.ts';
import { controls, mine, theirs, transcript } from './support/screen.ts';

const submitters: ReadonlyArray<readonly [string, (page: Page) => Promise<void>]> = [
  ['the send button', (page) => controls(page).send.click()],
  ['the keyboard action key', (page) => controls(page).field.press('Enter')],
];

for (const [how, submit] of submitters) {
  test(`a question sent with ${how} is answered in three streamed pieces`, async ({
    page,
    service,
  }) => {
    const question = service.prompt('hola');
    const release = await service.holdAnswer(question, {
      answers: ['Hola', 'soy Tolvani IA', 'en que te puedo ayudar'],
      delayMs: 50,
    });
    const { field, progress, arrow } = controls(page);
    await page.goto('/');

    await field.fill(`  ${question}  `);
    await submit(page);

    // The request is held on its way, so this is the screen while the answer is awaited.
    await expect(field).toHaveValue('');
    await expect(progress).toBeVisible();
    await expect(arrow).toHaveCount(0);
    await expect.poll(() => transcript(page)).toEqual([mine(question, 1, 1)]);

    await release();
    await expect
      .poll(() => transcript(page))
      .toEqual([
        theirs('en que te puedo ayudar', 1, 4),
        theirs('soy Tolvani IA', 2, 4),
        theirs('Hola', 3, 4),
        mine(question, 4, 4),
      ]);
    await expect(progress).toHaveCount(0);
    await expect(arrow).toBeVisible();

    const requests = service.requests();
    expect(requests).toHaveLength(1);
    expect(requests[0]?.method).toBe('POST');
    expect(requests[0]?.path).toBe('/v1beta/models/gemini-1.0-pro:streamGenerateContent');
    // The relay has dropped the page's empty key and sent its own in the header.
    expect(requests[0]?.query).toEqual([]);
    expect(requests[0]?.headers['x-goog-api-key']).toBe(fakeServiceKey);
    expect(requests[0]?.json).toEqual({ contents: [{ parts: [{ text: question }] }] });
  });
}

test('each piece shows as it arrives, while the service is still writing', async ({
  page,
  service,
}) => {
  const question = service.prompt('cuenta');
  // The second piece would come much later than the test lasts.
  await service.answer(question, { answers: ['uno', 'dos'], delayMs: 600_000 });
  await page.goto('/');
  await controls(page).field.fill(question);
  await controls(page).send.click();

  await expect.poll(() => transcript(page)).toEqual([theirs('uno', 1, 2), mine(question, 2, 2)]);
  await expect(controls(page).progress).toHaveCount(0);
  const ended = await Promise.race([service.requests()[0]?.ended, 'still writing']);
  expect(ended).toBe('still writing');
});

test('a question of white space alone is neither sent nor added', async ({
  page,
  service,
  serviceCalls,
}) => {
  await page.goto('/');
  const { field, send, progress } = controls(page);
  await field.fill(' \u00a0 ');
  await send.click();
  await field.press('Enter');

  await expect(field).toHaveValue(' \u00a0 ');
  await expect(progress).toHaveCount(0);
  expect(await transcript(page)).toEqual([]);

  expect(await sendBarrierQuestion(page, service, serviceCalls)).toEqual([]);
});

test('a failed request clears the progress ring and adds nothing', async ({ page, service }) => {
  const question = service.prompt('falla');
  // The relay retries a 500 twice before it passes it on.
  await service.answer(question, { status: 500, times: 3 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await controls(page).field.fill(question);
  await controls(page).send.click();

  await expect.poll(() => errors.length).toBeGreaterThan(0);
  await expect(controls(page).progress).toHaveCount(0);
  expect(await transcript(page)).toEqual([mine(question, 1, 1)]);
  expect(errors[0]).toContain('Status Code: 500');
});

const idleCode = /\/assets\/idle_code-[\w-]+\.js$/;

test('the answer code comes once the page is idle, before any question', async ({ page }) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (idleCode.test(new URL(request.url()).pathname)) fetched.push(request.url());
  });
  await page.goto('/');
  await expect.poll(() => fetched).toHaveLength(1);
});

test('a question asked before the answer code has come is sent once it is there', async ({
  page,
  context,
  service,
}) => {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(idleCode, async (route) => {
    await released;
    await route.continue();
  });
  const question = service.prompt('hola');
  await service.answer(question, { answers: ['Hola'] });
  await page.goto('/');
  await controls(page).field.fill(question);
  await controls(page).send.click();
  await expect(controls(page).progress).toBeVisible();
  expect(service.requests()).toEqual([]);

  release();
  await expect.poll(() => transcript(page)).toEqual([theirs('Hola', 1, 2), mine(question, 2, 2)]);
  expect(service.requests()).toHaveLength(1);
});
