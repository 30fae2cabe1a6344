import { speechPieces } from './speech_pieces.ts';
import type { TextToSpeechEngine } from './text_to_speech.ts';
import { type SpeechSynthesisLike, type SpeechWindow, speechSynthesisOf } from './web_support.ts';

type Voice = Pick<SpeechSynthesisVoice, 'lang'>;

// Android reports languages as "es_ES"; tags compare without case.
function tag(language: string): string {
  return language.replace(/_/g, '-').toLowerCase();
}

/** The voice for `language`: one of exactly that language, else one of the same base language. */
export function voiceFor<V extends Voice>(voices: readonly V[], language: string): V | undefined {
  const wanted = tag(language);
  const base = wanted.split('-')[0];
  return (
    voices.find((voice) => tag(voice.lang) === wanted) ??
    voices.find((voice) => tag(voice.lang).split('-')[0] === base)
  );
}

/** The browser's utterance rate for a rate on the engine's 0–1 scale, where 0.5 is normal. */
export function utteranceRate(rate: number): number {
  if (!Number.isFinite(rate)) return 1;
  return Math.min(10, Math.max(0.1, rate * 2));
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

  constructor(win: SpeechWindow = window) {
    this.speech = speechSynthesisOf(win);
  }

  unlock(): void {
    if (!this.speech || this.unlocked) return;
    this.unlocked = true;
    // iOS speaks only what a tap started; one silent utterance inside the tap lets later,
    // awaited speech through.
    const { synthesis, Utterance } = this.speech;
    synthesis.resume();
    const silence = new Utterance('');
    silence.volume = 0;
    synthesis.speak(silence);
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

  /** Completes at once for a text with nothing to say: an engine may never end such an utterance. */
  async speak(text: string): Promise<void> {
    if (!this.speech || !/\S/u.test(text)) return;
    const { synthesis, Utterance } = this.speech;
    // Voices load late (after 'voiceschanged'), so the list is read anew for every message.
    const voice = this.language ? voiceFor(synthesis.getVoices(), this.language) : undefined;
    const spoken = new Promise<void>((resolve) => {
      const complete = (): void => {
        // Later events of these utterances, such as those a cancel sends, find it gone.
        if (this.pending.delete(complete)) resolve();
      };
      this.pending.add(complete);
      const pieces = speechPieces(text);
      pieces.forEach((piece, i) => {
        const utterance = new Utterance(piece);
        if (this.language) utterance.lang = this.language;
        if (voice) utterance.voice = voice;
        utterance.rate = this.rate;
        if (i === pieces.length - 1) utterance.addEventListener('end', complete);
        utterance.addEventListener('error', complete);
        synthesis.speak(utterance);
      });
    });
    if (this.awaitCompletion) await spoken;
  }

  async stop(): Promise<void> {
    if (!this.speech) return;
    // cancel() also drops the pieces still queued.
    this.speech.synthesis.cancel();
    for (const complete of [...this.pending]) complete();
  }
}
