import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notice } from './notice.ts';

function notice(): { notice: Notice; heard: (string | undefined)[] } {
  const shown = new Notice();
  const heard: (string | undefined)[] = [];
  shown.addListener(() => heard.push(shown.text));
  return { notice: shown, heard };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Notice', () => {
  it('stays however long it is up, until it is hidden', () => {
    vi.useFakeTimers();
    const { notice: shown, heard } = notice();
    shown.show('Sin conexión.');
    vi.advanceTimersByTime(10 * 60_000);
    expect(shown.text).toBe('Sin conexión.');
    shown.hide();
    expect(shown.text).toBeUndefined();
    expect(heard).toEqual(['Sin conexión.', undefined]);
  });

  it('offers the retry it was shown with, and a replacing text only its own', () => {
    const { notice: shown } = notice();
    const retry = () => {};
    shown.show('falló', retry);
    expect(shown.retry).toBe(retry);
    shown.show('No hubo respuesta a esta pregunta.');
    expect(shown.retry).toBeUndefined();
    shown.show('falló otra vez', retry);
    shown.hide();
    expect(shown.retry).toBeUndefined();
  });

  it('tells nobody when there was nothing to hide', () => {
    const { notice: shown, heard } = notice();
    shown.hide();
    expect(heard).toEqual([]);
  });

  it('refuses to be shown once disposed', () => {
    const { notice: shown, heard } = notice();
    shown.show('aviso');
    shown.dispose();
    expect(shown.text).toBeUndefined();
    expect(() => shown.show('otro')).toThrow(/disposed/);
    expect(heard).toEqual(['aviso']);
  });
});
