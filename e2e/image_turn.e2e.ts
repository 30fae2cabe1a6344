import { sendBarrierQuestion } from './support/barrier.ts';
import { expect, test } from './support/fixtures.ts';
import { controls, mine, theirs, transcript } from './support/screen.ts';

// A whole 1×1 PNG: small enough to compare byte for byte, real enough to be drawn.
const redDot = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const picturePrompt = 'Describe esta imagen en español en un solo párrafo';

test('a picked picture is shown, sent whole with its type to the image model, and described', async ({
  page,
  service,
}) => {
  await service.answer(picturePrompt, {
    answers: ['Esta imagen muestra un punto rojo.', '¿Algo más?'],
  });
  await page.goto('/');

  const chooser = page.waitForEvent('filechooser');
  await controls(page).gallery.click();
  await (await chooser).setFiles({ name: 'punto.png', mimeType: 'image/png', buffer: redDot });

  await expect
    .poll(() => transcript(page))
    .toEqual([
      theirs('¿Algo más?', 1, 3),
      theirs('Esta imagen muestra un punto rojo.', 2, 3),
      mine('Háblame de la Imagen', 3, 3),
    ]);
  const picture = page.getByRole('listitem', { name: 'Mensaje enviado por ti' }).locator('img');
  await expect
    .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBe(1);

  const requests = service.requests();
  expect(requests).toHaveLength(1);
  expect(requests[0]?.path).toBe('/v1beta/models/gemini-1.5-flash:streamGenerateContent');
  expect(requests[0]?.json).toEqual({
    contents: [
      {
        parts: [
          { text: picturePrompt },
          { inline_data: { mime_type: 'image/png', data: redDot.toString('base64') } },
        ],
      },
    ],
  });
});

test('a cancelled picker changes nothing and sends nothing', async ({
  page,
  service,
  serviceCalls,
}) => {
  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await controls(page).gallery.click();
  await (await chooser).setFiles([]);
  await expect(controls(page).progress).toHaveCount(0);
  expect(await transcript(page)).toEqual([]);
  expect(await sendBarrierQuestion(page, service, serviceCalls)).toEqual([]);
});
