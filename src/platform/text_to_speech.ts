/** A text-to-speech engine. Every operation completes; results are not inspected by callers. */
export interface TextToSpeechEngine {
  /**
   * Called synchronously inside the person's press, before anything awaits: some phones
   * only allow speech that a tap started.
   */
  unlock(): void;
  /** While on, `speak` completes only when its utterance is over or stopped. */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  setLanguage(language: string): Promise<void>;
  /** Rate on the engine's own 0–1 scale, where 0.5 is normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  speak(text: string): Promise<void>;
  /** Ends the current utterance, so that a pending `speak` completes. */
  stop(): Promise<void>;
}
