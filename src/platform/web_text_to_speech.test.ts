import { describe, expect, it } from 'vitest';
import { voiceFor } from './voices.ts';
import { utteranceRate } from './web_text_to_speech.ts';

describe('voiceFor', () => {
  const mexican = { lang: 'es-MX', name: 'México' };
  const spanish = { lang: 'es_ES', name: 'España' };
  const english = { lang: 'en-US', name: 'US' };

  it.each([
    {
      name: 'exact language first',
      voices: [english, mexican, spanish],
      wanted: 'es-ES',
      voice: spanish,
    },
    { name: 'whatever the case', voices: [mexican, spanish], wanted: 'ES-es', voice: spanish },
    { name: 'the base language next', voices: [english, mexican], wanted: 'es-ES', voice: mexican },
    { name: 'nothing else', voices: [english], wanted: 'es-ES', voice: undefined },
    { name: 'nothing from no voices', voices: [], wanted: 'es-ES', voice: undefined },
  ])('picks $name', ({ voices, wanted, voice }) => {
    expect(voiceFor(voices, wanted)).toBe(voice);
  });
});

describe('utteranceRate', () => {
  it.each([
    [0.5, 1],
    [0.25, 0.5],
    [1, 2],
    [0, 0.1],
    [50, 10],
    [Number.NaN, 1],
  ])('reads %d on the 0–1 scale as %d', (rate, expected) => {
    expect(utteranceRate(rate)).toBe(expected);
  });
});
