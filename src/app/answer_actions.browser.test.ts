import { render } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextClipboard } from '../platform/clipboard.ts';
import type { TextToSpeechEngine } from '../platform/text_to_speech.ts';
import { type ActionTimers, AnswerActions, copiedShows } from './answer_actions.ts';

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
    redraw: draw,
    timers,
  });
  draw();
});

afterEach(() => {
  actions.dispose();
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
