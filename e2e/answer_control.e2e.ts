import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { ask, controls, mine, pageErrors, theirs, transcript } from './support/screen.ts';

function answerControls(page: Page) {
  return {
    stop: page.getByRole('button', { name: 'Detener respuesta' }),
    notice: page.getByRole('status'),
    retry: page.getByRole('button', { name: 'Reintentar' }),
    close: page.getByRole('button', { name: 'Cerrar aviso' }),
  };
}

test('the stop button ends a streaming answer: what came stays and is marked, nothing more, nothing told', async ({
  page,
  service,
}) => {
  const question = service.prompt('larga');
  // The second piece would come long after the test; the stop must cut the wait short.
  await service.answer(question, {
    answers: ['Primera parte', 'Segunda parte', 'Tercera parte'],
    delayMs: 60_000,
  });
  const errors = pageErrors(page);
  await page.goto('/');
  const { stop, notice } = answerControls(page);
  await expect(stop).toHaveCount(0);
  await ask(page, question);
  await expect
    .poll(() => transcript(page))
    .toEqual([theirs('Primera parte', 1, 2), mine(question, 2, 2)]);
  // The ring has gone with the first piece; the button stays while the answer streams.
  await expect(controls(page).progress).toHaveCount(0);
  await expect(stop).toBeVisible();
  const target = await stop.boundingBox();
  expect([target?.width, target?.height]).toEqual([48, 48]);

  await stop.click();
  const [request] = service.requests();
  expect(await request?.ended).toBe('closed early');
  await expect(stop).toHaveCount(0);
  // The answer's end is marked in the transcript, not told.
  await expect(page.getByRole('listitem').nth(1).getByText('Respuesta detenida.')).toBeVisible();
  await expect(controls(page).progress).toHaveCount(0);
  await expect(notice).toHaveText('');
  await expect(controls(page).field).toBeFocused();
  expect(await transcript(page)).toEqual([theirs('Primera parte', 1, 2), mine(question, 2, 2)]);
  expect(errors).toEqual([]);
});

test('the stop button also ends an answer still awaited, ring and all', async ({
  page,
  service,
}) => {
  const question = service.prompt('espera');
  await service.answer(question, { answers: ['nunca'], waitMs: 60_000 });
  const errors = pageErrors(page);
  await page.goto('/');
  await ask(page, question);
  await expect(controls(page).progress).toBeVisible();
  // The request waits at the stand-in for its answer's head when the stop comes.
  await expect.poll(() => service.requests().length).toBe(1);
  await answerControls(page).stop.click();
  expect(await service.requests()[0]?.ended).toBe('closed early');
  await expect(controls(page).progress).toHaveCount(0);
  await expect(answerControls(page).notice).toHaveText('');
  expect(await transcript(page)).toEqual([mine(question, 1, 1)]);
  expect(errors).toEqual([]);
});

test('Reintentar after a 500 asks the same question again, and its answer shows', async ({
  page,
  service,
  serviceCalls,
}) => {
  const question = service.prompt('reintento');
  // The relay tries a 500 three times before it passes it on.
  await service.answer(question, { status: 500, times: 3 }, { answers: ['Ahora si'] });
  const errors = pageErrors(page);
  await page.goto('/');
  await ask(page, question);
  const { notice, retry, close } = answerControls(page);
  await expect(notice).toHaveText('No se pudo obtener la respuesta. Inténtalo de nuevo.');
  await expect(close).toBeVisible();
  await expect.poll(() => errors.join('\n')).toContain('Status Code: 500');

  await retry.click();
  await expect
    .poll(() => transcript(page))
    .toEqual([theirs('Ahora si', 1, 3), mine(question, 2, 3), mine(question, 3, 3)]);
  // The page asked twice; the service got the same question each time.
  expect(serviceCalls).toHaveLength(2);
  expect(serviceCalls[1]).toBe(serviceCalls[0]);
  const sent = new Set(service.requests().map((request) => JSON.stringify(request.json)));
  expect(sent.size).toBe(1);
  expect(service.requests()).toHaveLength(4);
  await expect(notice).toHaveText('');
  await expect(retry).toHaveCount(0);
  await expect(controls(page).field).toBeFocused();
});

test('a 429 says how long to wait, from the Retry-After the service gave', async ({
  page,
  service,
}) => {
  const question = service.prompt('demasiadas');
  await service.answer(question, { status: 429, headers: { 'retry-after': '7' } });
  pageErrors(page);
  await page.goto('/');
  await ask(page, question);
  await expect(answerControls(page).notice).toHaveText(
    'Demasiadas preguntas seguidas. Inténtalo de nuevo en 7 s.',
  );
  await expect(answerControls(page).retry).toBeVisible();
});

test('the notice stays up however long it is left, until its close button', async ({
  page,
  service,
}) => {
  const question = service.prompt('lenta');
  await service.answer(question, { status: 503, times: 3 });
  pageErrors(page);
  await page.clock.install();
  await page.goto('/');
  await ask(page, question);
  const { notice, close } = answerControls(page);
  await expect(notice).toHaveText('No se pudo obtener la respuesta. Inténtalo de nuevo.');
  await page.clock.fastForward(10_000);
  await page.clock.runFor(1000);
  await expect(notice).toHaveText('No se pudo obtener la respuesta. Inténtalo de nuevo.');

  await close.click();
  await expect(notice).toHaveText('');
  await expect(close).toHaveCount(0);
  await expect(controls(page).field).toBeFocused();
  expect(await transcript(page)).toEqual([mine(question, 1, 1)]);
});
