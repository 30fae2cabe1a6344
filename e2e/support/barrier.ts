import { expect, type Page } from '@playwright/test';
import type { Service } from './fixtures.ts';
import { controls, questionBody } from './screen.ts';

/**
 * Sends a typed question and waits for its answer. The service calls seen before it are then
 * all the ones the earlier steps made: a call they made would have come out first.
 */
export async function sendBarrierQuestion(
  page: Page,
  service: Service,
  serviceCalls: readonly string[],
): Promise<string[]> {
  const question = service.prompt('barrera');
  await service.answer(question, { answers: ['listo'] });
  const before = page.getByRole('listitem', { name: 'Mensaje de Tolvani IA' });
  const answers = await before.count();
  await controls(page).field.fill(question);
  await controls(page).send.click();
  await expect(before).toHaveCount(answers + 1);
  const at = serviceCalls.indexOf(questionBody(question));
  expect(at, 'the barrier question was sent').toBeGreaterThanOrEqual(0);
  return serviceCalls.slice(0, at);
}
