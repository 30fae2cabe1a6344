import { describe, expect, it } from 'vitest';
import { Candidate, CandidateContent, ContentPart } from '../assistant/answer_records.ts';
import { dictatedAnswerText, pictureAnswerText, typedAnswerText } from './answer_text.ts';

function candidate(...texts: (string | undefined)[]): Candidate {
  return new Candidate(new CandidateContent(texts.map((text) => new ContentPart(text))));
}

const typed = typedAnswerText;
const dictated = dictatedAnswerText;
const picture = pictureAnswerText;

describe('the text of an answer', () => {
  it.each<[string, (candidate: Candidate) => string, Candidate, string]>([
    // A typed question's answer: joined and trimmed, every character kept.
    [
      'typed: formatting signs and Spanish marks kept',
      typed,
      candidate('**Hola**, ¿qué tal?'),
      '**Hola**, ¿qué tal?',
    ],
    ['typed: exclamation marks', typed, candidate('¡Sí!'), '¡Sí!'],
    [
      'typed: parts joined, decimal point kept',
      typed,
      candidate('El precio es 3.50', 'euros.'),
      'El precio es 3.50 euros.',
    ],
    [
      'typed: numbers, prices and ranges as written',
      typed,
      candidate('2,1 millones;', '3,50 €;', '3-4 min'),
      '2,1 millones; 3,50 €; 3-4 min',
    ],
    ['typed: underscore and digits', typed, candidate('foo_bar 42'), 'foo_bar 42'],
    ['typed: emoji', typed, candidate('Hola 👋 mundo 🎉'), 'Hola 👋 mundo 🎉'],
    [
      'typed: an inner line break kept, both ends trimmed',
      typed,
      candidate('\n línea uno\nlínea dos. \ufeff'),
      'línea uno\nlínea dos.',
    ],
    ['typed: other scripts', typed, candidate('日本語 ١٢٣ Ñandú'), '日本語 ١٢٣ Ñandú'],
    ['typed: no content', typed, new Candidate(), ''],
    ['typed: content without parts', typed, new Candidate(new CandidateContent()), ''],
    ['typed: an empty parts list', typed, new Candidate(new CandidateContent([])), ''],
    ['typed: a part without text', typed, candidate(undefined, 'hola'), 'hola'],
    // A dictated question's answer: joined, a space before every part, nothing else changed.
    [
      'dictated: every character kept, with the leading space',
      dictated,
      candidate('Hola,', '¿qué tal?'),
      ' Hola, ¿qué tal?',
    ],
    ['dictated: no trim at the end', dictated, candidate('fin. '), ' fin. '],
    ['dictated: no content', dictated, new Candidate(), ''],
    ['dictated: an empty parts list', dictated, new Candidate(new CandidateContent([])), ''],
    ['dictated: a part without text', dictated, candidate('uno', undefined, 'dos'), ' uno dos'],
    // A picture's description: the parts one space apart, trimmed at both ends.
    [
      'picture: one space between parts, accents kept',
      picture,
      candidate('Esta imagen muestra', 'un gato.'),
      'Esta imagen muestra un gato.',
    ],
    [
      'picture: a part ending in a space',
      picture,
      candidate('Un perro ', 'marrón.'),
      'Un perro  marrón.',
    ],
    [
      'picture: both ends trimmed',
      picture,
      candidate('\n  Un árbol', 'verde. \ufeff'),
      'Un árbol verde.',
    ],
    ['picture: no content', picture, new Candidate(), ''],
    ['picture: an empty parts list', picture, new Candidate(new CandidateContent([])), ''],
    ['picture: a part without text', picture, candidate(undefined, 'Sol', undefined), 'Sol'],
  ])('%s', (_, answerText, answer, expected) => {
    expect(answerText(answer)).toBe(expected);
  });
});
