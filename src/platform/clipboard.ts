/**
 * The browser's Clipboard API, as far as the app uses it. Browsers have none outside secure
 * pages, and some have `writeText` without `write`.
 */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
  write?(items: ClipboardItem[]): Promise<void>;
}

/** What is copied: the plain text, and beside it the same as HTML for a rich paste. */
export interface Copied {
  readonly text: string;
  readonly html?: string | undefined;
}
