import { html, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';

/** How many past announcements stay in the region; older ones leave it unannounced. */
const kept = 3;

/**
 * Announces, once each, the items that arrive at the front of a list (newest first), through a
 * polite live region of its own that is hidden from sight. The list itself is drawn and
 * virtualized elsewhere, with its live announcements off, so items it builds while the person
 * scrolls are never read out as news.
 */
export class LiveAnnouncer<T extends object> {
  readonly #textOf: (item: T) => string | undefined;
  #started = false;
  #known: T | undefined;
  #knownCount = 0;
  #said: { readonly key: number; readonly text: string }[] = [];
  #serial = 0;

  /** `textOf` gives what to announce for an item, or undefined for an item that is not news. */
  constructor(textOf: (item: T) => string | undefined) {
    this.#textOf = textOf;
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
        if (text) this.#said.push({ key: this.#serial++, text });
      }
      this.#said = this.#said.slice(-kept);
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
}
