import {
  html,
  type ReactiveController,
  type ReactiveControllerHost,
  type TemplateResult,
} from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { browserTimers, type Timers } from '../platform/timers.ts';
import { afterPaint } from './after_paint.ts';
import { liveRegion } from './live_region.ts';

/**
 * How long an announcement stays in the region. Screen readers take the words when they are
 * added; afterwards they would only be read a second time by someone reading the page through.
 */
export const announcementMs = 5000;

/** How many announcements the region holds at most; a burst announces only its newest ones. */
const kept = 3;

/** One announcement in the region, with the timer that takes it out again. */
interface Said {
  readonly key: number;
  readonly text: string;
  readonly handle: unknown;
}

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
  readonly #later: (run: () => void) => void;
  #started = false;
  #known: T | undefined;
  #knownCount = 0;
  #said: Said[] = [];
  /** News not yet in the region, oldest first. */
  #news: T[] = [];
  #serial = 0;

  /**
   * `textOf` gives what to announce for an item, or undefined for an item that is not news.
   * News goes into the region through `later`: after the paint that shows it, by default, so that
   * the frame that shows an answer does not also lay out its spoken copy.
   */
  constructor(
    host: ReactiveControllerHost,
    textOf: (item: T) => string | undefined,
    timers: Timers = browserTimers,
    later: (run: () => void) => void = (run) => void afterPaint().then(run),
  ) {
    this.#host = host;
    this.#textOf = textOf;
    this.#timers = timers;
    this.#later = later;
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
      const waiting = this.#news.length > 0;
      // Only the newest few of a burst are news.
      for (let i = Math.min(grown, kept) - 1; i >= 0; i--) this.#news.push(items[i] as T);
      this.#news = this.#news.slice(-kept);
      if (!waiting) this.#later(this.#announce);
    }
    this.#started = true;
    this.#known = items[0];
    this.#knownCount = items.length;
  }

  /** Puts the news into the region; the region never holds more than the newest few. */
  readonly #announce = (): void => {
    const news = this.#news;
    this.#news = [];
    let said = false;
    for (const item of news) {
      const text = this.#textOf(item)?.trim();
      if (!text) continue;
      this.#say(text);
      said = true;
    }
    this.#drop(this.#said.slice(0, -kept));
    if (said) this.#host.requestUpdate();
  };

  /** The region; it must stay in the page, since only changes to a known region are read. */
  render(): TemplateResult {
    return liveRegion(
      repeat(
        this.#said,
        (said) => said.key,
        (said) => html`<p>${said.text}</p>`,
      ),
    );
  }

  hostDisconnected(): void {
    this.#drop(this.#said);
    this.#news = [];
  }

  #say(text: string): void {
    const key = this.#serial++;
    const handle = this.#timers.setTimeout(() => {
      this.#drop(this.#said.filter((said) => said.key === key));
      this.#host.requestUpdate();
    }, announcementMs);
    this.#said.push({ key, text, handle });
  }

  #drop(gone: readonly Said[]): void {
    if (gone.length === 0) return;
    for (const said of gone) this.#timers.clearTimeout(said.handle);
    this.#said = this.#said.filter((said) => !gone.includes(said));
  }
}
