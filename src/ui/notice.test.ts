import { describe, expect, it } from 'vitest';
import { Notice } from './notice.ts';
import type { Timers } from './timers.ts';

/** Timers that run only when the test moves the clock. */
class ManualTimers implements Timers {
  now = 0;
  #next = 1;
  readonly #pending = new Map<number, { at: number; run: () => void }>();

  setTimeout(run: () => void, delayMs: number): unknown {
    const handle = this.#next++;
    this.#pending.set(handle, { at: this.now + delayMs, run });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  advance(byMs: number): void {
    this.now += byMs;
    for (const [handle, timer] of [...this.#pending]) {
      if (timer.at > this.now) continue;
      this.#pending.delete(handle);
      timer.run();
    }
  }

  get pending(): number {
    return this.#pending.size;
  }
}

function notice(): { notice: Notice; timers: ManualTimers; heard: (string | undefined)[] } {
  const timers = new ManualTimers();
  const shown = new Notice(timers, 5000);
  const heard: (string | undefined)[] = [];
  shown.addListener(() => heard.push(shown.text));
  return { notice: shown, timers, heard };
}

describe('Notice', () => {
  it('shows a text and hides it by itself after its time', () => {
    const { notice: shown, timers, heard } = notice();
    expect(shown.text).toBeUndefined();
    shown.show('Sin conexión.');
    expect(shown.text).toBe('Sin conexión.');
    timers.advance(4999);
    expect(shown.text).toBe('Sin conexión.');
    timers.advance(1);
    expect(shown.text).toBeUndefined();
    expect(heard).toEqual(['Sin conexión.', undefined]);
  });

  it('gives a replacing text the full time again', () => {
    const { notice: shown, timers } = notice();
    shown.show('primero');
    timers.advance(4000);
    shown.show('segundo');
    timers.advance(4000);
    expect(shown.text).toBe('segundo');
    timers.advance(1000);
    expect(shown.text).toBeUndefined();
    expect(timers.pending).toBe(0);
  });

  it('hides at once when asked, and tells nobody when there was nothing to hide', () => {
    const { notice: shown, timers, heard } = notice();
    shown.hide();
    expect(heard).toEqual([]);
    shown.show('aviso');
    shown.hide();
    expect([shown.text, timers.pending]).toEqual([undefined, 0]);
    expect(heard).toEqual(['aviso', undefined]);
  });

  it('stops its timer when disposed and refuses to be shown again', () => {
    const { notice: shown, timers, heard } = notice();
    shown.show('aviso');
    shown.dispose();
    expect(timers.pending).toBe(0);
    expect(() => shown.show('otro')).toThrow(/disposed/);
    expect(heard).toEqual(['aviso']);
  });
});
