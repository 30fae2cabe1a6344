/**
 * Stand-ins for the browser's device APIs, installed with page.addInitScript before the app
 * loads. Each runs inside the page, so it is self-contained, and the test drives it from there.
 */

/** One recognition result the test makes the fake recognizer hear. */
export interface Heard {
  readonly words: string;
  readonly isFinal: boolean;
}

/** What the test reads and drives of the fake speech recognition. */
export interface RecognitionProbe {
  /** How many recognitions were started and stopped. */
  started: number;
  stopped: number;
  /** Delivers a result to the running recognition; false when none was running to hear it. */
  hear(heard: Heard): boolean;
}

/** One utterance the fake speech synthesis was asked to speak. */
export interface Spoken {
  readonly text: string;
  readonly lang: string;
  readonly rate: number;
}

/** What the test reads and drives of the fake speech synthesis. */
export interface SynthesisProbe {
  readonly spoken: Spoken[];
  cancels: number;
  /** Ends the utterance being spoken, as the engine does when it reaches its end. */
  finishCurrent(): void;
}

/** What the test reads of the fake share sheet. */
export interface ShareProbe {
  readonly shared: ShareData[];
}

declare global {
  interface Window {
    recognitionProbe?: RecognitionProbe;
    synthesisProbe?: SynthesisProbe;
    shareProbe?: ShareProbe;
  }
}

/** A speech recognition that hears what the test tells it; a stop ends it with its last result. */
export function installSpeechRecognition(): void {
  type Alternative = { transcript: string; confidence: number };
  type Result = Alternative[] & { isFinal: boolean };
  let running: FakeRecognition | undefined;
  let last: Result | undefined;

  class FakeRecognition extends EventTarget {
    continuous = false;
    interimResults = false;
    lang = '';
    start(): void {
      probe.started += 1;
      running = this;
    }
    stop(): void {
      probe.stopped += 1;
      running = undefined;
      // As a device does: the final result comes a moment after the stop, then the end.
      setTimeout(() => {
        if (last) this.deliver(Object.assign([...last], { isFinal: true }));
        this.dispatchEvent(new Event('end'));
      }, 0);
    }
    abort(): void {
      running = undefined;
      this.dispatchEvent(new Event('end'));
    }
    deliver(result: Result): void {
      const event = Object.assign(new Event('result'), { results: [result], resultIndex: 0 });
      this.dispatchEvent(event);
    }
  }

  const probe: RecognitionProbe = {
    started: 0,
    stopped: 0,
    hear({ words, isFinal }) {
      last = Object.assign([{ transcript: words, confidence: 0.9 }], { isFinal });
      running?.deliver(last);
      return running !== undefined;
    },
  };
  window.recognitionProbe = probe;
  Object.defineProperty(window, 'SpeechRecognition', {
    value: FakeRecognition,
    configurable: true,
  });
  Object.defineProperty(window, 'webkitSpeechRecognition', {
    value: FakeRecognition,
    configurable: true,
  });
}

/** A speech synthesis that records what it is asked to say; the test ends each utterance. */
export function installSpeechSynthesis(): void {
  const queue: FakeUtterance[] = [];

  class FakeUtterance extends EventTarget {
    lang = '';
    rate = 1;
    volume = 1;
    pitch = 1;
    voice: unknown = null;
    constructor(public text = '') {
      super();
    }
  }

  const probe: SynthesisProbe = {
    spoken: [],
    cancels: 0,
    finishCurrent() {
      queue.shift()?.dispatchEvent(new Event('end'));
    },
  };
  const synthesis = {
    speaking: false,
    pending: false,
    paused: false,
    speak(utterance: FakeUtterance) {
      // Silent utterances (the unlock inside the person's tap) end at once and are not speech.
      if (utterance.text === '' || utterance.volume === 0) {
        setTimeout(() => utterance.dispatchEvent(new Event('end')), 0);
        return;
      }
      probe.spoken.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate });
      queue.push(utterance);
    },
    cancel() {
      probe.cancels += 1;
      for (const utterance of queue.splice(0)) utterance.dispatchEvent(new Event('end'));
    },
    pause() {},
    resume() {},
    getVoices: () => [{ lang: 'es-ES', name: 'Voz de prueba', default: true, localService: true }],
    addEventListener() {},
    removeEventListener() {},
  };
  window.synthesisProbe = probe;
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    value: FakeUtterance,
    configurable: true,
  });
}

/** A system share sheet that records what it is given and reports it shared. */
export function installWebShare(): void {
  const probe: ShareProbe = { shared: [] };
  window.shareProbe = probe;
  Object.defineProperty(Navigator.prototype, 'share', {
    value: async (data: ShareData) => {
      probe.shared.push(data);
    },
    configurable: true,
  });
  Object.defineProperty(Navigator.prototype, 'canShare', {
    value: () => true,
    configurable: true,
  });
}

/** A browser without a system share sheet. */
export function removeWebShare(): void {
  for (const name of ['share', 'canShare']) {
    delete (Navigator.prototype as unknown as Record<string, unknown>)[name];
  }
}
