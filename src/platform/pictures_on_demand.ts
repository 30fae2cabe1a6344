import type { FileReading } from './file_reader.ts';
import type { PickedFiles } from './picked_files.ts';
import type { FittedPicture, PictureBounds, PicturePreparer } from './picture_preparer.ts';

/** The picture services' code, as its module exports it. */
export interface PictureServicesCode {
  readonly WebFileReading: new (files: PickedFiles) => FileReading;
  readonly WebPicturePreparer: new () => PicturePreparer;
}

/**
 * File reading whose code arrives with the first read: the app reads nothing but picked
 * pictures. A failed load fails that read; the next read asks `code` again.
 */
export function fileReadingOnDemand(
  files: PickedFiles,
  code: () => Promise<PictureServicesCode>,
): FileReading {
  let reading: FileReading | undefined;
  return {
    async readAsBlob(path: string): Promise<Blob> {
      const { WebFileReading } = await code();
      reading ??= new WebFileReading(files);
      return reading.readAsBlob(path);
    },
  };
}

/**
 * A picture preparer whose code arrives with the first picture. Code that cannot be loaded is
 * a worker that cannot start: the picture is 'undecodable', and the next one asks `code` again.
 */
export function picturePreparerOnDemand(code: () => Promise<PictureServicesCode>): PicturePreparer {
  let preparer: PicturePreparer | undefined;
  return {
    async fit(picture: Blob, bounds: PictureBounds): Promise<FittedPicture> {
      if (!preparer) {
        try {
          const { WebPicturePreparer } = await code();
          preparer ??= new WebPicturePreparer();
        } catch {
          return { kind: 'undecodable' };
        }
      }
      return preparer.fit(picture, bounds);
    },
  };
}
