import { afterEach, describe, expect, it } from 'vitest';
import { PickedFiles } from './picked_files.ts';
import { FileReadError, WebFileReading } from './web_file_reader.ts';
import { WebImagePicker } from './web_image_picker.ts';

/** Every byte value, then a few more, as a picture's bytes might be. */
const allBytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7 + 3) % 256);

async function bytesOf(blob: Promise<Blob>): Promise<Uint8Array> {
  return new Uint8Array(await (await blob).arrayBuffer());
}

function picture(name = 'gato.png', bytes: Uint8Array<ArrayBuffer> = allBytes): File {
  return new File([bytes], name, { type: 'image/png' });
}

/** A document whose file inputs record their clicks instead of opening a chooser. */
function stubbedDocument() {
  const clicked: HTMLInputElement[] = [];
  const doc = {
    body: document.body,
    createElement: ((tag: string) => {
      const element = document.createElement(tag);
      element.click = () => clicked.push(element as HTMLInputElement);
      return element;
    }) as Document['createElement'],
  };
  return { doc, clicked };
}

function choose(input: HTMLInputElement, ...files: File[]): void {
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

function setup() {
  const files = new PickedFiles();
  const { doc, clicked } = stubbedDocument();
  return { picker: new WebImagePicker(files, doc), reading: new WebFileReading(files), clicked };
}

afterEach(() => {
  for (const input of document.querySelectorAll('input')) input.remove();
});

describe('WebImagePicker', () => {
  it('opens one hidden image input inside the call, with no capture and no multiple choice', () => {
    const { picker, clicked } = setup();
    void picker.pickImage('gallery');
    expect(clicked).toHaveLength(1);
    const [input] = clicked;
    expect(input).toMatchObject({ type: 'file', accept: 'image/*', multiple: false, hidden: true });
    expect(input?.hasAttribute('capture')).toBe(false);
    expect(input?.isConnected).toBe(true);
  });

  it('hands over the chosen picture, whose bytes read back exactly', async () => {
    const { picker, reading, clicked } = setup();
    const picking = picker.pickImage('gallery');
    const input = clicked[0]!;
    choose(input, picture());
    const picked = await picking;
    expect(picked?.path).toMatch(/^blob:/);
    expect(await bytesOf(reading.readAsBlob(picked!.path))).toEqual(allBytes);
    expect(input.isConnected).toBe(false);
  });

  it('shows the picture from its path, as the screen will', async () => {
    const { picker, clicked } = setup();
    const picking = picker.pickImage('gallery');
    choose(clicked[0]!, picture());
    const response = await fetch((await picking)!.path);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(allBytes);
  });

  it.each<[string, (input: HTMLInputElement) => void]>([
    ['a cancelled chooser', (input) => input.dispatchEvent(new Event('cancel'))],
    ['a change without a file', (input) => choose(input)],
  ])('answers null for %s', async (_name, act) => {
    const { picker, clicked } = setup();
    const picking = picker.pickImage('gallery');
    act(clicked[0]!);
    expect(await picking).toBeNull();
    expect(clicked[0]!.isConnected).toBe(false);
  });

  it('answers null for a pick left waiting when a new one starts', async () => {
    const { picker, clicked } = setup();
    const first = picker.pickImage('gallery');
    const second = picker.pickImage('gallery');
    expect(await first).toBeNull();
    expect(clicked[0]!.isConnected).toBe(false);
    choose(clicked[1]!, picture('perro.png'));
    expect(await second).not.toBeNull();
  });
});

describe('WebFileReading', () => {
  it('reads a picked file from memory, without fetching', async () => {
    const files = new PickedFiles();
    files.remember('blob:picked', picture());
    const reading = new WebFileReading(files, () => Promise.reject(new Error('no fetch')));
    expect(await bytesOf(reading.readAsBlob('blob:picked'))).toEqual(allBytes);
  });

  it('reads other addresses through fetch', async () => {
    const path = URL.createObjectURL(new Blob([allBytes]));
    expect(await bytesOf(new WebFileReading(new PickedFiles()).readAsBlob(path))).toEqual(allBytes);
  });

  it.each<[string, string, () => Promise<Response>, string]>([
    [
      'a missing file',
      '/fotos/nada.png',
      async () => new Response('', { status: 404 }),
      'HTTP 404',
    ],
    [
      'an unreachable address',
      'blob:gone',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Failed to fetch',
    ],
  ])('rejects %s with the path and the reason', async (_name, path, fetchFile, reason) => {
    const reading = new WebFileReading(new PickedFiles(), fetchFile);
    const error: unknown = await reading.readAsBlob(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileReadError);
    expect(error).toMatchObject({ name: 'FileReadError', path });
    expect((error as Error).message).toContain(path);
    expect((error as Error).message).toContain(reason);
    expect((error as Error).cause).toBeInstanceOf(Error);
  });

  it('rejects a revoked object URL', async () => {
    const path = URL.createObjectURL(new Blob([allBytes]));
    URL.revokeObjectURL(path);
    await expect(new WebFileReading(new PickedFiles()).readAsBlob(path)).rejects.toThrow(
      FileReadError,
    );
  });
});
