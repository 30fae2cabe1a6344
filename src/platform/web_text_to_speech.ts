import { speechPieces } from './speech_pieces.ts';
import type { TextToSpeechEngine } from './text_to_speech.ts';
import { browserTimers, type Timers } from './timers.ts';
import { voiceFor } from './voices.ts';
import { type SpeechSynthesisLike, type SpeechWindow, speechSynthesisOf } from './web_support.ts';

/** The browser's utterance rate for a rate on the engine's 0–1 scale, where 0.5 is normal. */
export function utteranceRate(rate: number): number {
  if (!Number.isFinite(rate)) return 1;
  return Math.min(10, Math.max(0.1, rate * 2));
}

/** How an utterance handed to the browser came out. */
type Outcome = 'ended' | 'failed' | 'stopped' | 'given up';

/**
 * How long an utterance may wait to start before it is given up. Only one utterance is ever
 * queued, so a browser that can speak starts it at once.
 */
export const startPatience = 5_000;

// Slower than any voice speaks at rate 1 (about 15 characters a second), so only an
// utterance the browser has lost runs out of time.
const slowestCharactersPerSecond = 5;
const endMargin = 5_000;

/** How long an utterance of `text` at the browser `rate` may speak before it is given up. */
function endPatience(text: string, rate: number): number {
  return endMargin + Math.ceil((text.length / slowestCharactersPerSecond / rate) * 1000);
}

/** The text-to-speech engine over the browser's speechSynthesis. */
export class WebTextToSpeech implements TextToSpeechEngine {
  private readonly speech:
    | {
        readonly synthesis: SpeechSynthesisLike;
        readonly Utterance: new (text?: string) => SpeechSynthesisUtterance;
      }
    | undefined;
  private unlocked = false;
  private awaitCompletion = false;
  private language = '';
  private rate = 1;
  // How to complete each speak that has not completed yet.
  private readonly pending = new Set<() => void>();
  // The browser's queue is never given a second utterance while one is out: WebKit starts a
  // queued one in its turn but never ends it. Each utterance waits for this, the one before.
  private queue: Promise<unknown> = Promise.resolve();
  // How to settle the utterance that is out, if one is.
  private current: ((outcome: Outcome) => void) | undefined;
  // Bumped by stop, so that the pieces of a stopped speak are not spoken after it.
  private stops = 0;
  // Set when an utterance never started: the browser cannot speak (Firefox without a speech
  // service takes every utterance and never reports on any), so the texts after it are not
  // handed over, each to be given up in turn. The person's next press tries again.
  private stalled = false;

  constructor(
    win: SpeechWindow = window,
    private readonly timers: Timers = browserTimers,
  ) {
    this.speech = speechSynthesisOf(win);
  }

  unlock(): void {
    // Every press asks for speech anew, even where it stalled before.
    this.stalled = false;
    if (!this.speech || this.unlocked) return;
    this.unlocked = true;
    // iOS speaks only what a tap started; one silent utterance inside the tap lets later,
    // awaited speech through. What is spoken next waits until it is over.
    const { synthesis, Utterance } = this.speech;
    synthesis.resume();
    const silence = new Utterance('');
    silence.volume = 0;
    this.queue = this.say(synthesis, silence);
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitCompletion = on;
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = utteranceRate(rate);
  }

  /**
   * Completes when the last piece has ended, or when one fails or is given up, which drops
   * the rest; at once while the browser cannot speak. Completes at once for a text with nothing to say: an engine may never end such
   * an utterance.
   */
  async speak(text: string): Promise<void> {
    if (!this.speech || !/\S/u.test(text)) return;
    const { synthesis, Utterance } = this.speech;
    const { language, rate, stops } = this;
    const spoken = new Promise<void>((resolve, reject) => {
      const complete = (error?: unknown): void => {
        if (!this.pending.delete(complete)) return;
        if (error === undefined) resolve();
        else reject(error);
      };
      this.pending.add(complete);
      const before = this.queue;
      const pieces = (async () => {
        await before;
        // Voices load late (after 'voiceschanged'), so the list is read anew for every message.
        const voice = language ? voiceFor(synthesis.getVoices(), language) : undefined;
        for (const piece of speechPieces(text)) {
          if (stops !== this.stops || this.stalled) return;
          const utterance = new Utterance(piece);
          if (language) utterance.lang = language;
          if (voice) utterance.voice = voice;
          utterance.rate = rate;
          if ((await this.say(synthesis, utterance)) !== 'ended') return;
        }
      })();
      // A browser that refuses an utterance fails this speak, not the ones after it.
      this.queue = pieces.catch(() => undefined);
      pieces.then(() => complete(), complete);
    });
    if (this.awaitCompletion) await spoken;
  }

  async stop(): Promise<void> {
    if (!this.speech) return;
    this.stops++;
    // An engine may never report on the utterance it cancels; nothing waits for that.
    this.current?.('stopped');
    this.queue = Promise.resolve();
    this.speech.synthesis.cancel();
    for (const complete of [...this.pending]) complete();
  }

  /**
   * Hands `utterance` to the browser. Settles, always in a later task, when it ends, fails,
   * is stopped, or is given up: when it has not started within `startPatience`, or not ended
   * within `endPatience` of its start.
   */
  private say(
    synthesis: SpeechSynthesisLike,
    utterance: SpeechSynthesisUtterance,
  ): Promise<Outcome> {
    let resolve: (outcome: Outcome) => void = () => {};
    const outcome = new Promise<Outcome>((done) => {
      resolve = done;
    });
    const settle = (result: Outcome): void => {
      // Later events, such as those a cancel sends, find it settled.
      if (this.current !== settle) return;
      this.current = undefined;
      this.timers.clearTimeout(watchdog);
      // Firefox never reports on an utterance spoken from inside another's event, so whatever
      // comes next starts in a task of its own.
      this.timers.setTimeout(() => resolve(result), 0);
    };
    const giveUp = (): void => {
      if (this.current !== settle) return;
      settle('given up');
      // Clears the stuck utterance from the browser's queue, so that the next one can start.
      synthesis.cancel();
    };
    const started = (): void => {
      if (this.current !== settle) return;
      this.timers.clearTimeout(watchdog);
      watchdog = this.timers.setTimeout(giveUp, endPatience(utterance.text, utterance.rate));
    };
    let watchdog = this.timers.setTimeout(() => {
      // An engine that speaks without reporting the start still says that it is speaking.
      if (synthesis.speaking) {
        started();
      } else {
        this.stalled = true;
        giveUp();
      }
    }, startPatience);
    utterance.addEventListener('start', started);
    utterance.addEventListener('end', () => settle('ended'));
    utterance.addEventListener('error', () => settle('failed'));
    this.current = settle;
    try {
      synthesis.speak(utterance);
    } catch (error) {
      this.current = undefined;
      this.timers.clearTimeout(watchdog);
      throw error;
    }
    return outcome;
  }
}
