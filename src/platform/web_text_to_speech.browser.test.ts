import { describe, expect, it } from 'vitest';
import { trimWhiteSpace } from '../assistant/white_space.ts';
import { longestPiece } from './speech_pieces.ts';
import type { Timers } from './timers.ts';
import type { SpeechWindow } from './web_support.ts';
import { startPatience, WebTextToSpeech } from './web_text_to_speech.ts';

class FakeUtterance extends EventTarget {
  text: string;
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  rate = 1;
  volume = 1;

  constructor(text = '') {
    super();
    this.text = text;
  }
}

/**
 * Speech synthesis that speaks its queue one utterance at a time, when told to. It notes every
 * utterance handed to it in the task of an utterance's event, and the most it ever held at once.
 */
class FakeSynthesis {
  queue: FakeUtterance[] = [];
  spoken: FakeUtterance[] = [];
  voices: Pick<SpeechSynthesisVoice, 'lang' | 'name'>[] = [];
  resumed = 0;
  cancels = 0;
  speaking = false;
  mostQueued = 0;
  spokenInEvent: string[] = [];
  private inEvent = 0;

  speak(utterance: FakeUtterance): void {
    if (this.inEvent > 0) this.spokenInEvent.push(utterance.text);
    this.queue.push(utterance);
    this.mostQueued = Math.max(this.mostQueued, this.queue.length);
  }

  /** The utterance now speaking reports `event`. */
  report(event: 'start' | 'end' | 'error'): FakeUtterance {
    const [utterance] = this.queue;
    if (!utterance) throw new Error('nothing is being spoken');
    if (event !== 'start') {
      this.queue.shift();
      this.spoken.push(utterance);
    }
    // As in Firefox, the event's task lasts through the promise callbacks its listeners set off.
    this.inEvent++;
    this.dispatch(utterance, event);
    setTimeout(() => this.inEvent--, 0);
    return utterance;
  }

  finishOne(): FakeUtterance {
    return this.report('end');
  }

  dispatch(utterance: FakeUtterance, event: string): void {
    this.inEvent++;
    try {
      utterance.dispatchEvent(new Event(event));
    } finally {
      this.inEvent--;
    }
  }

  cancel(): void {
    this.cancels++;
    // As Chrome does: the one speaking reports an error, the queued ones vanish.
    const [speaking] = this.queue;
    this.queue = [];
    if (speaking) this.dispatch(speaking, 'error');
  }

  resume(): void {
    this.resumed++;
  }

  getVoices() {
    return this.voices;
  }
}

/** Timers that fire only when the test moves the clock on. */
class ManualClock implements Timers {
  private now = 0;
  private ids = 0;
  private readonly timers = new Map<number, { at: number; run: () => void }>();

  setTimeout(run: () => void, ms: number): number {
    this.timers.set(++this.ids, { at: this.now + ms, run });
    return this.ids;
  }

  clearTimeout(id: unknown): void {
    this.timers.delete(id as number);
  }

  /** Moves the clock on by `ms`, firing in order each timer that falls due and what it sets off. */
  async advance(ms = 0): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Lets the promises settled so far run on before the next timer.
      await new Promise((resolve) => setTimeout(resolve, 0));
      let next: [number, { at: number; run: () => void }] | undefined;
      for (const entry of this.timers) {
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      this.timers.delete(next[0]);
      this.now = next[1].at;
      next[1].run();
    }
    this.now = end;
  }
}

function engine() {
  const synthesis = new FakeSynthesis();
  const clock = new ManualClock();
  const win = {
    speechSynthesis: synthesis,
    SpeechSynthesisUtterance: FakeUtterance,
  } as unknown as SpeechWindow;
  return { tts: new WebTextToSpeech(win, clock), synthesis, clock };
}

/** Whether `promise` has completed once the tasks due now, and what they set off, have run. */
async function isDone(promise: Promise<unknown>, clock: ManualClock): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await clock.advance(0);
  return done;
}

/** Ends each utterance in turn until none is left; the texts spoken, in order. */
async function speakToTheEnd(synthesis: FakeSynthesis, clock: ManualClock): Promise<string[]> {
  const spoken: string[] = [];
  await clock.advance(0);
  while (synthesis.queue.length > 0) {
    spoken.push(synthesis.finishOne().text);
    await clock.advance(0);
  }
  return spoken;
}

const longText = Array.from(
  { length: 12 },
  (_, i) => `Frase número ${i + 1}, que dice algo, y luego algo más sobre el tema de hoy.`,
).join(' ');

describe('WebTextToSpeech.speak', () => {
  it('while awaiting completion, completes when the utterance ends', async () => {
    const { tts, synthesis, clock } = engine();
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak('Hola.');
    expect(await isDone(speaking, clock)).toBe(false);
    synthesis.finishOne();
    expect(await isDone(speaking, clock)).toBe(true);
  });

  it('without awaiting completion, completes before the utterance ends', async () => {
    const { tts, synthesis, clock } = engine();
    expect(await isDone(tts.speak('Hola.'), clock)).toBe(true);
    expect(synthesis.queue.map((u) => u.text)).toEqual(['Hola.']);
  });

  it('completes when the utterance fails, and drops the pieces after it', async () => {
    const { tts, synthesis, clock } = engine();
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak(longText);
    await clock.advance(0);
    synthesis.report('error');
    expect(await isDone(speaking, clock)).toBe(true);
    expect(synthesis.queue).toEqual([]);
  });

  it('fails when the browser refuses the utterance, and speaks the next text', async () => {
    const { tts, synthesis, clock } = engine();
    await tts.awaitSpeakCompletion(true);
    const speak = synthesis.speak;
    synthesis.speak = () => {
      throw new Error('synthesis-unavailable');
    };
    await expect(tts.speak('Hola.')).rejects.toThrow('synthesis-unavailable');
    synthesis.speak = speak;
    const next = tts.speak('Adiós.');
    await clock.advance(0);
    expect(synthesis.queue.map((u) => u.text)).toEqual(['Adiós.']);
    synthesis.finishOne();
    expect(await isDone(next, clock)).toBe(true);
  });

  it('speaks a long text as pieces, one at a time, and completes after the last', async () => {
    const { tts, synthesis, clock } = engine();
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak(longText);
    await clock.advance(0);
    const pieces: string[] = [];
    while (synthesis.queue.length > 0) {
      expect(await isDone(speaking, clock)).toBe(false);
      pieces.push(synthesis.finishOne().text);
      await clock.advance(0);
    }
    expect(await isDone(speaking, clock)).toBe(true);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(longText);
    for (const piece of pieces)
      expect(trimWhiteSpace(piece).length).toBeLessThanOrEqual(longestPiece);
    // WebKit never ends an utterance that was queued behind another.
    expect(synthesis.mostQueued).toBe(1);
  });

  it('speaks texts handed over without waiting one after the other, never two at once', async () => {
    const { tts, synthesis, clock } = engine();
    tts.unlock();
    await tts.speak('Uno.');
    await tts.speak(longText);
    await tts.speak('Tres.');
    const spoken = await speakToTheEnd(synthesis, clock);
    expect(spoken[0]).toBe('');
    expect(spoken.slice(1).join('')).toBe(`Uno.${longText}Tres.`);
    expect(synthesis.mostQueued).toBe(1);
  });

  it.each(['', '   \n'])('completes at once for %j, saying nothing', async (text) => {
    const { tts, synthesis, clock } = engine();
    await tts.awaitSpeakCompletion(true);
    await tts.speak(text);
    await clock.advance(0);
    expect(synthesis.queue).toEqual([]);
  });

  it('speaks at the browser rate twice the engine rate', async () => {
    const { tts, synthesis, clock } = engine();
    await tts.setSpeechRate(0.5);
    await tts.speak(longText);
    const rates = new Set<number>();
    await clock.advance(0);
    while (synthesis.queue.length > 0) {
      rates.add(synthesis.finishOne().rate);
      await clock.advance(0);
    }
    expect(rates).toEqual(new Set([1]));
  });

  it.each([
    { name: 'Spain first', voices: ['en-US', 'es-MX', 'es-ES'], voice: 'es-ES' },
    { name: 'another Spanish next', voices: ['en-US', 'es-MX'], voice: 'es-MX' },
    { name: 'none other, leaving it to the language', voices: ['en-US'], voice: null },
  ])('chooses a Spanish voice: $name', async ({ voices, voice }) => {
    const { tts, synthesis, clock } = engine();
    synthesis.voices = voices.map((lang) => ({ lang, name: lang }));
    await tts.setLanguage('es-ES');
    await tts.speak('Hola.');
    await clock.advance(0);
    expect(synthesis.queue[0]).toMatchObject({ lang: 'es-ES' });
    expect(synthesis.queue[0]?.voice?.lang ?? null).toBe(voice);
  });

  it('finds a voice that loaded after the first message', async () => {
    const { tts, synthesis, clock } = engine();
    await tts.setLanguage('es-ES');
    await tts.speak('Uno.');
    await clock.advance(0);
    synthesis.voices = [{ lang: 'es-ES', name: 'España' }];
    synthesis.finishOne();
    await tts.speak('Dos.');
    await clock.advance(0);
    synthesis.finishOne();
    expect(synthesis.spoken.map((u) => u.voice?.name ?? null)).toEqual([null, 'España']);
  });

  it('sets no language before one is given', async () => {
    const { tts, synthesis, clock } = engine();
    synthesis.voices = [{ lang: 'es-ES', name: 'España' }];
    await tts.speak('Hola.');
    await clock.advance(0);
    expect(synthesis.queue[0]).toMatchObject({ lang: '', voice: null });
  });

  it('ignores the late events of an earlier utterance', async () => {
    const { tts, synthesis, clock } = engine();
    await tts.awaitSpeakCompletion(true);
    const first = tts.speak('Primero.');
    await clock.advance(0);
    const firstUtterance = synthesis.queue[0];
    await tts.stop();
    expect(await isDone(first, clock)).toBe(true);
    const second = tts.speak('Segundo.');
    await clock.advance(0);
    if (firstUtterance) {
      synthesis.dispatch(firstUtterance, 'end');
      synthesis.dispatch(firstUtterance, 'error');
    }
    expect(await isDone(second, clock)).toBe(false);
    synthesis.finishOne();
    expect(await isDone(second, clock)).toBe(true);
  });
});

describe('WebTextToSpeech gives up what the browser never finishes', () => {
  // A slow voice's time for the text, well short of giving up, then far past any voice's.
  const slowSpeech = (text: string, rate: number) => ((text.length / 8) * 1000) / rate;
  const lostForGood = 30 * 60_000;

  it.each([
    { name: 'a short text', text: 'Hola.', rate: 0.5 },
    { name: 'a longest piece at normal speed', text: 'a'.repeat(longestPiece), rate: 0.5 },
    { name: 'a longest piece at the slowest speed', text: 'a'.repeat(longestPiece), rate: 0 },
  ])('gives up an utterance that started and never ends: $name', async ({ text, rate }) => {
    const { tts, synthesis, clock } = engine();
    await tts.awaitSpeakCompletion(true);
    await tts.setSpeechRate(rate);
    const speaking = tts.speak(text);
    await clock.advance(0);
    const [utterance] = synthesis.queue;
    synthesis.report('start');
    synthesis.speaking = true;
    await clock.advance(slowSpeech(text, utterance?.rate ?? 1));
    expect(await isDone(speaking, clock)).toBe(false);
    expect(synthesis.cancels).toBe(0);
    await clock.advance(lostForGood);
    expect(await isDone(speaking, clock)).toBe(true);
    // The lost utterance is cleared away, so that the next text can be spoken.
    expect(synthesis.cancels).toBe(1);
    expect(synthesis.queue).toEqual([]);
  });

  it.each([
    { name: 'a text', unlock: false },
    { name: 'the silent unlocking utterance', unlock: true },
  ])(
    'gives up $name that never starts, hands nothing more over until the next press',
    async ({ unlock }) => {
      const { tts, synthesis, clock } = engine();
      if (unlock) tts.unlock();
      await tts.awaitSpeakCompletion(true);
      const walk = (async () => {
        for (const text of [longText, 'Dos.', 'Tres.']) await tts.speak(text);
      })();
      await clock.advance(startPatience);
      expect(await isDone(walk, clock)).toBe(true);
      expect(synthesis.cancels).toBe(1);
      expect(synthesis.queue).toEqual([]);
      // The next press on the control unlocks again, and speech is tried anew.
      tts.unlock();
      const next = tts.speak('Adiós.');
      expect(await speakToTheEnd(synthesis, clock)).toEqual(unlock ? ['Adiós.'] : ['', 'Adiós.']);
      expect(await isDone(next, clock)).toBe(true);
    },
  );

  it('keeps an utterance the browser speaks without reporting its start', async () => {
    const { tts, synthesis, clock } = engine();
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak('Hola.');
    await clock.advance(0);
    synthesis.speaking = true;
    await clock.advance(startPatience);
    expect(await isDone(speaking, clock)).toBe(false);
    synthesis.finishOne();
    expect(await isDone(speaking, clock)).toBe(true);
    expect(synthesis.cancels).toBe(0);
  });

  it('gives up a silent unlocking utterance that never ends, then speaks', async () => {
    const { tts, synthesis, clock } = engine();
    tts.unlock();
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak('Hola.');
    synthesis.report('start');
    // A minute at most, a second at a time, until the text is handed over.
    for (let s = 0; s < 60 && synthesis.queue[0]?.text !== 'Hola.'; s++) await clock.advance(1000);
    expect(synthesis.queue.map((u) => u.text)).toEqual(['Hola.']);
    expect(synthesis.cancels).toBe(1);
    synthesis.finishOne();
    expect(await isDone(speaking, clock)).toBe(true);
  });
});

describe('WebTextToSpeech never speaks from inside an utterance event', () => {
  // Firefox never reports on an utterance spoken from inside another's event.
  it.each([
    { name: 'every utterance fails', event: 'error' as const },
    { name: 'every utterance ends', event: 'end' as const },
  ])('when $name, over the unlock and a walk of three texts', async ({ event }) => {
    const { tts, synthesis, clock } = engine();
    tts.unlock();
    await tts.awaitSpeakCompletion(true);
    const walk = (async () => {
      for (const text of ['Uno. Dos.', longText, 'Tres.']) await tts.speak(text);
    })();
    await clock.advance(0);
    while (synthesis.queue.length > 0) {
      synthesis.report(event);
      await clock.advance(0);
    }
    expect(await isDone(walk, clock)).toBe(true);
    expect(synthesis.spoken.length).toBeGreaterThan(3);
    expect(synthesis.spokenInEvent).toEqual([]);
  });
});

describe('WebTextToSpeech.stop', () => {
  it('completes the pending speak at once and drops its remaining pieces', async () => {
    const { tts, synthesis, clock } = engine();
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak(longText);
    await clock.advance(0);
    synthesis.finishOne();
    await clock.advance(0);
    let done = false;
    void speaking.then(() => {
      done = true;
    });
    await tts.stop();
    await Promise.resolve();
    expect(done).toBe(true);
    await clock.advance(30 * 60_000);
    expect(synthesis.queue).toEqual([]);
    // Only the first piece was spoken to its end, and none was handed over after the stop.
    expect(synthesis.spoken).toHaveLength(1);
  });

  it.each([
    { name: 'while its utterance speaks', unlock: false },
    { name: 'while it waits for the unlocking utterance', unlock: true },
  ])(
    'completes a speak whose cancelled utterance never reports, $name, and the next speaks',
    async ({ unlock }) => {
      const { tts, synthesis, clock } = engine();
      synthesis.cancel = () => {
        synthesis.cancels++;
        synthesis.queue = [];
      };
      if (unlock) tts.unlock();
      await tts.awaitSpeakCompletion(true);
      const speaking = tts.speak('Hola.');
      await clock.advance(0);
      await tts.stop();
      expect(await isDone(speaking, clock)).toBe(true);
      const next = tts.speak('Adiós.');
      expect(await speakToTheEnd(synthesis, clock)).toEqual(['Adiós.']);
      expect(await isDone(next, clock)).toBe(true);
    },
  );
});

describe('WebTextToSpeech.unlock', () => {
  it('speaks one silent utterance inside the call, only the first time', () => {
    const { tts, synthesis } = engine();
    tts.unlock();
    expect(synthesis.queue).toHaveLength(1);
    expect(synthesis.queue[0]).toMatchObject({ volume: 0 });
    expect(synthesis.resumed).toBe(1);
    tts.unlock();
    expect(synthesis.queue).toHaveLength(1);
  });

  it.each(['end', 'error'] as const)(
    'hands a later speak over only once the silent utterance reports %s',
    async (event) => {
      const { tts, synthesis, clock } = engine();
      tts.unlock();
      await tts.awaitSpeakCompletion(true);
      const speaking = tts.speak('Hola.');
      await clock.advance(0);
      expect(synthesis.queue.map((u) => u.text)).toEqual(['']);
      synthesis.report(event);
      expect(await isDone(speaking, clock)).toBe(false);
      expect(synthesis.queue.map((u) => u.text)).toEqual(['Hola.']);
      synthesis.finishOne();
      expect(await isDone(speaking, clock)).toBe(true);
    },
  );
});

describe('WebTextToSpeech without speech synthesis', () => {
  it.each<[string, SpeechWindow]>([
    ['no synthesis at all', {}],
    ['no utterances', { speechSynthesis: new FakeSynthesis() as unknown as SpeechSynthesis }],
  ])('with %s completes everything at once', async (_name, win) => {
    const clock = new ManualClock();
    const tts = new WebTextToSpeech(win, clock);
    tts.unlock();
    await tts.awaitSpeakCompletion(true);
    await tts.setLanguage('es-ES');
    await tts.setSpeechRate(0.5);
    expect(await isDone(tts.speak('Hola.'), clock)).toBe(true);
    await tts.stop();
  });
});
