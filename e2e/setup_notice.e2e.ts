import type { ScriptedAnswer } from '../tools/stand_in/stand_in.ts';
import { expect, test } from './support/fixtures.ts';
import { ask, pageErrors } from './support/screen.ts';

const misconfigured = 'Tolvani IA no está bien configurado. Avisa a quien lo mantiene.';
const failed = 'No se pudo obtener la respuesta. Inténtalo de nuevo.';

const refusal = (status: number, name: string, details: unknown[] = []): ScriptedAnswer => ({
  status,
  body: JSON.stringify({ error: { code: status, message: 'No.', status: name, details } }),
});

const cases: readonly (readonly [string, ScriptedAnswer, string, boolean])[] = [
  [
    'a key the service does not know',
    refusal(400, 'INVALID_ARGUMENT', [
      { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID' },
    ]),
    misconfigured,
    false,
  ],
  ['a key without permission', refusal(403, 'PERMISSION_DENIED'), misconfigured, false],
  ['a model the service does not offer', refusal(404, 'NOT_FOUND'), misconfigured, false],
  ['a question the service refuses otherwise', refusal(400, 'INVALID_ARGUMENT'), failed, true],
];

for (const [name, answer, said, retried] of cases) {
  test(`through the relay, ${name} is told as ${retried ? 'a failure to retry' : 'a fault of the setup, with no retry'}`, async ({
    page,
    service,
  }) => {
    const question = service.prompt(name);
    await service.answer(question, answer);
    pageErrors(page);
    await page.goto('/');
    await ask(page, question);
    await expect(page.getByRole('status')).toHaveText(said);
    await expect(page.getByRole('button', { name: 'Reintentar' })).toHaveCount(retried ? 1 : 0);
    await expect(page.getByRole('button', { name: 'Cerrar aviso' })).toHaveCount(1);
  });
}
