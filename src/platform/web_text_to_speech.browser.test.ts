import { describe, expect, it } from 'vitest';
import { trimWhiteSpace } from '../text/white_space.ts';
import { longestPiece } from './speech_pieces.ts';
import type { SpeechWindow } from './web_support.ts';
import { WebTextToSpeech } from './web_text_to_speech.ts';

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

/** Speech synthesis that speaks its queue one utterance at a time, when told to. */
class FakeSynthesis {
  queue: FakeUtterance[] = [];
  spoken: FakeUtterance[] = [];
  voices: Pick<SpeechSynthesisVoice, 'lang' | 'name'>[] = [];
  resumed = 0;

  speak(utterance: FakeUtterance): void {
    this.queue.push(utterance);
  }

  /** The utterance now speaking comes to its end. */
  finishOne(): FakeUtterance {
    const utterance = this.queue.shift();
    if (!utterance) throw new Error('nothing is being spoken');
    this.spoken.push(utterance);
    utterance.dispatchEvent(new Event('end'));
    return utterance;
  }

  finishAll(): void {
    while (this.queue.length > 0) this.finishOne();
  }

  cancel(): void {
    // As Chrome does: the one speaking reports an error, the queued ones vanish.
    const [speaking] = this.queue;
    this.queue = [];
    speaking?.dispatchEvent(new Event('error'));
  }

  resume(): void {
    this.resumed++;
  }

  getVoices() {
    return this.voices;
  }
}

function engine() {
  const synthesis = new FakeSynthesis();
  const win = {
    speechSynthesis: synthesis,
    SpeechSynthesisUtterance: FakeUtterance,
  } as unknown as SpeechWindow;
  return { tts: new WebTextToSpeech(win), synthesis };
}

/** Whether `promise` has completed once pending callbacks have run. */
async function isDone(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

const longText = Array.from(
  { length: 12 },
  (_, i) => `Frase número ${i + 1}, que dice algo, y luego algo más sobre el tema de hoy.`,
).join(' ');

describe('WebTextToSpeech.speak', () => {
  it('while awaiting completion, completes when the utterance ends', async () => {
    const { tts, synthesis } = engine();
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak('Hola.');
    expect(await isDone(speaking)).toBe(false);
    synthesis.finishOne();
    expect(await isDone(speaking)).toBe(true);
  });

  it('without awaiting completion, completes once queued', async () => {
    const { tts, synthesis } = engine();
    await tts.speak('Hola.');
    expect(synthesis.queue.map((u) => u.text)).toEqual(['Hola.']);
  });

  it('completes when the utterance fails', async () => {
    const { tts, synthesis } = engine();
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak('Hola.');
    synthesis.queue[0]?.dispatchEvent(new Event('error'));
    expect(await isDone(speaking)).toBe(true);
  });

  it('speaks a long text as pieces that join to it, and completes after the last', async () => {
    const { tts, synthesis } = engine();
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak(longText);
    const pieces = synthesis.queue.map((u) => u.text);
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join('')).toBe(longText);
    for (const piece of pieces)
      expect(trimWhiteSpace(piece).length).toBeLessThanOrEqual(longestPiece);
    while (synthesis.queue.length > 1) synthesis.finishOne();
    expect(await isDone(speaking)).toBe(false);
    synthesis.finishOne();
    expect(await isDone(speaking)).toBe(true);
  });

  it.each(['', '   \n'])('completes at once for %j, saying nothing', async (text) => {
    const { tts, synthesis } = engine();
    await tts.awaitSpeakCompletion(true);
    await tts.speak(text);
    expect(synthesis.queue).toEqual([]);
  });

  it('speaks at the browser rate twice the engine rate', async () => {
    const { tts, synthesis } = engine();
    await tts.setSpeechRate(0.5);
    await tts.speak(longText);
    expect(new Set(synthesis.queue.map((u) => u.rate))).toEqual(new Set([1]));
  });

  it.each([
    { name: 'Spain first', voices: ['en-US', 'es-MX', 'es-ES'], voice: 'es-ES' },
    { name: 'another Spanish next', voices: ['en-US', 'es-MX'], voice: 'es-MX' },
    { name: 'none other, leaving it to the language', voices: ['en-US'], voice: null },
  ])('chooses a Spanish voice: $name', async ({ voices, voice }) => {
    const { tts, synthesis } = engine();
    synthesis.voices = voices.map((lang) => ({ lang, name: lang }));
    await tts.setLanguage('es-ES');
    await tts.speak('Hola.');
    expect(synthesis.queue[0]).toMatchObject({ lang: 'es-ES' });
    expect(synthesis.queue[0]?.voice?.lang ?? null).toBe(voice);
  });

  it('finds a voice that loaded after the first message', async () => {
    const { tts, synthesis } = engine();
    await tts.setLanguage('es-ES');
    await tts.speak('Uno.');
    synthesis.voices = [{ lang: 'es-ES', name: 'España' }];
    await tts.speak('Dos.');
    expect(synthesis.queue.map((u) => u.voice?.name ?? null)).toEqual([null, 'España']);
  });

  it('sets no language before one is given', async () => {
    const { tts, synthesis } = engine();
    synthesis.voices = [{ lang: 'es-ES', name: 'España' }];
    await tts.speak('Hola.');
    expect(synthesis.queue[0]).toMatchObject({ lang: '', voice: null });
  });

  it('ignores the late events of an earlier utterance', async () => {
    const { tts, synthesis } = engine();
    await tts.awaitSpeakCompletion(true);
    const first = tts.speak('Primero.');
    const firstUtterance = synthesis.queue[0];
    await tts.stop();
    expect(await isDone(first)).toBe(true);
    const second = tts.speak('Segundo.');
    firstUtterance?.dispatchEvent(new Event('end'));
    firstUtterance?.dispatchEvent(new Event('error'));
    expect(await isDone(second)).toBe(false);
    synthesis.finishOne();
    expect(await isDone(second)).toBe(true);
  });
});

describe('WebTextToSpeech.stop', () => {
  it('completes the pending speak and drops its remaining pieces', async () => {
    const { tts, synthesis } = engine();
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak(longText);
    const pieces = synthesis.queue.length;
    synthesis.finishOne();
    await tts.stop();
    expect(await isDone(speaking)).toBe(true);
    expect(synthesis.queue).toEqual([]);
    expect(synthesis.spoken).toHaveLength(1);
    expect(pieces).toBeGreaterThan(2);
  });

  it('completes a speak whose utterance never reports an end', async () => {
    const { tts, synthesis } = engine();
    synthesis.cancel = () => {
      synthesis.queue = [];
    };
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak('Hola.');
    await tts.stop();
    expect(await isDone(speaking)).toBe(true);
  });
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

  it('leaves a later speak to complete on its own utterance', async () => {
    const { tts, synthesis } = engine();
    tts.unlock();
    await tts.awaitSpeakCompletion(true);
    const speaking = tts.speak('Hola.');
    synthesis.finishOne();
    expect(await isDone(speaking)).toBe(false);
    synthesis.finishOne();
    expect(await isDone(speaking)).toBe(true);
  });
});

describe('WebTextToSpeech without speech synthesis', () => {
  it.each<[string, SpeechWindow]>([
    ['no synthesis at all', {}],
    ['no utterances', { speechSynthesis: new FakeSynthesis() as unknown as SpeechSynthesis }],
  ])('with %s completes everything at once', async (_name, win) => {
    const tts = new WebTextToSpeech(win);
    tts.unlock();
    await tts.awaitSpeakCompletion(true);
    await tts.setLanguage('es-ES');
    await tts.setSpeechRate(0.5);
    expect(await isDone(tts.speak('Hola.'))).toBe(true);
    await tts.stop();
  });
});
