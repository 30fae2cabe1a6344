import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { Platform, TextToSpeechEngine } from '../platform/index.ts';
import { onlyPlatform } from '../platform/quiet_platform.ts';
import {
  messageTexts,
  type ReadingWalk,
  type SpokenMessage,
  type TextToSpeechScreen,
} from './text_to_speech_screen.ts';
import './text_to_speech_screen.ts';
import {
  buttonOf,
  mount as mountControl,
  unhandledRejections,
} from './title_bar_control_testing.ts';

type Operation = 'awaitSpeakCompletion' | 'setLanguage' | 'setSpeechRate' | 'speak' | 'stop';

/** One engine call kept open until the test lets it complete or fail. */
interface HeldCall {
  /** Settles once the engine has been asked for the operation. */
  readonly reached: Promise<void>;
  release(): void;
  fail(error: Error): void;
}

interface PendingHold {
  reach(): void;
  readonly outcome: Promise<void>;
}

/** An engine that records every call as `name(argument)`; operations complete at once unless held. */
class FakeEngine implements TextToSpeechEngine {
  readonly calls: string[] = [];
  private readonly holds = new Map<Operation, PendingHold[]>();

  /** Keeps the next not yet held call of `operation` open. */
  hold(operation: Operation): HeldCall {
    let reach = (): void => {};
    const reached = new Promise<void>((resolve) => {
      reach = resolve;
    });
    let release = (): void => {};
    let fail: (error: Error) => void = () => {};
    const outcome = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    const queue = this.holds.get(operation) ?? [];
    queue.push({ reach, outcome });
    this.holds.set(operation, queue);
    return { reached, release, fail };
  }

  unlock(): void {
    this.calls.push('unlock()');
  }
  awaitSpeakCompletion(on: boolean): Promise<void> {
    return this.run('awaitSpeakCompletion', on);
  }
  setLanguage(language: string): Promise<void> {
    return this.run('setLanguage', language);
  }
  setSpeechRate(rate: number): Promise<void> {
    return this.run('setSpeechRate', rate);
  }
  speak(text: string): Promise<void> {
    return this.run('speak', text);
  }
  stop(): Promise<void> {
    return this.run('stop');
  }

  private run(operation: Operation, ...args: unknown[]): Promise<void> {
    this.calls.push(`${operation}(${args.map((arg) => JSON.stringify(arg)).join()})`);
    const held = this.holds.get(operation)?.shift();
    if (!held) return Promise.resolve();
    held.reach();
    return held.outcome;
  }
}

let engine: FakeEngine;
let enginesMade: number;
let services: Platform;
const unhandled = unhandledRejections();

beforeEach(() => {
  engine = new FakeEngine();
  enginesMade = 0;
  services = onlyPlatform({
    createTextToSpeech: () => {
      enginesMade++;
      return engine;
    },
  });
});

const answer = (text: string): SpokenMessage => ({ user: 'Tolvani IA', text });
const question = (text: string): SpokenMessage => ({ user: 'User', text });

const mount = (messages: readonly SpokenMessage[]) =>
  mountControl('text-to-speech-screen', { messages, platform: services });

function shown(element: TextToSpeechScreen): { icon: string | undefined; label: string | null } {
  const button = buttonOf(element);
  return {
    icon: button.querySelector<SVGElement>('svg[data-icon]')?.dataset.icon,
    label: button.getAttribute('aria-label'),
  };
}

const idle = { icon: 'record_voice_over', label: 'Leer mensajes en voz alta' };
const reading = { icon: 'stop', label: 'Detener lectura' };

/** Lets every already completed engine call run on, then waits for the redraw. */
async function settle(element: TextToSpeechScreen): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await element.updateComplete;
}

/** The calls of one walk that runs to its end and speaks `texts`. */
function walkSpeaking(...texts: string[]): string[] {
  return [
    'unlock()',
    'awaitSpeakCompletion(true)',
    ...texts.flatMap((text) => [
      'setLanguage("es-ES")',
      'setSpeechRate(0.5)',
      `speak(${JSON.stringify(text)})`,
      'awaitSpeakCompletion(true)',
    ]),
  ];
}

describe('the reading walk', () => {
  it('speaks the assistant answers of a conversation oldest first, each prepared anew', async () => {
    const element = await mount(
      Object.freeze([answer('A2'), question('Q2'), answer('A1'), question('Q1')]),
    );
    buttonOf(element).click();
    await settle(element);
    expect(engine.calls).toEqual([
      'unlock()',
      'awaitSpeakCompletion(true)',
      'setLanguage("es-ES")',
      'setSpeechRate(0.5)',
      'speak("A1")',
      'awaitSpeakCompletion(true)',
      'setLanguage("es-ES")',
      'setSpeechRate(0.5)',
      'speak("A2")',
      'awaitSpeakCompletion(true)',
    ]);
    expect(shown(element)).toEqual(idle);
  });

  // The lists are frozen: a walk that reversed or otherwise changed its list would throw.
  it.each<[string, readonly SpokenMessage[], string[]]>([
    ['an empty list', [], []],
    [
      "only the person's messages, a picture message among them",
      [
        question('Q2'),
        { user: 'User', text: 'Háblame de la Imagen', image: '/picked/cat.jpg' } as SpokenMessage,
        question('Q1'),
      ],
      [],
    ],
    ['three assistant messages', [answer('A3'), answer('A2'), answer('A1')], ['A1', 'A2', 'A3']],
    [
      'an empty text, which is spoken, and a missing and a null text, which are skipped',
      [{ user: 'Tolvani IA' }, answer(''), { user: 'Tolvani IA', text: null }],
      [''],
    ],
    [
      'authors that are not exactly "User"',
      [{ text: 'nobody' }, { user: ' User', text: 'spaced' }, { user: 'user', text: 'lower' }],
      ['lower', 'spaced', 'nobody'],
    ],
    [
      'texts as stored, with no clean-up',
      [answer('  ¡Hola!\n¿Qué tal?  '), answer('<b>1 & 2</b>')],
      ['<b>1 & 2</b>', '  ¡Hola!\n¿Qué tal?  '],
    ],
  ])('with %s', async (_case, messages, spoken) => {
    const element = await mount(Object.freeze(messages));
    buttonOf(element).click();
    await settle(element);
    expect(engine.calls).toEqual(walkSpeaking(...spoken));
    expect(shown(element)).toEqual(idle);
  });

  it('unlocks the engine inside the press itself, before anything waits', async () => {
    const element = await mount([answer('A1')]);
    buttonOf(element).click();
    expect(engine.calls[0]).toBe('unlock()');
  });

  it('reads the list it was handed live: answers inserted during the walk are read after the older ones', async () => {
    const messages = [answer('A1')];
    const element = await mount(messages);
    const speakA1 = engine.hold('speak');
    buttonOf(element).click();
    await speakA1.reached;
    messages.unshift(question('Q2'), answer('A2'));
    messages.unshift(answer('A3'));
    speakA1.release();
    await settle(element);
    expect(engine.calls).toEqual(walkSpeaking('A1', 'A2', 'A3'));
    expect(shown(element)).toEqual(idle);
  });

  it('starts again from the oldest message on the next press', async () => {
    const element = await mount([answer('A2'), answer('A1')]);
    buttonOf(element).click();
    await settle(element);
    buttonOf(element).click();
    await settle(element);
    expect(engine.calls).toEqual([...walkSpeaking('A1', 'A2'), ...walkSpeaking('A1', 'A2')]);
  });
});

describe('what is said of the conversation', () => {
  it('is what the screen makes of it, read as the walk goes', async () => {
    const messages = [answer('**A2**'), question('Q1'), answer('* A1')];
    const element = await mount(messages);
    element.reading = function* (all) {
      for (const text of messageTexts(all)) yield `dicho: ${text}`;
    };
    buttonOf(element).click();
    await settle(element);
    expect(engine.calls).toEqual(walkSpeaking('dicho: * A1', 'dicho: **A2**'));
    expect(shown(element)).toEqual(idle);
  });
});

describe('taking turns with another reader of the screen', () => {
  it('asks what to say within the press, before its engine, and hands over a walk that stops as a press does', async () => {
    const element = await mount([answer('A2'), question('Q1'), answer('A1')]);
    let walk: ReadingWalk | undefined;
    element.reading = (all, given) => {
      // Another reader falls silent here, before anything of this walk reaches the device.
      engine.calls.push('reading');
      walk = given;
      return messageTexts(all);
    };
    const speakA1 = engine.hold('speak');
    buttonOf(element).click();
    await speakA1.reached;
    expect(walk?.isSpeaking).toBe(true);
    const stopped = walk!._stopSpeaking();
    speakA1.release();
    await stopped;
    await settle(element);
    // The stop comes while A1 is spoken; the walk then says nothing more, A2 included.
    expect(engine.calls).toEqual([
      'reading',
      ...walkSpeaking('A1').slice(0, -1),
      'stop()',
      'awaitSpeakCompletion(true)',
    ]);
    expect(walk!.isSpeaking).toBe(false);
    expect(shown(element)).toEqual(idle);
  });
});

describe('stopping', () => {
  it('ends a walk stopped during its first engine call without speaking', async () => {
    const element = await mount([answer('A1'), question('Q1')]);
    const first = engine.hold('awaitSpeakCompletion');
    buttonOf(element).click();
    await first.reached;
    buttonOf(element).click();
    await settle(element);
    expect(shown(element)).toEqual(idle);
    first.release();
    await settle(element);
    expect(engine.calls).toEqual(['unlock()', 'awaitSpeakCompletion(true)', 'stop()']);
    expect(shown(element)).toEqual(idle);
  });

  it('shows "stop" until the engine has stopped, stops again on a further press, and starts no further message', async () => {
    const element = await mount([answer('A2'), answer('A1')]);
    const speakA1 = engine.hold('speak');
    const firstStop = engine.hold('stop');
    const secondStop = engine.hold('stop');
    buttonOf(element).click();
    await speakA1.reached;
    await settle(element);
    expect(shown(element)).toEqual(reading);

    buttonOf(element).click();
    await firstStop.reached;
    await settle(element);
    expect(shown(element)).toEqual(reading);

    buttonOf(element).click();
    await secondStop.reached;
    await settle(element);
    expect(shown(element)).toEqual(reading);

    firstStop.release();
    await settle(element);
    expect(shown(element)).toEqual(idle);

    speakA1.release();
    secondStop.release();
    await settle(element);
    expect(engine.calls).toEqual([
      'unlock()',
      'awaitSpeakCompletion(true)',
      'setLanguage("es-ES")',
      'setSpeechRate(0.5)',
      'speak("A1")',
      'stop()',
      'stop()',
      'awaitSpeakCompletion(true)',
    ]);
    expect(shown(element)).toEqual(idle);
  });

  it('lets a walk started after a stop run on, although the stopped walk was still waiting', async () => {
    const element = await mount([answer('A2'), answer('A1')]);
    const oldSpeak = engine.hold('speak');
    const newSpeak = engine.hold('speak');
    buttonOf(element).click();
    await oldSpeak.reached;
    buttonOf(element).click();
    await settle(element);
    expect(shown(element)).toEqual(idle);

    buttonOf(element).click();
    await newSpeak.reached;
    oldSpeak.release();
    await settle(element);
    // The stopped walk ends at its next message: it neither speaks A2 nor ends the new walk.
    expect(shown(element)).toEqual(reading);
    const untilSecondSpeak = [
      'unlock()',
      'awaitSpeakCompletion(true)',
      'setLanguage("es-ES")',
      'setSpeechRate(0.5)',
      'speak("A1")',
      'stop()',
      'unlock()',
      'awaitSpeakCompletion(true)',
      'setLanguage("es-ES")',
      'setSpeechRate(0.5)',
      'speak("A1")',
      'awaitSpeakCompletion(true)',
    ];
    expect(engine.calls).toEqual(untilSecondSpeak);

    newSpeak.release();
    await settle(element);
    expect(engine.calls).toEqual([
      ...untilSecondSpeak,
      'awaitSpeakCompletion(true)',
      'setLanguage("es-ES")',
      'setSpeechRate(0.5)',
      'speak("A2")',
      'awaitSpeakCompletion(true)',
    ]);
    expect(shown(element)).toEqual(idle);
  });
});

describe('a failing engine', () => {
  it.each<Operation>(['awaitSpeakCompletion', 'setLanguage', 'setSpeechRate', 'speak'])(
    'ends the walk in idle when %s fails, and leaves the failure unhandled',
    async (operation) => {
      const element = await mount([answer('A2'), answer('A1')]);
      const failing = engine.hold(operation);
      buttonOf(element).click();
      await failing.reached;
      const callsSoFar = [...engine.calls];
      const failure = new Error(`${operation} failed`);
      failing.fail(failure);
      await settle(element);
      expect(engine.calls).toEqual(callsSoFar);
      expect(shown(element)).toEqual(idle);
      await vi.waitFor(() => expect(unhandled).toEqual([failure]));

      buttonOf(element).click();
      await settle(element);
      expect(engine.calls.slice(callsSoFar.length)).toEqual(walkSpeaking('A1', 'A2'));
    },
  );

  it('still leaves the reading state when the stop fails', async () => {
    const element = await mount([answer('A1')]);
    const speakA1 = engine.hold('speak');
    const stop = engine.hold('stop');
    buttonOf(element).click();
    await speakA1.reached;
    buttonOf(element).click();
    await stop.reached;
    const failure = new Error('stop failed');
    stop.fail(failure);
    await settle(element);
    expect(shown(element)).toEqual(idle);
    await vi.waitFor(() => expect(unhandled).toEqual([failure]));
  });
});

describe('the button', () => {
  it('shows the speaking head and its name while idle, "stop" and its name while reading', async () => {
    const element = await mount([answer('A1')]);
    expect(shown(element)).toEqual(idle);
    const speakA1 = engine.hold('speak');
    await userEvent.click(page.getByRole('button', { name: 'Leer mensajes en voz alta' }));
    await speakA1.reached;
    await settle(element);
    expect(shown(element)).toEqual(reading);
    await expect.element(page.getByRole('button', { name: 'Detener lectura' })).toBeVisible();
    speakA1.release();
    await settle(element);
    expect(shown(element)).toEqual(idle);
    expect(element.shadowRoot?.querySelector('[title]')).toBeNull();
  });

  it('is a 48 square with a white 24 glyph and a ring dark enough for the lavender bar', async () => {
    const element = await mount([]);
    const button = buttonOf(element);
    const box = button.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([48, 48]);
    const glyph = button.querySelector('svg');
    expect(glyph?.getBoundingClientRect().width).toBe(24);
    expect(getComputedStyle(button).color).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(button).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    await userEvent.tab();
    expect(element.shadowRoot?.activeElement).toBe(button);
    expect(getComputedStyle(button).outlineStyle).toBe('solid');
    // The primary palette's dark tone: 3.9:1 on the seed colour, where white is 2.4:1.
    expect(getComputedStyle(button).outlineColor).toBe('rgb(80, 60, 116)');
  });

  it('keeps one engine for its life, across redraws and a move in the page', async () => {
    const messages = [answer('A1')];
    const element = await mount(messages);
    element.requestUpdate();
    await element.updateComplete;
    element.remove();
    document.body.append(element);
    await element.updateComplete;
    buttonOf(element).click();
    await settle(element);
    expect(enginesMade).toBe(1);
    expect(engine.calls).toEqual(walkSpeaking('A1'));
  });
});
