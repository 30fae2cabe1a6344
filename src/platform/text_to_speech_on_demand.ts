import type { TextToSpeechEngine } from './text_to_speech.ts';

/** The text-to-speech engine's code, as its module exports it. */
export interface TextToSpeechCode {
  readonly WebTextToSpeech: new () => TextToSpeechEngine;
}

/**
 * A text-to-speech engine whose code is fetched by `prepare`, or by the first operation. Every
 * operation waits for the code; a failed fetch fails the operations waiting on it, and the next
 * one fetches again.
 */
export class TextToSpeechOnDemand implements TextToSpeechEngine {
  #engine: TextToSpeechEngine | undefined;
  #loading: Promise<TextToSpeechEngine> | undefined;
  #unlockWhenThere = false;

  constructor(private readonly code: () => Promise<TextToSpeechCode>) {}

  prepare(): void {
    this.#engineSoon().catch(() => undefined);
  }

  unlock(): void {
    if (this.#engine) {
      this.#engine.unlock();
      return;
    }
    // A press before the code is there: the engine unlocks as it arrives, before anything it is
    // asked to say. iOS may refuse speech unlocked outside the press; that is why the screen
    // prepares the engine when there is first something to read.
    this.#unlockWhenThere = true;
    this.prepare();
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    return (await this.#engineSoon()).awaitSpeakCompletion(on);
  }

  async setLanguage(language: string): Promise<void> {
    return (await this.#engineSoon()).setLanguage(language);
  }

  async setSpeechRate(rate: number): Promise<void> {
    return (await this.#engineSoon()).setSpeechRate(rate);
  }

  async speak(text: string): Promise<void> {
    return (await this.#engineSoon()).speak(text);
  }

  /**
   * Stops the engine. Before its code is there nothing speaks, and the reading that asked for it
   * waits on its first operation, so there is nothing to stop and nothing to wait for.
   */
  async stop(): Promise<void> {
    this.#unlockWhenThere = false;
    await this.#engine?.stop();
  }

  #engineSoon(): Promise<TextToSpeechEngine> {
    if (this.#engine) return Promise.resolve(this.#engine);
    this.#loading ??= this.code().then(
      ({ WebTextToSpeech }) => {
        const engine = new WebTextToSpeech();
        this.#engine = engine;
        if (this.#unlockWhenThere) engine.unlock();
        this.#unlockWhenThere = false;
        return engine;
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }
}
