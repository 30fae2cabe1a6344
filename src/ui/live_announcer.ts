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

/** How many announcements the region holds at most. */
const kept = 3;

/** One announcement in the region, with the timer that takes it out again. */
interface Said {
  readonly key: number;
  readonly text: string;
  readonly handle: unknown;
}

/**
 * Announces texts it is told, once each, through a polite live region of its own that is
 * hidden from sight. What is news is the caller's to say; the transcript, drawn and virtualized
 * elsewhere, is no live region, so rows it builds while the person scrolls are never read out.
 */
export class LiveAnnouncer implements ReactiveController {
  readonly #host: ReactiveControllerHost;
  readonly #timers: Timers;
  readonly #later: (run: () => void) => void;
  #said: Said[] = [];
  /** Texts told and not yet in the region, oldest first. */
  #told: string[] = [];
  #serial = 0;

  /**
   * Told texts go into the region through `later`: after the paint that shows what they tell
   * of, by default, so that the frame that shows an answer does not also lay out its copy.
   */
  constructor(
    host: ReactiveControllerHost,
    timers: Timers = browserTimers,
    later: (run: () => void) => void = (run) => void afterPaint().then(run),
  ) {
    this.#host = host;
    this.#timers = timers;
    this.#later = later;
    host.addController(this);
  }

  /** Announces `text`, with whatever else is told before the region takes it, as one. */
  say(text: string): void {
    if (text.trim() === '') return;
    this.#told.push(text.trim());
    if (this.#told.length === 1) this.#later(this.#announce);
  }

  /** Puts what was told into the region; the region never holds more than the newest few. */
  readonly #announce = (): void => {
    const told = this.#told;
    this.#told = [];
    if (told.length === 0) return;
    // Told as one, a burst never pushes a part of itself out.
    this.#add(told.join(' '));
    this.#drop(this.#said.slice(0, -kept));
    this.#host.requestUpdate();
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
    this.#told = [];
  }

  #add(text: string): void {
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
