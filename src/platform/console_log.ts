import type { DiagnosticLog } from './diagnostic_log.ts';

/** The diagnostic log on the browser console, one console line per write. */
export class ConsoleLog implements DiagnosticLog {
  constructor(private readonly console: Pick<Console, 'info'> = globalThis.console) {}

  write(line: string): void {
    this.console.info(line);
  }
}
