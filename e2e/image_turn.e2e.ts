import { randomFillSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { sendBarrierQuestion } from './support/barrier.ts';
import { expect, test } from './support/fixtures.ts';
import { controls, mine, theirs, transcript } from './support/screen.ts';

// A whole 1×1 PNG: small enough to compare byte for byte, real enough to be drawn.
const redDot = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const picturePrompt = 'Describe esta imagen en español en un solo párrafo';

// Every test here sends the same fixed prompt, by which the service's requests reach a test:
// so they run one after another.
test.describe.configure({ mode: 'default' });

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, sum]);
}

/** An RGBA PNG of random pixels: noise does not compress, so the file is as big as its pixels. */
function noisePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = randomFillSync(Buffer.alloc((width * 4 + 1) * height));
  for (let y = 0; y < height; y++) rows[y * (width * 4 + 1)] = 0;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 1 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): [number, number] {
  for (let at = 2; at < jpeg.length; ) {
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return [jpeg.readUInt16BE(at + 7), jpeg.readUInt16BE(at + 5)];
    at += 2 + length;
  }
  throw new Error('no start-of-frame segment in the JPEG');
}

/** The picture part of the one request the test's stand-in received. */
function sentPicture(requests: readonly { json: unknown; body: Uint8Array }[]) {
  expect(requests).toHaveLength(1);
  const parts = (requests[0]!.json as { contents: { parts: unknown[] }[] }).contents[0]!.parts;
  const { mime_type, data } = (parts[1] as { inline_data: { mime_type: string; data: string } })
    .inline_data;
  return {
    type: mime_type,
    bytes: Buffer.from(data, 'base64'),
    requestSize: requests[0]!.body.length,
  };
}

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

// The main thread during the picture's preparation is measured by the picture benchmark:
// here the page also shows the 30 MB original, and Blink's own update of so large a picture when
// it has loaded takes 50 to 70 ms on a machine of two cores, in a task of its own.
test('a 30 MB photo goes as a JPEG within 3,072 px, in a request under 20 MB, and the original is shown', async ({
  page,
  service,
}) => {
  const photo = noisePng(4096, 2048);
  expect(photo.length).toBeGreaterThan(30 * 1024 * 1024);
  // From a file: a picked buffer would be rebuilt by script inside the page, a long task of its own.
  // A folder of its own, which no other run of the suite in this checkout clears at its start.
  const folder = await mkdtemp(join(tmpdir(), 'tolvani-photo-'));
  try {
    const path = join(folder, 'ruido.png');
    await writeFile(path, photo);
    await service.answer(picturePrompt, { answers: ['Esto es ruido.'] });
    await page.goto('/');
    const chooser = page.waitForEvent('filechooser');
    await controls(page).gallery.click();
    await (await chooser).setFiles(path);
    await expect.poll(() => transcript(page)).toContainEqual(theirs('Esto es ruido.', 1, 2));

    const sent = sentPicture(service.requests());
    expect(sent.type).toBe('image/jpeg');
    expect(jpegSize(sent.bytes)).toEqual([3072, 1536]);
    expect(sent.requestSize).toBeLessThan(20 * 1024 * 1024);
    // The conversation shows the person's own picture, not the smaller copy.
    const picture = page.getByRole('listitem', { name: 'Mensaje enviado por ti' }).locator('img');
    await expect
      .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(4096);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test('a BMP goes as a JPEG of the same size, re-encoded in the worker the policy lets run', async ({
  page,
  service,
  violations,
}) => {
  // 2 by 2 pixels, 24 bits, rows padded to four bytes.
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + 16, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(2, 18);
  header.writeInt32LE(2, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  const pixels = Buffer.from([0, 0, 255, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 0]);
  await service.answer(picturePrompt, { answers: ['Cuatro puntos.'] });
  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await controls(page).gallery.click();
  await (await chooser).setFiles({
    name: 'puntos.bmp',
    mimeType: 'image/bmp',
    buffer: Buffer.concat([header, pixels]),
  });
  await expect.poll(() => transcript(page)).toContainEqual(theirs('Cuatro puntos.', 1, 2));
  const sent = sentPicture(service.requests());
  expect(sent.type).toBe('image/jpeg');
  expect(jpegSize(sent.bytes)).toEqual([2, 2]);
  expect(await violations()).toEqual([]);
});

test('a text file with a picture name is not sent: the notice says so and the ring goes', async ({
  page,
  service,
  serviceCalls,
}) => {
  await page.goto('/');
  const chooser = page.waitForEvent('filechooser');
  await controls(page).gallery.click();
  await (await chooser).setFiles({
    name: 'notas.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('hola, esto no es una imagen'),
  });
  await expect(page.getByRole('status')).toHaveText('No se pudo leer la imagen.');
  await expect(controls(page).progress).toHaveCount(0);
  expect(await transcript(page)).toEqual([mine('Háblame de la Imagen', 1, 1)]);
  expect(await sendBarrierQuestion(page, service, serviceCalls)).toEqual([]);
});

test('a picture whose code cannot be fetched is told as a failed answer, and the next picture fetches it again', async ({
  page,
  context,
  service,
}) => {
  await service.answer(picturePrompt, { answers: ['Un punto rojo.'] });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The image turn's code, as a new deployment that took the file away would leave it.
  const pictureCode = '**/assets/idle_code-*.js';
  await context.route(pictureCode, (route) => route.fulfill({ status: 404 }));
  await page.goto('/');

  const pick = async () => {
    const chooser = page.waitForEvent('filechooser');
    await controls(page).gallery.click();
    await (await chooser).setFiles({ name: 'punto.png', mimeType: 'image/png', buffer: redDot });
  };
  await pick();
  await expect(page.getByRole('status')).toHaveText(
    'No se pudo obtener la respuesta. Inténtalo de nuevo.',
  );
  await expect(controls(page).progress).toHaveCount(0);
  expect(await transcript(page)).toEqual([mine('Háblame de la Imagen', 1, 1)]);
  await expect
    .poll(() => errors.join('\n'))
    .toContain('The answer and picture code could not be loaded');
  expect(service.requests()).toEqual([]);

  await context.unroute(pictureCode);
  await pick();
  await expect
    .poll(() => transcript(page))
    .toEqual([
      theirs('Un punto rojo.', 1, 3),
      mine('Háblame de la Imagen', 2, 3),
      mine('Háblame de la Imagen', 3, 3),
    ]);
  expect(service.requests()).toHaveLength(1);
});
