import type { FileReading } from './file_reader.ts';
import type { PickedFiles } from './picked_files.ts';

/** Thrown when a file cannot be read; carries its `path`, and the reason in `cause`. */
export class FileReadError extends Error {
  readonly path: string;

  constructor(path: string, cause: unknown) {
    super(`Could not read the file at ${path}: ${cause instanceof Error ? cause.message : cause}`, {
      cause,
    });
    this.name = 'FileReadError';
    this.path = path;
  }
}

/** Finds picked files in memory, and any other address through fetch. */
export class WebFileReading implements FileReading {
  constructor(
    private readonly files: PickedFiles,
    // Wrapped: fetch called as a method of another object fails with "Illegal invocation".
    private readonly fetchFile: (path: string) => Promise<Response> = (path) => fetch(path),
  ) {}

  async readAsBlob(path: string): Promise<Blob> {
    try {
      const file = this.files.find(path);
      if (file) return file;
      const response = await this.fetchFile(path);
      if (!response.ok) throw new Error(`the answer was HTTP ${response.status}`);
      return await response.blob();
    } catch (cause) {
      throw new FileReadError(path, cause);
    }
  }
}
