import { describe, expect, it } from 'vitest';
import { webPlatform } from './index.ts';
import { WebPicturePreparer } from './web_picture_preparer.ts';

const pictures = new WebPicturePreparer();

describe('webPlatform', () => {
  it('has one speech recognizer however often it is made', () => {
    expect(webPlatform(pictures).speechRecognizer).toBe(webPlatform(pictures).speechRecognizer);
  });

  it('makes a new text-to-speech engine for every asker', () => {
    const services = webPlatform(pictures);
    expect(services.createTextToSpeech()).not.toBe(services.createTextToSpeech());
  });

  it('reads back the picture its picker handed over', async () => {
    const services = webPlatform(pictures);
    const picking = services.imagePicker.pickImage('gallery');
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('the picker made no input');
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], 'foto.jpg', { type: 'image/jpeg' }));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
    const picked = await picking;
    const file = await services.files.readAsBlob(picked?.path ?? '');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });
});
