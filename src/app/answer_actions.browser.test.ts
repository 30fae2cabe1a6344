import { render } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssistantClient } from '../assistant/index.ts';
import type { TextClipboard } from '../platform/clipboard.ts';
import { quietPlatform } from '../platform/quiet_platform.ts';
import type { TextToSpeechEngine } from '../platform/text_to_speech.ts';
import type { SpeechWindow } from '../platform/web_support.ts';
import { WebTextToSpeech } from '../platform/web_text_to_speech.ts';
import { settings } from '../settings.ts';
import { type ActionTimers, AnswerActions, copiedShows } from './answer_actions.ts';
import { chatScreen, chatScreenSuite, HeldAnswer } from './chat_screen_testing.ts';
import type { HomePage } from './home_page.ts';
import './home_page.ts';

interface Answer {
  readonly text: string;
}

/** An engine that records its calls; a speak waits until the test ends it, or a stop does. */
class RecordingEngine implements TextToSpeechEngine {
  readonly calls: string[] = [];
  #speaking: (() => void) | undefined;
  unlock(): void {
    this.calls.push('unlock');
  }
  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.calls.push(`awaitSpeakCompletion ${on}`);
  }
  async setLanguage(language: string): Promise<void> {
    this.calls.push(`setLanguage ${language}`);
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.calls.push(`setSpeechRate ${rate}`);
  }
  speak(text: string): Promise<void> {
    this.calls.push(`speak ${text}`);
    return new Promise((done) => {
      this.#speaking = done;
    });
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.endSpeaking();
  }
  /** The utterance comes to its end. */
  endSpeaking(): void {
    this.#speaking?.();
    this.#speaking = undefined;
  }
}

/** Timers the test runs by hand: what a copy's word waits for never depends on the clock. */
class HandTimers implements ActionTimers {
  readonly pending = new Map<number, { run: () => void; ms: number }>();
  #next = 0;
  setTimeout(run: () => void, ms: number): unknown {
    this.pending.set(++this.#next, { run, ms });
    return this.#next;
  }
  clearTimeout(id: unknown): void {
    this.pending.delete(id as number);
  }
  runAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const { run } of due) run();
  }
}

const first: Answer = { text: 'Primera respuesta.' };
const second: Answer = { text: 'Segunda respuesta.' };

let engine: RecordingEngine;
let timers: HandTimers;
let clipboard: TextClipboard | undefined;
let actions: AnswerActions<Answer>;
let place: HTMLElement;

function draw(): void {
  render(
    [first, second].map((answer) => actions.render(answer)),
    place,
  );
}

function buttonsOf(answer: Answer): {
  copy: HTMLButtonElement;
  read: HTMLButtonElement;
  told: string;
} {
  const row = place.querySelectorAll('.answer-actions')[answer === first ? 0 : 1]!;
  const [copy, read] = row.querySelectorAll('button');
  return {
    copy: copy!,
    read: read!,
    told: row.querySelector('[aria-live="polite"]')!.textContent ?? '',
  };
}

/** Lets the reading's awaited engine calls go through. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  engine = new RecordingEngine();
  timers = new HandTimers();
  clipboard = { writeText: vi.fn(async () => {}) };
  place = document.createElement('div');
  document.body.append(place);
  actions = new AnswerActions<Answer>({
    engine,
    clipboard: {
      writeText: (text) => clipboard?.writeText(text) ?? Promise.reject(new Error('none')),
    },
    copied: (answer) => ({ text: answer.text }),
    spoken: (answer) => `dicho: ${answer.text}`,
    timers,
  });
  actions.watch(draw);
  draw();
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('copying an answer', () => {
  it('copies that answer, says "Copiado" for a while, politely, then nothing', async () => {
    buttonsOf(second).copy.click();
    await vi.waitFor(() => expect(buttonsOf(second).told).toBe('Copiado'));
    expect(vi.mocked(clipboard!.writeText).mock.calls).toEqual([[second.text]]);
    expect(buttonsOf(first).told).toBe('');
    expect(buttonsOf(second).copy.getAttribute('aria-label')).toBe('Copiar respuesta');
    expect([...timers.pending.values()].map(({ ms }) => ms)).toEqual([copiedShows]);
    timers.runAll();
    expect(buttonsOf(second).told).toBe('');
  });

  it('says when it could not copy', async () => {
    clipboard = undefined;
    vi.spyOn(document, 'execCommand').mockReturnValue(false);
    buttonsOf(first).copy.click();
    await vi.waitFor(() => expect(buttonsOf(first).told).toBe('No se pudo copiar'));
  });

  it('keeps one word per answer: a second copy starts its time afresh', async () => {
    buttonsOf(first).copy.click();
    await vi.waitFor(() => expect(timers.pending.size).toBe(1));
    buttonsOf(first).copy.click();
    await vi.waitFor(() => expect(vi.mocked(clipboard!.writeText)).toHaveBeenCalledTimes(2));
    expect(timers.pending.size).toBe(1);
  });
});

describe('reading an answer aloud', () => {
  it('speaks that answer alone, in Spanish at the title bar’s rate, and reads "Detener lectura" meanwhile', async () => {
    buttonsOf(first).read.click();
    await settle();
    expect(engine.calls).toEqual([
      'unlock',
      'awaitSpeakCompletion true',
      'setLanguage es-ES',
      'setSpeechRate 0.5',
      `speak dicho: ${first.text}`,
    ]);
    expect(buttonsOf(first).read.getAttribute('aria-label')).toBe('Detener lectura');
    expect(buttonsOf(second).read.getAttribute('aria-label')).toBe('Leer respuesta');
    engine.endSpeaking();
    await settle();
    expect(engine.calls.at(-1)).toBe('awaitSpeakCompletion true');
    expect(buttonsOf(first).read.getAttribute('aria-label')).toBe('Leer respuesta');
  });

  it('stops on the next press of the same button', async () => {
    buttonsOf(first).read.click();
    await settle();
    buttonsOf(first).read.click();
    await settle();
    expect(engine.calls.slice(-2)).toEqual(['stop', 'awaitSpeakCompletion true']);
    expect(buttonsOf(first).read.getAttribute('aria-label')).toBe('Leer respuesta');
    expect(actions.reading).toBeUndefined();
  });

  it('stops the answer being read when another is asked for, and reads that one', async () => {
    buttonsOf(first).read.click();
    await settle();
    engine.calls.length = 0;
    buttonsOf(second).read.click();
    await settle();
    expect(engine.calls).toEqual([
      'unlock',
      'stop',
      'awaitSpeakCompletion true',
      'awaitSpeakCompletion true',
      'setLanguage es-ES',
      'setSpeechRate 0.5',
      `speak dicho: ${second.text}`,
    ]);
    expect(actions.reading).toBe(second);
    expect(buttonsOf(first).read.getAttribute('aria-label')).toBe('Leer respuesta');
    expect(buttonsOf(second).read.getAttribute('aria-label')).toBe('Detener lectura');
  });
});

describe('taking turns with the screen’s other reader', () => {
  it('stops the answer being read when the other starts, and stops the other, once, before reading one', async () => {
    buttonsOf(first).read.click();
    await settle();
    engine.calls.length = 0;
    actions.giveWay(() => engine.calls.push('the other stops'));
    await settle();
    expect(engine.calls).toEqual(['stop', 'awaitSpeakCompletion true']);
    expect(actions.reading).toBeUndefined();
    expect(buttonsOf(first).read.getAttribute('aria-label')).toBe('Leer respuesta');

    engine.calls.length = 0;
    buttonsOf(second).read.click();
    await settle();
    expect(engine.calls.slice(0, 2)).toEqual(['the other stops', 'unlock']);
    engine.endSpeaking();
    await settle();
    engine.calls.length = 0;
    buttonsOf(first).read.click();
    await settle();
    expect(engine.calls[0]).toBe('unlock');
  });
});

describe('on the chat screen, at the end of each finished answer', () => {
  /** A browser voice that speaks each utterance to its end once the test lets it. */
  class Voice {
    readonly said: { readonly text: string; readonly lang: string; readonly rate: number }[] = [];
    /** What reached the device, in order: each utterance said, and each cancel. */
    readonly log: string[] = [];
    holding = false;
    #held: (() => void)[] = [];
    /** Speaks the held utterances to their end, and those after them at once. */
    release(): void {
      this.holding = false;
      for (const spoken of this.#held.splice(0)) setTimeout(spoken, 0);
    }
    readonly window = {
      speechSynthesis: {
        speak: (utterance: SpeechSynthesisUtterance) => {
          if (utterance.text !== '') {
            this.said.push({ text: utterance.text, lang: utterance.lang, rate: utterance.rate });
            this.log.push(utterance.text.trim());
          }
          const spoken = () => {
            utterance.dispatchEvent(new Event('start'));
            utterance.dispatchEvent(new Event('end'));
          };
          if (this.holding && utterance.text !== '') this.#held.push(spoken);
          else setTimeout(spoken, 0);
        },
        // Like some engines, it never reports on what it cancels.
        cancel: () => {
          this.log.push('cancel');
          this.#held = [];
        },
        resume() {},
        getVoices: () => [],
        speaking: false,
      },
      SpeechSynthesisUtterance: class extends EventTarget {
        volume = 1;
        lang = '';
        rate = 1;
        voice = null;
        constructor(readonly text = '') {
          super();
        }
      },
    } as unknown as SpeechWindow;
  }

  // An answer of three pieces, cut in a word and in a table, and a second answer after it.
  const pieces = [
    'Para la **tortilla**:\n\n1. Pela las pa',
    'tatas.\n2. Fríelas.\n\n| Ingrediente | Cantidad |\n|---|---:|\n| Huevos | 4 |',
    '\n| Patatas | 500 g |',
  ];
  const copiedText = [
    'Para la tortilla:',
    '',
    '1. Pela las patatas.',
    '2. Fríelas.',
    '',
    'Ingrediente\tCantidad',
    'Huevos\t4',
    'Patatas\t500 g',
  ].join('\n');

  const idleCode = chatScreenSuite();
  let screen: HomePage;
  let voice: Voice;
  let written: ClipboardItem[];

  async function settled(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      await screen.updateComplete;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      if (!screen.isUpdatePending) return;
    }
  }

  function rows(): HTMLElement[] {
    return [...screen.shadowRoot!.querySelectorAll<HTMLElement>('[role="listitem"]')];
  }

  /** Each finished answer's actions, oldest answer first. */
  function actionRows(): HTMLElement[] {
    return [...screen.shadowRoot!.querySelectorAll<HTMLElement>('answer-actions')];
  }

  /** The buttons named `label`, oldest answer first. */
  function buttons(label: string): HTMLButtonElement[] {
    return actionRows().flatMap((row) => [
      ...row.shadowRoot!.querySelectorAll<HTMLButtonElement>(`button[aria-label="${label}"]`),
    ]);
  }

  /** The title bar's read-aloud button. */
  function titleButton(): HTMLButtonElement {
    const control = screen.shadowRoot!.querySelector('text-to-speech-screen')!;
    return control.shadowRoot!.querySelector('button')!;
  }

  async function ask(question: string, answer: HeldAnswer): Promise<void> {
    vi.spyOn(AssistantClient.shared(), 'streamGenerateContent').mockImplementation(() => answer);
    screen.state!.textController.text = question;
    screen.state!._sendMessage();
    await settled();
  }

  /** Asks two questions: the first answered by `pieces`, the second by one piece. */
  async function twoAnswers(): Promise<void> {
    const first = new HeldAnswer();
    await ask('¿Cómo hago una tortilla?', first);
    for (const piece of pieces) first.push(piece);
    await expect.poll(() => rows()).toHaveLength(4);
    expect(buttons('Copiar respuesta')).toEqual([]);
    first.end();
    await expect.poll(() => buttons('Copiar respuesta')).toHaveLength(1);
    const second = new HeldAnswer();
    await ask('Gracias', second);
    second.push('¡De nada!');
    second.end();
    await expect.poll(() => buttons('Copiar respuesta')).toHaveLength(2);
    await settled();
  }

  /** Places the chat screen over a browser whose Clipboard API is `clipboard`. */
  async function mount(clipboard: TextClipboard | undefined): Promise<void> {
    screen?.remove();
    screen = chatScreen(
      quietPlatform({ createTextToSpeech: () => new WebTextToSpeech(voice.window), clipboard }),
      idleCode,
      settings,
    );
    document.body.append(screen);
    await settled();
  }

  beforeEach(async () => {
    voice = new Voice();
    written = [];
    await mount({
      writeText: async () => {
        throw new Error('the rich copy is written as one item');
      },
      write: async (items) => {
        written.push(...items);
      },
    });
  });

  afterEach(() => {
    screen.remove();
  });

  it('puts 48 px copy and read-aloud buttons after the answer’s last bubble, in the transcript', async () => {
    await twoAnswers();
    const lastPiece = rows()[3]!;
    const [copy] = buttons('Copiar respuesta');
    const [read] = buttons('Leer respuesta');
    expect(lastPiece.querySelector('answer-actions')).toBe(actionRows()[0]);
    expect(actionRows()[0]!.shadowRoot!.contains(read!)).toBe(true);
    const bubble = lastPiece.querySelector('.bubble')!.getBoundingClientRect();
    for (const button of [copy!, read!]) {
      const box = button.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([48, 48]);
      expect(box.top).toBeGreaterThanOrEqual(bubble.bottom);
    }
    // Only an answer's last piece carries them.
    expect(rows()[1]!.querySelector('answer-actions')).toBeNull();
  });

  it('copies the whole answer, its pieces joined, as plain text and as HTML, and says "Copiado"', async () => {
    await twoAnswers();
    buttons('Copiar respuesta')[0]!.click();
    await expect.poll(() => written).toHaveLength(1);
    const [item] = written;
    const text = await (await item!.getType('text/plain')).text();
    expect(text).toBe(copiedText);
    const rich = new DOMParser().parseFromString(
      await (await item!.getType('text/html')).text(),
      'text/html',
    );
    expect([...rich.querySelectorAll('ol > li')].map((li) => li.textContent)).toEqual([
      'Pela las patatas.',
      'Fríelas.',
    ]);
    expect(rich.querySelectorAll('tr')).toHaveLength(3);
    const told = actionRows()[0]!.shadowRoot!.querySelector('[aria-live="polite"]')!;
    await expect.poll(() => told.textContent).toBe('Copiado');
  });

  it('copies the old way where the browser has no clipboard', async () => {
    await mount(undefined);
    await twoAnswers();
    let copied: Record<string, string> = {};
    vi.spyOn(document, 'execCommand').mockImplementation(() => {
      const data = new DataTransfer();
      const area = actionRows()[0]!.shadowRoot!.activeElement as HTMLTextAreaElement;
      area.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true }));
      copied = Object.fromEntries(data.types.map((type) => [type, data.getData(type)]));
      return true;
    });
    buttons('Copiar respuesta')[0]!.focus();
    buttons('Copiar respuesta')[0]!.click();
    await expect.poll(() => copied['text/plain']).toBe(copiedText);
    expect(copied['text/html']).toContain('<table>');
    expect(actionRows()[0]!.shadowRoot!.activeElement).toBe(buttons('Copiar respuesta')[0]);
  });

  it('reads that answer alone, whole, in Spanish, and stops it on "Detener lectura"', async () => {
    await twoAnswers();
    buttons('Leer respuesta')[0]!.click();
    await expect.poll(() => voice.said.length).toBeGreaterThan(0);
    await expect.poll(() => buttons('Detener lectura')).toHaveLength(0);
    expect(voice.said.map(({ text }) => text.trim()).join(' ')).toBe(
      'Para la tortilla: Pela las patatas. Fríelas. Ingrediente, Cantidad. Huevos, 4. Patatas, 500 g',
    );
    expect(new Set(voice.said.map(({ lang, rate }) => `${lang} ${rate}`))).toEqual(
      new Set(['es-ES 1']),
    );

    voice.said.length = 0;
    voice.holding = true;
    buttons('Leer respuesta')[1]!.click();
    await expect.poll(() => voice.said.map(({ text }) => text.trim())).toEqual(['¡De nada!']);
    await settled();
    expect(buttons('Detener lectura')).toHaveLength(1);
    expect(actionRows()[1]!.shadowRoot!.contains(buttons('Detener lectura')[0]!)).toBe(true);
    buttons('Detener lectura')[0]!.click();
    await expect.poll(() => buttons('Leer respuesta')).toHaveLength(2);
    // The title bar's read-aloud is still its own.
    const titleBar = screen.shadowRoot!.querySelector('text-to-speech-screen')!;
    expect(titleBar.shadowRoot!.querySelector('button')!.getAttribute('aria-label')).toBe(
      'Leer mensajes en voz alta',
    );
  });

  // Both readers speak through engines of their own over the one voice of the device.
  const firstSentence = 'Para la tortilla: Pela las patatas.';
  const firstAnswerSaid =
    'Para la tortilla: Pela las patatas. Fríelas. Ingrediente, Cantidad. Huevos, 4. Patatas, 500 g';

  it('falls silent when the title bar starts reading, before the title bar says a word', async () => {
    await twoAnswers();
    voice.holding = true;
    buttons('Leer respuesta')[0]!.click();
    await expect.poll(() => voice.log).toEqual([firstSentence]);
    titleButton().click();
    await expect.poll(() => titleButton().getAttribute('aria-label')).toBe('Detener lectura');
    await expect.poll(() => buttons('Leer respuesta')).toHaveLength(2);
    expect(buttons('Detener lectura')).toEqual([]);
    voice.release();
    await expect
      .poll(() => titleButton().getAttribute('aria-label'))
      .toBe('Leer mensajes en voz alta');
    // Then the title bar's walk alone, the whole conversation, and nothing more of the answer.
    expect(voice.log.slice(0, 2)).toEqual([firstSentence, 'cancel']);
    expect(voice.log.slice(2).join(' ')).toBe(`${firstAnswerSaid} ¡De nada!`);
  });

  it('stops the title bar’s reading when an answer is read alone, before the answer is said', async () => {
    await twoAnswers();
    voice.holding = true;
    titleButton().click();
    await expect.poll(() => voice.log).toEqual([firstSentence]);
    buttons('Leer respuesta')[1]!.click();
    await expect
      .poll(() => titleButton().getAttribute('aria-label'))
      .toBe('Leer mensajes en voz alta');
    expect(buttons('Detener lectura')).toHaveLength(1);
    expect(actionRows()[1]!.shadowRoot!.contains(buttons('Detener lectura')[0]!)).toBe(true);
    voice.release();
    await expect.poll(() => buttons('Leer respuesta')).toHaveLength(2);
    await settled();
    // The walk stopped within its first answer and went on to nothing after it.
    expect(voice.log).toEqual([firstSentence, 'cancel', '¡De nada!']);
    expect(titleButton().getAttribute('aria-label')).toBe('Leer mensajes en voz alta');
  });

  it.each([
    { reader: 'an answer read alone', press: () => buttons('Leer respuesta')[0]!, goesOn: false },
    // The title bar's control has no end of its own.
    { reader: 'the title bar’s walk', press: () => titleButton(), goesOn: true },
  ])('when the screen goes away, $reader goes on: $goesOn', async ({ press, goesOn }) => {
    await twoAnswers();
    voice.holding = true;
    press().click();
    await expect.poll(() => voice.log).toEqual([firstSentence]);
    screen.remove();
    await new Promise((resolve) => setTimeout(resolve, 0));
    voice.release();
    if (goesOn) {
      await expect.poll(() => voice.log.at(-1)).toBe('¡De nada!');
      expect(voice.log).not.toContain('cancel');
    } else {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(voice.log).toEqual([firstSentence, 'cancel']);
    }
  });
});
