import type { Platform } from './index.ts';
import type { RecognitionResult, SpeechRecognizer } from './speech_recognizer.ts';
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
 * A recognizer that is always there and hands each listening's result callback to `heard`, so
 * that a test speaks for the person.
 */
export function heardRecognizer(
  heard: (onResult: (result: RecognitionResult) => void) => void,
): SpeechRecognizer {
  return {
    initialize: async () => true,
    listen: async (onResult) => heard(onResult),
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
    files: { readAsBlob: async () => new Blob() },
    // Every picture goes as it is: nothing is decoded or re-encoded.
    pictures: { fit: async () => ({ kind: 'original' }) },
    shareSheet: { share: async () => 'unavailable' },
    clipboard: undefined,
    log: { write() {} },
    network: { isOnline: true },
    ...overrides,
  };
}

/**
 * Device services of which only `services` may be used: reaching for any other throws, so a
 * test shows that a piece of the app touches nothing else.
 */
export function onlyPlatform(services: Partial<Platform>): Platform {
  const notUsed = (name: string): never => {
    throw new Error(`The ${name} service is not used here.`);
  };
  return {
    get speechRecognizer() {
      return services.speechRecognizer ?? notUsed('speech recognizer');
    },
    createTextToSpeech: () =>
      services.createTextToSpeech ? services.createTextToSpeech() : notUsed('text-to-speech'),
    get imagePicker() {
      return services.imagePicker ?? notUsed('image picker');
    },
    get files() {
      return services.files ?? notUsed('file reading');
    },
    get pictures() {
      return services.pictures ?? notUsed('picture preparer');
    },
    get shareSheet() {
      return services.shareSheet ?? notUsed('share sheet');
    },
    get clipboard() {
      return services.clipboard ?? notUsed('clipboard');
    },
    get log() {
      return services.log ?? notUsed('log');
    },
    get network() {
      return services.network ?? notUsed('network status');
    },
  };
}
