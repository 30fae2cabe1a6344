/** Reads local files, such as a picked picture, whole into memory. */
export interface FileReading {
  readAsBytes(path: string): Promise<Uint8Array>;
}
