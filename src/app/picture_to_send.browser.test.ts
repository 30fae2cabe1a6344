// The picture path from the picked file to the request, in the page: a 30 MB PNG made here.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssistantClient } from '../assistant/assistant_client.ts';
import { WebPicturePreparer } from '../platform/web_picture_preparer.ts';
import { pictureToSend } from './picture_to_send.ts';

const prompt = 'Describe esta imagen en español en un solo párrafo';
const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';

/** A PNG of random pixels, which do not compress: about four bytes a pixel. */
async function noisePng(width: number, height: number): Promise<Blob> {
  const pixels = new ImageData(width, height);
  for (let at = 0; at < pixels.data.length; at += 65536) {
    crypto.getRandomValues(pixels.data.subarray(at, at + 65536));
  }
  for (let at = 3; at < pixels.data.length; at += 4) pixels.data[at] = 255;
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(pixels, 0, 0);
  return canvas.convertToBlob({ type: 'image/png' });
}

/** Width and height of a JPEG, decoded again. */
async function sizeOf(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a 30 MB photo', () => {
  // How long the path holds the main thread is a time, which a busy machine stretches: the
  // picture benchmark measures it.
  it('becomes a JPEG within 3,072 px in a request under 20 MB', async () => {
    const photo = await noisePng(4096, 2400);
    expect(photo.size).toBeGreaterThan(30 * 1024 * 1024);
    let sent: Blob | undefined;
    vi.stubGlobal('fetch', async (_address: URL, init: RequestInit) => {
      sent = init.body instanceof Blob ? init.body : new Blob([init.body as BlobPart]);
      return new Response('[]', { headers: { 'content-type': 'application/json' } });
    });
    const client = new AssistantClient(fakeKey, 'http://127.0.0.1:9/v1beta/', {
      log: () => {},
    });
    const picture = await pictureToSend(photo, prompt, new WebPicturePreparer());
    for await (const _ of client.streamGenerateContent(prompt, [picture!])) {
      // The stand-in answer is empty: only the request matters here.
    }
    expect(picture).toBeDefined();
    expect([picture![0], picture![1]]).toEqual([0xff, 0xd8]);
    expect(await sizeOf(picture!)).toEqual([3072, 1800]);
    expect(sent!.size).toBeLessThan(20 * 1024 * 1024);
    const body = JSON.parse(await sent!.text()) as {
      contents: { parts: { inline_data?: { mime_type: string; data: string } }[] }[];
    };
    expect(body.contents[0]!.parts[1]!.inline_data!.mime_type).toBe('image/jpeg');
  });

  it('a tiny picture goes byte for byte', async () => {
    const canvas = new OffscreenCanvas(4, 4);
    canvas.getContext('2d')!.fillRect(0, 0, 2, 2);
    const tiny = await canvas.convertToBlob({ type: 'image/png' });
    const picture = await pictureToSend(tiny, prompt, new WebPicturePreparer());
    expect(picture).toEqual(new Uint8Array(await tiny.arrayBuffer()));
  });
});
