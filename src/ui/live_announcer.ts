import {
  html,
  type ReactiveController,
  type ReactiveControllerHost,
  type TemplateResult,
} from 'lit';
import { afterPaint } from './after_paint.ts';
import { keyedList } from './keyed_list.ts';
import { browserTimers, type Timers } from './timers.ts';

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
  /** Texts told to be announced, not yet in the region. */
  #told: string[] = [];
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

  /** Announces `text` as news of its own, after the paint as news of the list is. */
  say(text: string): void {
    const waiting = this.#news.length > 0 || this.#told.length > 0;
    this.#told.push(text);
    if (!waiting) this.#later(this.#announce);
  }

  /** Puts the news into the region; the region never holds more than the newest few. */
  readonly #announce = (): void => {
    const news = this.#news;
    const told = this.#told;
    this.#news = [];
    this.#told = [];
    let said = false;
    // What was told since the last paint is said as one: a burst never pushes part of it out.
    const texts = news.map((item) => this.#textOf(item));
    if (told.length > 0) texts.push(told.join(' '));
    for (const text of texts) {
      const trimmed = text?.trim();
      if (!trimmed) continue;
      this.#say(trimmed);
      said = true;
    }
    this.#drop(this.#said.slice(0, -kept));
    if (said) this.#host.requestUpdate();
  };

  /** The region; it must stay in the page, since only changes to a known region are read. */
  render(): TemplateResult {
    return html`<div class="visually-hidden" aria-live="polite" aria-relevant="additions">${keyedList(
      this.#said,
      (said) => said.key,
      (said) => html`<p>${said.text}</p>`,
    )}</div>`;
  }

  hostDisconnected(): void {
    this.#drop(this.#said);
    this.#news = [];
    this.#told = [];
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
