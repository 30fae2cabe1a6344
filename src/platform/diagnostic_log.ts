/** A plain diagnostic log of single lines. */
export interface DiagnosticLog {
  write(line: string): void;
}
