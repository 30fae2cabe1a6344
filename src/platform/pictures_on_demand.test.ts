import { describe, expect, it } from 'vitest';
import type { FileReading } from './file_reader.ts';
import { onDemand } from './on_demand.ts';
import type { PickedFiles } from './picked_files.ts';
import type { FittedPicture, PicturePreparer } from './picture_preparer.ts';
import {
  fileReadingOnDemand,
  type PictureServicesCode,
  picturePreparerOnDemand,
} from './pictures_on_demand.ts';

const bounds = { maxSide: 3072, maxBytes: 4 * 1024 * 1024, quality: 0.9, reencode: false };
const fitted: FittedPicture = { kind: 'original' };

/** The picture services' code, reachable or not as `reachable` says load by load. */
function services(reachable: boolean[]) {
  const made = { readings: 0, preparers: 0 };
  const code: PictureServicesCode = {
    WebFileReading: class implements FileReading {
      constructor(readonly files: PickedFiles) {
        made.readings++;
      }
      async readAsBlob(path: string): Promise<Blob> {
        return this.files.find(path) ?? new Blob();
      }
    },
    WebPicturePreparer: class implements PicturePreparer {
      constructor() {
        made.preparers++;
      }
      async fit(): Promise<FittedPicture> {
        return fitted;
      }
    },
  };
  const load = onDemand('The picture services', async () => {
    if (reachable.shift() === false) throw new TypeError('Failed to fetch');
    return code;
  });
  return { load, made };
}

const picture = new Blob(['foto']);
const files = {
  find: (path: string) => (path === 'blob:foto' ? picture : undefined),
} as PickedFiles;

describe('the picture services on demand', () => {
  it('fails a read while their code cannot come, then reads with one reading for good', async () => {
    const { load, made } = services([false]);
    const reading = fileReadingOnDemand(files, load);
    await expect(reading.readAsBlob('blob:foto')).rejects.toThrow(
      'The picture services could not be loaded: Failed to fetch',
    );
    expect(await reading.readAsBlob('blob:foto')).toBe(picture);
    expect(await reading.readAsBlob('blob:foto')).toBe(picture);
    expect(made.readings).toBe(1);
  });

  it('makes a picture undecodable while their code cannot come, as a worker that cannot start, then fits with one preparer', async () => {
    const { load, made } = services([false]);
    const preparer = picturePreparerOnDemand(load);
    expect(await preparer.fit(picture, bounds)).toEqual({ kind: 'undecodable' });
    const [first, second] = await Promise.all([
      preparer.fit(picture, bounds),
      preparer.fit(picture, bounds),
    ]);
    expect([first, second]).toEqual([fitted, fitted]);
    expect(made.preparers).toBe(1);
  });
});
