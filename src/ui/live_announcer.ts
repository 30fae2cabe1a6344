import {
  html,
  type ReactiveController,
  type ReactiveControllerHost,
  type TemplateResult,
} from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { browserTimers, type Timers } from './timers.ts';

/**
 * How long an announcement stays in the region. Screen readers take the words when they are
 * added; afterwards they would only be read a second time by someone reading the page through.
 */
export const announcementMs = 5000;

/**
 * Announces, once each, the items that arrive at the front of a list (newest first), through a
 * polite live region of its own that is hidden from sight. The list itself is drawn and
 * virtualized elsewhere, with its live announcements off, so items it builds while the person
 * scrolls are never read out as news.
 */
export class LiveAnnouncer<T extends object> implements ReactiveController {
  readonly #host: ReactiveControllerHost;
  readonly #textOf: (item: T) => string | undefined;
  readonly #timers: Timers;
  #started = false;
  #known: T | undefined;
  #knownCount = 0;
  #said: { readonly key: number; readonly text: string }[] = [];
  #serial = 0;
  readonly #pending = new Set<unknown>();

  /** `textOf` gives what to announce for an item, or undefined for an item that is not news. */
  constructor(
    host: ReactiveControllerHost,
    textOf: (item: T) => string | undefined,
    timers: Timers = browserTimers,
  ) {
    this.#host = host;
    this.#textOf = textOf;
    this.#timers = timers;
    host.addController(this);
  }

  /**
   * Takes note of `items` as they are now; those added at the front since the last call are
   * announced, oldest first. The first call announces nothing: what is there is not news.
   */
  follow(items: readonly T[]): void {
    const grown = items.length - this.#knownCount;
    // Grown at the front: the item known as the newest is now `grown` places further in.
    if (this.#started && grown > 0 && items[grown] === this.#known) {
      for (let i = grown - 1; i >= 0; i--) {
        const text = this.#textOf(items[i] as T)?.trim();
        if (text) this.#say(text);
      }
    }
    this.#started = true;
    this.#known = items[0];
    this.#knownCount = items.length;
  }

  /** The region; it must stay in the page, since only changes to a known region are read. */
  render(): TemplateResult {
    return html`<div class="visually-hidden" aria-live="polite" aria-relevant="additions">${repeat(
      this.#said,
      (said) => said.key,
      (said) => html`<p>${said.text}</p>`,
    )}</div>`;
  }

  hostDisconnected(): void {
    for (const handle of this.#pending) this.#timers.clearTimeout(handle);
    this.#pending.clear();
    this.#said = [];
  }

  #say(text: string): void {
    const key = this.#serial++;
    this.#said.push({ key, text });
    const handle = this.#timers.setTimeout(() => {
      this.#pending.delete(handle);
      this.#said = this.#said.filter((said) => said.key !== key);
      this.#host.requestUpdate();
    }, announcementMs);
    this.#pending.add(handle);
  }
}
