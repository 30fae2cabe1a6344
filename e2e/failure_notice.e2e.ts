import type { Page } from '@playwright/test';
import type { ScriptedAnswer } from '../tools/stand_in/stand_in.ts';
import { expect, test } from './support/fixtures.ts';
import { ask, controls, mine, pageErrors, theirs, transcript } from './support/screen.ts';

const failed = 'No se pudo obtener la respuesta. Inténtalo de nuevo.';
const offline = 'Sin conexión. Revisa tu red e inténtalo de nuevo.';
const noAnswer = 'No hubo respuesta a esta pregunta.';
const incomplete = 'La respuesta quedó incompleta.';

function notice(page: Page) {
  return page.getByRole('status');
}

test('a 500 is told in the status notice, which goes with the next question', async ({
  page,
  service,
}) => {
  const question = service.prompt('falla');
  const next = service.prompt('otra');
  // The relay retries a 500 twice before it passes it on.
  await service.answer(question, { status: 500, times: 3 });
  await service.answer(next, { answers: ['bien'] });
  const errors = pageErrors(page);
  await page.goto('/');
  await expect(notice(page)).toHaveText('');

  await ask(page, question);
  await expect(notice(page)).toHaveText(failed);
  await expect(controls(page).progress).toHaveCount(0);
  // Not a message of the conversation; the failure is still raised.
  expect(await transcript(page)).toEqual([mine(question, 1, 1)]);
  await expect.poll(() => errors.join('\n')).toContain('Status Code: 500');

  await ask(page, next);
  await expect(notice(page)).toHaveText('');
  await expect.poll(() => transcript(page)).toHaveLength(3);
});

test('with the device offline the notice says there is no connection', async ({
  page,
  context,
}) => {
  const errors = pageErrors(page);
  await page.goto('/');
  await context.setOffline(true);
  await ask(page, 'hola sin red');
  await expect(notice(page)).toHaveText(offline);
  await expect(controls(page).progress).toHaveCount(0);
  expect(await transcript(page)).toEqual([mine('hola sin red', 1, 1)]);
  await expect.poll(() => errors.length).toBeGreaterThan(0);
});

test('an answer cut off after a piece keeps the piece and says the answer is incomplete', async ({
  page,
  service,
}) => {
  const question = service.prompt('cortada');
  let cut = (): void => undefined;
  const shown = new Promise<void>((resolve) => {
    cut = resolve;
  });
  await service.answer(question, { answers: ['Hola', 'y luego'], resetAfter: 1, resetWhen: shown });
  pageErrors(page);
  await page.goto('/');
  await ask(page, question);
  // The cut comes once the piece is on screen: a browser drops body bytes not yet handed to the
  // page when the stream errors, which a fixed pause cannot rule out on a busy machine.
  await expect.poll(() => transcript(page)).toEqual([theirs('Hola', 1, 2), mine(question, 2, 2)]);
  cut();
  await expect(notice(page)).toHaveText(incomplete);
  expect(await transcript(page)).toEqual([theirs('Hola', 1, 2), mine(question, 2, 2)]);
  await expect(controls(page).progress).toHaveCount(0);
});

const emptyEnds: ReadonlyArray<readonly [string, ScriptedAnswer, readonly string[]]> = [
  ['an empty array', { body: '[]' }, [noAnswer]],
  ['a 204 without a body', { status: 204 }, [noAnswer]],
  [
    'a blocked prompt',
    {
      body: '[{"promptFeedback": {"blockReason": "SAFETY"}}]',
      headers: { 'content-type': 'application/json' },
    },
    [noAnswer],
  ],
  // Read as no candidate, or refused as a failure: either way the ring goes and the person knows.
  [
    'a 200 that is not the array',
    { body: '{"candidates": []}', headers: { 'content-type': 'application/json' } },
    [noAnswer, failed],
  ],
];

for (const [what, answer, told] of emptyEnds) {
  test(`${what} ends without a candidate: the ring goes, nothing is added, the person is told`, async ({
    page,
    service,
  }) => {
    const question = service.prompt('vacía');
    await service.answer(question, answer);
    pageErrors(page);
    await page.goto('/');
    await ask(page, question);
    await expect(controls(page).progress).toHaveCount(0);
    await expect(notice(page)).not.toHaveText('');
    expect(told).toContain((await notice(page).textContent())?.trim());
    expect(await transcript(page)).toEqual([mine(question, 1, 1)]);
    await expect(controls(page).field).toBeEnabled();
  });
}
