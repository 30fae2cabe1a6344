import { ChangeNotifier } from './change_notifier.ts';

/**
 * One short line told to the person (a failure, an empty answer), with what can be done about it.
 * It stays until it is hidden or replaced: no timer, since people who read slowly or listen to a
 * screen reader need the time. Listeners hear of every change.
 */
export class Notice extends ChangeNotifier {
  #text: string | undefined;
  #retry: (() => void) | undefined;

  /** What is shown; undefined when nothing is. */
  get text(): string | undefined {
    return this.#text;
  }

  /** What trying again does, when the told failure can be tried again. */
  get retry(): (() => void) | undefined {
    return this.#retry;
  }

  /** Shows `text` in place of whatever was shown, offering `retry` when it is given. */
  show(text: string, retry?: () => void): void {
    this.assertLive();
    this.#text = text;
    this.#retry = retry;
    this.notifyListeners();
  }

  /** Takes the notice away at once; nothing happens when none is shown. */
  hide(): void {
    this.#retry = undefined;
    if (this.#text === undefined) return;
    this.#text = undefined;
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.#text = undefined;
    this.#retry = undefined;
    super.dispose();
  }
}
