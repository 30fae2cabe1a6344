import type { Platform } from './index.ts';
import type { TextToSpeechEngine } from './text_to_speech.ts';

/** A text-to-speech engine that speaks nothing and completes every operation at once. */
export function quietEngine(): TextToSpeechEngine {
  return {
    unlock() {},
    awaitSpeakCompletion: async () => {},
    setLanguage: async () => {},
    setSpeechRate: async () => {},
    speak: async () => {},
    stop: async () => {},
  };
}

/**
 * Device services that do nothing (no recognition, no picture, no sheet), for tests and
 * benchmarks that replace only the services they look at.
 */
export function quietPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    speechRecognizer: {
      initialize: async () => false,
      listen: async () => {},
      stop: async () => {},
    },
    createTextToSpeech: quietEngine,
    imagePicker: { pickImage: async () => null },
    files: { readAsBytes: async () => new Uint8Array() },
    shareSheet: { share: async () => 'unavailable' },
    log: { write() {} },
    ...overrides,
  };
}
