/** The files the person picked, by the object URL the screen shows them from. */
export class PickedFiles {
  private readonly files = new Map<string, Blob>();

  remember(path: string, file: Blob): void {
    this.files.set(path, file);
  }

  find(path: string): Blob | undefined {
    return this.files.get(path);
  }
}
