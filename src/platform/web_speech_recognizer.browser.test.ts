import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecognitionResult } from './speech_recognizer.ts';
import { finalResultWait, WebSpeechRecognizer } from './web_speech_recognizer.ts';
import type { RecognitionWindow, SpeechRecognitionLike } from './web_support.ts';

const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';
const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/140.0 Mobile';
const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile';
const ipad = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15';

type Alternative = readonly [transcript: string, confidence: number];

/** One result of a recognition event: final or not, with its alternatives. */
function result(isFinal: boolean, ...alternatives: Alternative[]) {
  return Object.assign(
    alternatives.map(([transcript, confidence]) => ({ transcript, confidence })),
    { isFinal },
  );
}

class FakeRecognition extends EventTarget implements SpeechRecognitionLike {
  static made: FakeRecognition[] = [];
  continuous = false;
  interimResults = false;
  lang = '';
  maxAlternatives = 1;
  calls: string[] = [];

  constructor() {
    super();
    FakeRecognition.made.push(this);
  }

  start(): void {
    this.calls.push('start');
  }

  stop(): void {
    this.calls.push('stop');
  }

  abort(): void {
    this.calls.push('abort');
  }

  /** The browser reports every result of the session so far. */
  hear(...results: ReturnType<typeof result>[]): void {
    this.dispatchEvent(Object.assign(new Event('result'), { resultIndex: 0, results }));
  }

  fail(error: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { error }));
  }

  end(): void {
    this.dispatchEvent(new Event('end'));
  }
}

function latest(): FakeRecognition {
  const recognition = FakeRecognition.made.at(-1);
  if (!recognition) throw new Error('nothing was started');
  return recognition;
}

interface Setup {
  api?: 'standard' | 'prefixed' | 'none';
  secure?: boolean;
  userAgent?: string;
  touchPoints?: number;
  standalone?: boolean;
  displayModeStandalone?: boolean;
  permission?: PermissionState | 'unknown name' | 'no permissions API';
}

function browser(setup: Setup = {}) {
  const query = vi.fn(async (descriptor: PermissionDescriptor) => {
    expect(descriptor).toEqual({ name: 'microphone' });
    if (setup.permission === 'unknown name') throw new TypeError('unknown permission name');
    return { state: setup.permission ?? 'prompt' } as PermissionStatus;
  });
  const api = setup.api ?? 'standard';
  const win: RecognitionWindow = {
    ...(api === 'standard' && { SpeechRecognition: FakeRecognition }),
    ...(api === 'prefixed' && { webkitSpeechRecognition: FakeRecognition }),
    isSecureContext: setup.secure ?? true,
    navigator: {
      userAgent: setup.userAgent ?? desktop,
      maxTouchPoints: setup.touchPoints ?? 0,
      ...(setup.standalone !== undefined && { standalone: setup.standalone }),
      ...(setup.permission !== 'no permissions API' && { permissions: { query } }),
    },
    matchMedia: (media: string) => ({
      matches: media === '(display-mode: standalone)' && setup.displayModeStandalone === true,
    }),
  };
  return { win, query };
}

/** A recognizer already past initialize, listening with a recording handler. */
async function listening(setup: Setup = {}) {
  const recognizer = new WebSpeechRecognizer(browser(setup).win);
  const heard: RecognitionResult[] = [];
  expect(await recognizer.initialize()).toBe(true);
  await recognizer.listen((result) => heard.push(result));
  return { recognizer, heard, recognition: latest() };
}

function words(results: readonly RecognitionResult[]): [string, boolean][] {
  return results.map((r) => [r.alternates[0]?.recognizedWords ?? '', r.finalResult]);
}

beforeEach(() => {
  FakeRecognition.made = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebSpeechRecognizer.initialize', () => {
  it.each<[string, Setup, boolean]>([
    ['the standard API', {}, true],
    ['the prefixed API', { api: 'prefixed' }, true],
    ['no API', { api: 'none' }, false],
    ['an insecure page', { secure: false }, false],
    ['a refused microphone', { permission: 'denied' }, false],
    ['a granted microphone', { permission: 'granted' }, true],
    ['a microphone not asked for yet', { permission: 'prompt' }, true],
    ['a browser that does not know the permission', { permission: 'unknown name' }, true],
    ['a browser without permissions', { permission: 'no permissions API' }, true],
    ['an iPhone home-screen app', { userAgent: iphone, standalone: true }, false],
    [
      'an iPhone home-screen app by display mode',
      { userAgent: iphone, displayModeStandalone: true },
      false,
    ],
    [
      'an iPad home-screen app',
      { userAgent: ipad, touchPoints: 5, displayModeStandalone: true },
      false,
    ],
    ['an iPhone browser tab', { userAgent: iphone, standalone: false }, true],
    ['a Mac app window', { userAgent: ipad, touchPoints: 0, displayModeStandalone: true }, true],
    ['an Android home-screen app', { userAgent: android, displayModeStandalone: true }, true],
  ])('with %s answers %s', async (_name, setup, answer) => {
    expect(await new WebSpeechRecognizer(browser(setup).win).initialize()).toBe(answer);
  });

  it('does not start recognition, so opening the app asks nothing', async () => {
    await new WebSpeechRecognizer(browser().win).initialize();
    expect(FakeRecognition.made).toEqual([]);
  });

  it('after one true answers true at once, not as a promise, without asking again', async () => {
    const { win, query } = browser({ permission: 'granted' });
    const recognizer = new WebSpeechRecognizer(win);
    expect(await recognizer.initialize()).toBe(true);
    expect(recognizer.initialize()).toBe(true);
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('answers false the next time after the microphone was refused while listening', async () => {
    const { recognizer, recognition, heard } = await listening();
    recognition.fail('not-allowed');
    recognition.end();
    expect(recognizer.initialize()).toBe(false);
    // Then it looks afresh: the person may have allowed it since.
    expect(await recognizer.initialize()).toBe(true);
    expect(heard).toEqual([]);
  });

  it('stays true after errors that are no refusal', async () => {
    const { recognizer, recognition, heard } = await listening();
    for (const error of ['no-speech', 'aborted', 'network']) recognition.fail(error);
    expect(await recognizer.initialize()).toBe(true);
    expect(heard).toEqual([]);
  });
});

describe('WebSpeechRecognizer.listen', () => {
  it('asks for interim results and sets no language or alternatives of its own', async () => {
    const { recognition } = await listening();
    expect(recognition).toMatchObject({
      interimResults: true,
      continuous: true,
      lang: '',
      maxAlternatives: 1,
    });
    expect(recognition.calls).toEqual(['start']);
  });

  it('on Android listens for one phrase, as its continuous mode repeats phrases', async () => {
    const { recognition } = await listening({ userAgent: android });
    expect(recognition.continuous).toBe(false);
  });

  it('rebuilds the words from all results of every event', async () => {
    const { recognition, heard } = await listening();
    recognition.hear(result(false, ['hola', 0.5]));
    recognition.hear(result(true, ['hola', 0.9]), result(false, [' qué', 0.4]));
    // The browser sends earlier results again: their words must not double.
    recognition.hear(result(true, ['hola', 0.9]), result(false, [' qué tal', 0.6]));
    expect(words(heard)).toEqual([
      ['hola', false],
      ['hola qué', false],
      ['hola qué tal', false],
    ]);
  });

  it('takes the alternatives from the last result, after the words before it', async () => {
    const { recognition, heard } = await listening();
    recognition.hear(
      result(true, ['me gusta', 0.9]),
      result(false, [' el mar', 0.7], [' el bar', 0.2]),
    );
    expect(heard).toEqual([
      {
        alternates: [
          { recognizedWords: 'me gusta el mar', confidence: 0.7 },
          { recognizedWords: 'me gusta el bar', confidence: 0.2 },
        ],
        finalResult: false,
      },
    ]);
  });

  it('gives no words for an event without alternatives', async () => {
    const { recognition, heard } = await listening();
    recognition.hear(result(false));
    expect(heard).toEqual([{ alternates: [], finalResult: false }]);
  });

  it('keeps a finished phrase interim while continuous listening goes on', async () => {
    const { recognition, heard } = await listening();
    recognition.hear(result(true, ['primera frase.', 0.9]));
    expect(words(heard)).toEqual([['primera frase.', false]]);
  });

  it('delivers the final result after a stop once, and nothing of that listening after it', async () => {
    const { recognizer, recognition, heard } = await listening();
    recognition.hear(result(false, ['buenos', 0.5]));
    await recognizer.stop();
    recognition.hear(result(true, ['buenos días', 0.9]));
    recognition.hear(result(true, ['buenos días a todos', 0.9]));
    recognition.end();
    expect(words(heard)).toEqual([
      ['buenos', false],
      ['buenos días', true],
    ]);
    expect(recognition.calls).toEqual(['start', 'stop']);
  });

  it('on Android delivers its one phrase as final, and nothing when it then ends', async () => {
    const { recognition, heard } = await listening({ userAgent: android });
    recognition.hear(result(false, ['hola', 0.5]));
    recognition.hear(result(true, ['hola amigo', 0.9]));
    recognition.end();
    expect(words(heard)).toEqual([
      ['hola', false],
      ['hola amigo', true],
    ]);
  });

  it('when recognition ends by itself, sends the last words once more as final', async () => {
    const { recognition, heard } = await listening();
    recognition.hear(result(false, ['ya', 0.5]));
    recognition.end();
    recognition.hear(result(false, ['ya no', 0.5]));
    expect(words(heard)).toEqual([
      ['ya', false],
      ['ya', true],
    ]);
  });

  it('after ending by itself can still be stopped and listen again', async () => {
    const { recognizer, recognition, heard } = await listening({ userAgent: android });
    recognition.hear(result(true, ['uno', 0.9]));
    recognition.end();
    await recognizer.stop();
    const later: RecognitionResult[] = [];
    await recognizer.listen((r) => later.push(r));
    const second = latest();
    expect(second).not.toBe(recognition);
    expect(second.calls).toEqual(['start']);
    second.hear(result(true, ['dos', 0.9]));
    expect(words(heard)).toEqual([['uno', true]]);
    expect(words(later)).toEqual([['dos', true]]);
  });

  it('a new listening ends the one before, which sends its last words as final', async () => {
    const { recognizer, recognition, heard } = await listening();
    recognition.hear(result(false, ['antes', 0.5]));
    const later: RecognitionResult[] = [];
    await recognizer.listen((r) => later.push(r));
    expect(recognition.calls).toEqual(['start', 'abort']);
    recognition.hear(result(true, ['antes tarde', 0.9]));
    latest().hear(result(false, ['después', 0.5]));
    expect(words(heard)).toEqual([
      ['antes', false],
      ['antes', true],
    ]);
    expect(words(later)).toEqual([['después', false]]);
  });

  it('fails when the browser will not start', async () => {
    class Refusing extends FakeRecognition {
      override start(): void {
        throw new DOMException('recognition has already started', 'InvalidStateError');
      }
    }
    const recognizer = new WebSpeechRecognizer({ ...browser().win, SpeechRecognition: Refusing });
    await expect(recognizer.listen(() => {})).rejects.toThrow('already started');
  });

  it('does nothing without the API', async () => {
    const recognizer = new WebSpeechRecognizer(browser({ api: 'none' }).win);
    await recognizer.listen(() => {});
    await recognizer.stop();
    expect(FakeRecognition.made).toEqual([]);
  });
});

describe('WebSpeechRecognizer.stop', () => {
  it(`without a final result within ${finalResultWait} ms sends the last one again, final`, async () => {
    vi.useFakeTimers();
    const { recognizer, recognition, heard } = await listening();
    recognition.hear(result(false, ['casi', 0.5]));
    await recognizer.stop();
    vi.advanceTimersByTime(finalResultWait - 1);
    expect(words(heard)).toEqual([['casi', false]]);
    vi.advanceTimersByTime(1);
    expect(words(heard)).toEqual([
      ['casi', false],
      ['casi', true],
    ]);
    vi.advanceTimersByTime(10 * finalResultWait);
    recognition.hear(result(true, ['casi listo', 0.9]));
    recognition.end();
    expect(heard).toHaveLength(2);
  });

  it('sends no second final when the device sent its own', async () => {
    vi.useFakeTimers();
    const { recognizer, recognition, heard } = await listening();
    recognition.hear(result(false, ['vale', 0.5]));
    await recognizer.stop();
    recognition.hear(result(true, ['vale', 0.9]));
    vi.advanceTimersByTime(10 * finalResultWait);
    expect(words(heard)).toEqual([
      ['vale', false],
      ['vale', true],
    ]);
  });

  it('sends the last words as final as soon as recognition ends after a stop', async () => {
    vi.useFakeTimers();
    const { recognizer, recognition, heard } = await listening();
    recognition.hear(result(false, ['corto', 0.5]));
    await recognizer.stop();
    recognition.end();
    expect(words(heard)).toEqual([
      ['corto', false],
      ['corto', true],
    ]);
    vi.advanceTimersByTime(10 * finalResultWait);
    expect(heard).toHaveLength(2);
  });

  it('sends nothing when nothing was heard', async () => {
    vi.useFakeTimers();
    const { recognizer, recognition, heard } = await listening();
    await recognizer.stop();
    vi.advanceTimersByTime(10 * finalResultWait);
    recognition.end();
    expect(heard).toEqual([]);
  });

  it('takes a shorter wait when given one', async () => {
    vi.useFakeTimers();
    const recognizer = new WebSpeechRecognizer(browser().win, 50);
    const heard: RecognitionResult[] = [];
    await recognizer.listen((r) => heard.push(r));
    latest().hear(result(false, ['rápido', 0.5]));
    await recognizer.stop();
    vi.advanceTimersByTime(50);
    expect(words(heard)).toEqual([
      ['rápido', false],
      ['rápido', true],
    ]);
  });
});
