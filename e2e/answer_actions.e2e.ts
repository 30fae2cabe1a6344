/*
 * Streams a Markdown answer into the page, copies it with the button and reads the clipboard back,
 * checking its plain text and its HTML apart.
 */
import { expect, test } from './support/fixtures.ts';
import { ask } from './support/screen.ts';

test('"Copiar respuesta" puts the whole answer on the browser’s own clipboard, as text and as HTML', async ({
  page,
  context,
  service,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const question = service.prompt('receta');
  // The pieces break inside "patatas" and inside the table, so the copy is right only if it is
  // made from the joined answer.
  await service.answer(question, {
    answers: [
      'Para **4**:\n\n1. Pela las pa',
      'tatas.\n2. Fríelas.\n\n| Ingrediente | Cantidad |\n|---|---:|\n',
      '| Huevos | 4 |',
    ],
  });
  await page.goto('/');
  await ask(page, question);
  const copy = page.getByRole('button', { name: 'Copiar respuesta' });
  await expect(copy).toBeVisible();
  await expect(page.getByRole('button', { name: 'Leer respuesta' })).toBeVisible();

  await copy.click();
  await expect(page.getByText('Copiado')).toBeVisible();
  const copied = await page.evaluate(async () => {
    const [item] = await navigator.clipboard.read();
    const text = async (type: string) => (await item!.getType(type)).text();
    return { text: await text('text/plain'), html: await text('text/html') };
  });
  // Bold marks and the table's delimiter row go, list numbers stay, and cells are parted by tabs.
  expect(copied.text).toBe(
    'Para 4:\n\n1. Pela las patatas.\n2. Fríelas.\n\nIngrediente\tCantidad\nHuevos\t4',
  );
  // Parsed in the page, since Node has no DOMParser; the header cells are `th` and so not among
  // `cells`.
  const rich = await page.evaluate((html) => {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    return {
      items: [...doc.querySelectorAll('ol > li')].map((item) => item.textContent),
      cells: [...doc.querySelectorAll('td')].map((cell) => cell.textContent),
    };
  }, copied.html);
  expect(rich).toEqual({ items: ['Pela las patatas.', 'Fríelas.'], cells: ['Huevos', '4'] });
});
