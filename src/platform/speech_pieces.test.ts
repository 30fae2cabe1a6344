import { describe, expect, it } from 'vitest';
import { trimWhiteSpace } from '../assistant/white_space.ts';
import { longestPiece, speechPieces } from './speech_pieces.ts';

describe('speechPieces', () => {
  it.each([
    { text: 'Hola. ¿Qué tal? ¡Bien!', pieces: ['Hola. ', '¿Qué tal? ', '¡Bien!'] },
    { text: ' Hola, soy Tolvani.', pieces: [' Hola, soy Tolvani.'] },
    { text: 'Cuesta 3.5 euros.', pieces: ['Cuesta 3.5 euros.'] },
    { text: 'Espera... Ya está.', pieces: ['Espera... ', 'Ya está.'] },
    // What goes on in lower case after the marks is the same sentence.
    { text: 'Espera... ya está.', pieces: ['Espera... ya está.'] },
    { text: 'Dijo «sí.» Luego calló.', pieces: ['Dijo «sí.» ', 'Luego calló.'] },
    { text: 'Uno\n\nDos', pieces: ['Uno\n\n', 'Dos'] },
    { text: '\n\n  Hola', pieces: ['\n\n  Hola'] },
    { text: 'Fin.   ', pieces: ['Fin.   '] },
    { text: '   ', pieces: ['   '] },
    { text: '', pieces: [] },
  ])('cuts $text at its sentence ends', ({ text, pieces }) => {
    expect(speechPieces(text)).toEqual(pieces);
  });

  it.each([
    {
      name: 'after clause marks first',
      text: 'uno, dos, tres, cuatro, cinco',
      longest: 12,
      pieces: ['uno, dos, ', 'tres, ', 'cuatro, ', 'cinco'],
    },
    {
      name: 'after spaces without clause marks',
      text: 'aaaa bbbb cccc dddd',
      longest: 10,
      pieces: ['aaaa bbbb ', 'cccc dddd'],
    },
    {
      name: 'anywhere in one long word',
      text: 'x'.repeat(25),
      longest: 10,
      pieces: ['x'.repeat(10), 'x'.repeat(10), 'x'.repeat(5)],
    },
    {
      name: 'never inside a surrogate pair',
      text: `a${'😀'.repeat(5)}`,
      longest: 10,
      pieces: ['a😀😀😀😀', '😀'],
    },
    {
      name: 'keeping a long gap of spaces with the words before it',
      text: `abc${' '.repeat(30)}def`,
      longest: 10,
      pieces: [`abc${' '.repeat(30)}`, 'def'],
    },
  ])('cuts a long run $name', ({ text, longest, pieces }) => {
    expect(speechPieces(text, longest)).toEqual(pieces);
  });

  it('keeps every character, and no piece is silent or longer than the limit', () => {
    // A fixed pseudo-random stream, so that a failure can be replayed.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const alphabet = ['a', 'b', 'ñ', ' ', ' ', ',', '.', '!', '?', '¿', '\n', '😀', '»'];
    for (let round = 0; round < 300; round++) {
      const text = Array.from({ length: next(400) }, () => alphabet[next(alphabet.length)]).join(
        '',
      );
      const pieces = speechPieces(text);
      expect(pieces.join('')).toBe(text);
      if (pieces.length > 1) {
        for (const piece of pieces) {
          expect(piece).toMatch(/\S/);
          expect(trimWhiteSpace(piece).length).toBeLessThanOrEqual(longestPiece);
        }
      }
    }
  });
});
