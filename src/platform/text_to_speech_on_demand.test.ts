import { describe, expect, it } from 'vitest';
import { onDemand } from './on_demand.ts';
import type { TextToSpeechEngine } from './text_to_speech.ts';
import { type TextToSpeechCode, TextToSpeechOnDemand } from './text_to_speech_on_demand.ts';

/** An engine's code that arrives, or fails to, when the test says; its engines record every call. */
function heldCode() {
  const calls: string[] = [];
  const loads: { arrive(): void; fail(): void }[] = [];
  class RecordingEngine implements TextToSpeechEngine {
    unlock(): void {
      calls.push('unlock()');
    }
    async awaitSpeakCompletion(on: boolean): Promise<void> {
      calls.push(`awaitSpeakCompletion(${on})`);
    }
    async setLanguage(language: string): Promise<void> {
      calls.push(`setLanguage(${language})`);
    }
    async setSpeechRate(rate: number): Promise<void> {
      calls.push(`setSpeechRate(${rate})`);
    }
    async speak(text: string): Promise<void> {
      calls.push(`speak(${text})`);
    }
    async stop(): Promise<void> {
      calls.push('stop()');
    }
  }
  const code = onDemand(
    'The text-to-speech engine',
    () =>
      new Promise<TextToSpeechCode>((resolve, reject) => {
        loads.push({
          arrive: () => resolve({ WebTextToSpeech: RecordingEngine }),
          fail: () => reject(new TypeError('Failed to fetch dynamically imported module')),
        });
      }),
  );
  return { engine: new TextToSpeechOnDemand(code), calls, loads };
}

const aTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the text-to-speech engine on demand', () => {
  it('unlocks inside the press once its code is there, having fetched it once when prepared', async () => {
    const { engine, calls, loads } = heldCode();
    engine.prepare();
    engine.prepare();
    loads[0]?.arrive();
    await aTurn();
    engine.unlock();
    expect(calls).toEqual(['unlock()']);
    await engine.speak('hola');
    expect(calls).toEqual(['unlock()', 'speak(hola)']);
    expect(loads).toHaveLength(1);
  });

  it('takes a press before its code arrived: it unlocks as the code comes, before anything it says', async () => {
    const { engine, calls, loads } = heldCode();
    engine.unlock();
    const said = (async () => {
      await engine.awaitSpeakCompletion(true);
      await engine.setLanguage('es-ES');
      await engine.speak('hola');
    })();
    await aTurn();
    expect(calls).toEqual([]);
    loads[0]?.arrive();
    await said;
    expect(calls).toEqual([
      'unlock()',
      'awaitSpeakCompletion(true)',
      'setLanguage(es-ES)',
      'speak(hola)',
    ]);
  });

  it('fails what waits on a fetch that fails, and fetches again for the next press', async () => {
    const { engine, calls, loads } = heldCode();
    engine.unlock();
    const spoken = engine.speak('hola');
    loads[0]?.fail();
    await expect(spoken).rejects.toThrow('The text-to-speech engine could not be loaded');
    engine.unlock();
    expect(loads).toHaveLength(2);
    loads[1]?.arrive();
    await engine.speak('otra vez');
    expect(calls).toEqual(['unlock()', 'speak(otra vez)']);
  });

  it('stops at once before its code is there, and then unlocks nothing for the press it stopped', async () => {
    const { engine, calls, loads } = heldCode();
    engine.unlock();
    await engine.stop();
    loads[0]?.arrive();
    await aTurn();
    expect(calls).toEqual([]);
    await engine.stop();
    expect(calls).toEqual(['stop()']);
  });
});
