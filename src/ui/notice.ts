import { ChangeNotifier } from './change_notifier.ts';
import { browserTimers, type Timers } from './timers.ts';

/** How long a notice stays, long enough to read two short sentences. */
export const noticeDurationMs = 6000;

/**
 * One short line told to the person (a failure, an empty answer), shown until it has been up for
 * a few seconds, or until it is hidden or replaced. Listeners hear of every change.
 */
export class Notice extends ChangeNotifier {
  readonly #timers: Timers;
  readonly #durationMs: number;
  #text: string | undefined;
  #timer: unknown;

  constructor(timers: Timers = browserTimers, durationMs: number = noticeDurationMs) {
    super();
    this.#timers = timers;
    this.#durationMs = durationMs;
  }

  /** What is shown; undefined when nothing is. */
  get text(): string | undefined {
    return this.#text;
  }

  /** Shows `text` in place of whatever was shown, for the full time again. */
  show(text: string): void {
    this.assertLive();
    this.#stopTimer();
    this.#text = text;
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      this.hide();
    }, this.#durationMs);
    this.notifyListeners();
  }

  /** Takes the notice away at once; nothing happens when none is shown. */
  hide(): void {
    this.#stopTimer();
    if (this.#text === undefined) return;
    this.#text = undefined;
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.#stopTimer();
    this.#text = undefined;
    super.dispose();
  }

  #stopTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
