import { css, html, LitElement, type PropertyValues, type TemplateResult } from 'lit';
import type { Copied, TextClipboard } from '../platform/clipboard.ts';
import type { Platform } from '../platform/index.ts';
import type { TextToSpeechEngine } from '../platform/text_to_speech.ts';
import { copyToClipboard } from '../platform/web_clipboard.ts';
import { copiedAnswer } from '../ui/copied_answer.ts';
import { drawGlyph, icon } from '../ui/icons.ts';
import { type StreamedAnswer, spokenAnswer } from '../ui/markdown.ts';
import { iconButtonStyles } from '../ui/styles.ts';

// What the person can do with a finished answer: copy it whole, or hear it alone. It shows only
// with answers, so it comes with the answer code, after the first paint.

/** The glyphs only these actions draw. */
export const actionGlyphs = {
  check: ['M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z'],
  content_copy: [
    'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  ],
} as const satisfies Record<string, readonly string[]>;

/** How long "Copiado" (or the failure) shows after a copy. */
export const copiedShows = 2000;

const language = 'es-ES';
const speechRate = 0.5;

/** The timers the copy's word runs on. */
export interface ActionTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const browserTimers: ActionTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** What the actions work with; `A` is the screen's answer. */
export interface AnswerActionsServices<A> {
  /** The engine that reads answers, unlocked within each press. */
  readonly engine: TextToSpeechEngine;
  readonly clipboard: TextClipboard | undefined;
  /** What a copy of `answer` puts on the clipboard: all its pieces, as they show. */
  readonly copied: (answer: A) => Copied;
  /** What is said of `answer`: all its pieces, as they show. */
  readonly spoken: (answer: A) => string;
  readonly timers?: ActionTimers;
}

type CopyOutcome = 'Copiado' | 'No se pudo copiar';

/**
 * The actions at the end of each finished answer: "Copiar respuesta" copies the whole answer,
 * and "Leer respuesta" reads it aloud alone, as the title bar's read-aloud reads each message.
 * One answer is read at a time: reading another stops the one being read. The device has one
 * voice, so the screen's other reader and these take turns: each one that starts stops the other.
 */
export class AnswerActions<A extends object> {
  readonly #services: AnswerActionsServices<A>;
  readonly #timers: ActionTimers;
  /** The answers whose copy's word shows, with the timer that takes it away. */
  readonly #copies = new Map<A, { readonly outcome: CopyOutcome; readonly timer: unknown }>();
  #reading: A | undefined;
  /** Told of every change of what the actions show. */
  readonly #watchers = new Set<() => void>();
  // Bumped by every press that starts or stops a reading, so that an older reading still
  // waiting on the engine cannot end a newer one.
  #readings = 0;
  /** Stops the screen's other reader, from its start until an answer is read. */
  #other: (() => void) | undefined;

  constructor(services: AnswerActionsServices<A>) {
    this.#services = services;
    this.#timers = services.timers ?? browserTimers;
  }

  /** Calls `changed` after every change of what the actions show; the result stops it. */
  watch(changed: () => void): () => void {
    this.#watchers.add(changed);
    return () => this.#watchers.delete(changed);
  }

  /** The answer being read aloud, if one is. */
  get reading(): A | undefined {
    return this.#reading;
  }

  /** The two buttons of `answer`, and the polite live region that tells of a copy. */
  render(answer: A): TemplateResult {
    const reading = this.#reading === answer;
    const copy = this.#copies.get(answer);
    const glyph = copy?.outcome === 'Copiado' ? 'check' : 'content_copy';
    return html`<div class="answer-actions">
      <button
        type="button"
        class="icon-button"
        aria-label="Copiar respuesta"
        @click=${(event: Event) => void this.copy(answer, event.currentTarget as Element)}
      >
        ${drawGlyph(glyph, actionGlyphs[glyph])}
      </button>
      <button
        type="button"
        class="icon-button"
        aria-label=${reading ? 'Detener lectura' : 'Leer respuesta'}
        @click=${() => this.read(answer)}
      >
        ${icon(reading ? 'stop' : 'record_voice_over')}
      </button>
      <span class="copy-outcome" aria-live="polite">${copy?.outcome ?? ''}</span>
    </div>`;
  }

  /**
   * Copies the whole answer from the press on `button`, then says how it went for a while. The
   * old way's hidden text area goes beside the button, where focus may go.
   */
  async copy(answer: A, button: Element): Promise<void> {
    const place = button.parentElement ?? button;
    const done = await copyToClipboard(
      this.#services.copied(answer),
      this.#services.clipboard,
      place,
    );
    this.#timers.clearTimeout(this.#copies.get(answer)?.timer);
    const timer = this.#timers.setTimeout(() => {
      this.#copies.delete(answer);
      this.#changed();
    }, copiedShows);
    this.#copies.set(answer, { outcome: done ? 'Copiado' : 'No se pudo copiar', timer });
    this.#changed();
  }

  /**
   * The screen's other reader starts: the answer being read stops, and `stop` stops that reader
   * when an answer is read next.
   */
  giveWay(stop: () => void): void {
    this.#other = stop;
    if (this.#reading !== undefined) void this.stop();
  }

  /** Starts reading `answer` aloud, within the press; a press on the one being read stops it. */
  read(answer: A): void {
    if (this.#reading === answer) {
      void this.stop();
      return;
    }
    // Before anything of this reading goes to the device, so that the two never overlap.
    const other = this.#other;
    this.#other = undefined;
    other?.();
    const { engine } = this.#services;
    // Phones only let speech start from inside the tap itself.
    engine.unlock();
    const reading = ++this.#readings;
    const interrupts = this.#reading !== undefined;
    this.#reading = answer;
    this.#changed();
    void this.#speak(answer, reading, interrupts);
  }

  /** Stops the reading, then leaves the reading state; a failing stop still leaves it. */
  async stop(): Promise<void> {
    const stopping = ++this.#readings;
    try {
      await this.#services.engine.stop();
    } finally {
      // A reading started meanwhile stays.
      if (stopping === this.#readings) {
        this.#reading = undefined;
        this.#changed();
      }
    }
  }

  #changed(): void {
    for (const changed of this.#watchers) changed();
  }

  async #speak(answer: A, reading: number, interrupts: boolean): Promise<void> {
    const { engine } = this.#services;
    try {
      if (interrupts) await engine.stop();
      await engine.awaitSpeakCompletion(true);
      if (reading !== this.#readings) return;
      await engine.setLanguage(language);
      await engine.setSpeechRate(speechRate);
      await engine.speak(this.#services.spoken(answer));
      await engine.awaitSpeakCompletion(true);
    } finally {
      // A failing engine operation also ends the reading here, then goes on to the report.
      if (reading === this.#readings) {
        this.#reading = undefined;
        this.#changed();
      }
    }
  }
}

/** The actions' row: under the answer, where its bubbles begin. */
const answerActionStyles = css`
  :host {
    display: block;
    margin-left: 50px;
  }
  .answer-actions {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
  }
  .answer-actions .icon-button {
    color: var(--md-sys-color-on-surface-variant);
  }
  .copy-outcome {
    padding: 0 0.5rem;
    color: var(--md-sys-color-on-surface-variant);
    font-size: 0.875rem;
    line-height: 1.25rem;
  }
`;

/** What an answer's actions are given by the screen: its device services. */
export interface ActionsScreen {
  readonly platform: Pick<Platform, 'createTextToSpeech' | 'clipboard'>;
}

const screensActions = new WeakMap<ActionsScreen, AnswerActions<StreamedAnswer>>();

/**
 * The actions of a screen's answers, made the first time one shows: read through an engine of
 * their own, copied through the device's clipboard, both as the answers show.
 */
export function actionsOf(
  screen: ActionsScreen,
  doc: Document = document,
): AnswerActions<StreamedAnswer> {
  let actions = screensActions.get(screen);
  if (!actions) {
    const { platform } = screen;
    actions = new AnswerActions<StreamedAnswer>({
      engine: platform.createTextToSpeech(),
      clipboard: platform.clipboard,
      copied: (answer) => copiedAnswer(answer, doc),
      spoken: spokenAnswer,
    });
    screensActions.set(screen, actions);
  }
  return actions;
}

/**
 * Stops the answer being read alone on `screen`, if one is: the screen goes away. Another
 * reader's voice is left alone.
 */
export function stopReading(screen: ActionsScreen): void {
  const actions = screensActions.get(screen);
  if (actions?.reading !== undefined) void actions.stop();
}

/**
 * One answer's actions, in a shadow root of their own: a copy's word and a reading redraw them
 * alone, not the transcript.
 */
export class AnswerActionsElement extends LitElement {
  static override properties = {
    answer: { attribute: false },
    actions: { attribute: false },
  };

  static override styles = [iconButtonStyles, answerActionStyles];

  answer: StreamedAnswer | undefined;
  actions: AnswerActions<StreamedAnswer> | undefined;
  #unwatch: (() => void) | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.#watch();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#unwatch?.();
    this.#unwatch = undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('actions')) this.#watch();
  }

  #watch(): void {
    this.#unwatch?.();
    this.#unwatch = this.isConnected ? this.actions?.watch(() => this.requestUpdate()) : undefined;
  }

  protected override render(): TemplateResult | undefined {
    return this.answer && this.actions?.render(this.answer);
  }
}

if (!customElements.get('answer-actions')) {
  customElements.define('answer-actions', AnswerActionsElement);
}

declare global {
  interface HTMLElementTagNameMap {
    'answer-actions': AnswerActionsElement;
  }
}
