import type { ImagePicker, PickedImage } from './image_picker.ts';
import type { PickedFiles } from './picked_files.ts';

/** What the picker needs of the document: a place for its file input. */
export type PickerDocument = Pick<Document, 'createElement' | 'body'>;

/** What the picker needs of URL: object URLs for picked files. */
export type ObjectUrls = Pick<typeof URL, 'createObjectURL'>;

/** The gallery picker over a hidden file input. */
export class WebImagePicker implements ImagePicker {
  private abandon: (() => void) | undefined;

  constructor(
    private readonly files: PickedFiles,
    private readonly doc: PickerDocument = document,
    private readonly urls: ObjectUrls = URL,
  ) {}

  /**
   * Opens the chooser at once, so call it inside the person's press. Without a `capture`
   * attribute phones offer the gallery and the camera both. The file is handed over as it is.
   */
  pickImage(_source: 'gallery'): Promise<PickedImage | null> {
    // A browser without the 'cancel' event never reports a cancelled chooser; a new pick
    // settles the one left waiting.
    this.abandon?.();
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (file: File | undefined): void => {
        if (settled) return;
        settled = true;
        input.remove();
        if (this.abandon === abandon) this.abandon = undefined;
        if (!file) {
          resolve(null);
          return;
        }
        // Never revoked: the picture stays in the conversation for the whole run.
        const path = this.urls.createObjectURL(file);
        this.files.remember(path, file);
        resolve({ path });
      };
      const abandon = (): void => settle(undefined);
      this.abandon = abandon;
      input.addEventListener('change', () => settle(input.files?.[0]));
      input.addEventListener('cancel', abandon);
      // Safari delivers 'change' only to an input that is in the document.
      this.doc.body.append(input);
      input.click();
    });
  }
}
