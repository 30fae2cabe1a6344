/** A picture the person picked: `path` is where the screen can show it from and files can read it. */
export interface PickedImage {
  readonly path: string;
}

/** The device's gallery picker. */
export interface ImagePicker {
  /** One picture, unscaled and at full quality, or null when the person cancels. */
  pickImage(source: 'gallery'): Promise<PickedImage | null>;
}
