/** The system clipboard, for text. Browsers have none outside secure pages. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}
