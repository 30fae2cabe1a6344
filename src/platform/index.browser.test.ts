import { describe, expect, it } from 'vitest';
import { type LaterDeviceCode, webPlatform } from './index.ts';
import { speechPieces } from './speech_pieces.ts';
import { voiceFor } from './voices.ts';
import { WebPicturePreparer } from './web_picture_preparer.ts';

const laterCode: LaterDeviceCode = { speechPieces, voiceFor, WebPicturePreparer };
const later = async () => laterCode;

describe('webPlatform', () => {
  it('has one speech recognizer however often it is made', () => {
    expect(webPlatform(later).speechRecognizer).toBe(webPlatform(later).speechRecognizer);
  });

  it('makes a new text-to-speech engine for every asker', () => {
    const services = webPlatform(later);
    expect(services.createTextToSpeech()).not.toBe(services.createTextToSpeech());
  });

  it('reads back the picture its picker handed over', async () => {
    const services = webPlatform(later);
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

  it('fits pictures once the later code has come, all through one preparer', async () => {
    const made: WebPicturePreparer[] = [];
    class Counted extends WebPicturePreparer {
      constructor() {
        super();
        made.push(this);
      }
    }
    let arrive: () => void = () => {};
    const code = new Promise<LaterDeviceCode>((resolve) => {
      arrive = () => resolve({ ...laterCode, WebPicturePreparer: Counted });
    });
    const services = webPlatform(() => code);
    const bounds = { maxSide: 64, maxBytes: 1024, reencode: true, quality: 0.9 };
    const fitted = [1, 2].map((n) => services.pictures.fit(new Blob([`no picture ${n}`]), bounds));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(made).toHaveLength(0);
    arrive();
    expect(await Promise.all(fitted)).toEqual([{ kind: 'undecodable' }, { kind: 'undecodable' }]);
    expect(made).toHaveLength(1);
  });
});
