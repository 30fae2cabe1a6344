/** Reaches local files, such as a picked picture. */
export interface FileReading {
  /**
   * The file at `path`, as a Blob: its bytes are read only by whoever needs them, so that a
   * photo of tens of megabytes is never copied on the page's main thread for nothing.
   */
  readAsBlob(path: string): Promise<Blob>;
}
