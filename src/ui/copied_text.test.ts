import { describe, expect, it } from 'vitest';
import { AnswerMarkdown } from './answer_markdown.ts';
import { copiedText } from './copied_text.ts';

/** The plain text of an answer whose pieces came as `pieces`, as the model wrote them. */
function copied(...pieces: string[]): string {
  const markdown = new AnswerMarkdown();
  for (const piece of pieces) markdown.append(piece);
  return copiedText(markdown.whole());
}

describe('an answer copied as plain text', () => {
  it.each([
    [
      'signs go, the text stays',
      ['Hoy en **Madrid** hace *sol* y ~~no~~ `llueve`.'],
      'Hoy en Madrid hace sol y no llueve.',
    ],
    ['a line break stays a line break', ['Uno\ndos'], 'Uno\ndos'],
    [
      'paragraphs and headings are blocks apart',
      ['## Receta\n\nPrimero.\n\nDespués.'],
      'Receta\n\nPrimero.\n\nDespués.',
    ],
    ['a list keeps its markers', ['- pan\n- vino'], '• pan\n• vino'],
    [
      'a numbered list keeps its numbers, from where it starts',
      ['3. tres\n4. cuatro\n5. cinco'],
      '3. tres\n4. cuatro\n5. cinco',
    ],
    [
      'a nested list is moved in under its item',
      ['1. fruta\n   - pera\n   - uva\n2. pan'],
      '1. fruta\n   • pera\n   • uva\n2. pan',
    ],
    [
      'a task shows its box instead of a marker',
      ['- [x] hecho\n- [ ] por hacer'],
      '☑ hecho\n☐ por hacer',
    ],
    [
      'a table is its rows, one a line, cells apart by a tab',
      ['| a | b |\n|---|--:|\n| 1 | **2** |\n| 3 | 4 |'],
      'a\tb\n1\t2\n3\t4',
    ],
    [
      'code keeps its lines as written',
      ['```js\nconst a = 1;\n  a + 1;\n```'],
      'const a = 1;\n  a + 1;',
    ],
    ['a quote is marked line by line', ['> Uno\n>\n> Dos'], '> Uno\n>\n> Dos'],
    [
      'a link to a web page keeps its address',
      ['Mira [RTVE](https://www.rtve.es/) y https://a.example/x.'],
      'Mira RTVE (https://www.rtve.es/) y https://a.example/x.',
    ],
    ['a link that goes nowhere is only its text', ['[pulsa](javascript:alert(1))'], 'pulsa'],
    ['markup stays text, entities decoded', ['<b>hola</b> &amp; 5 &lt; 6'], '<b>hola</b> & 5 < 6'],
  ])('%s', (_what, pieces, expected) => {
    expect(copied(...pieces)).toBe(expected);
  });

  it.each([
    [
      'a sentence',
      ['Hoy en **Madrid** hace sol,', ' con *24 °C* por la tarde.'],
      'Hoy en Madrid hace sol, con 24 °C por la tarde.',
    ],
    ['a word and its signs', ['Es la **capi', 'tal** de España.'], 'Es la capital de España.'],
    [
      'a list',
      ['Ingredientes:\n\n1. huevos\n2. pat', 'atas\n3. aceite'],
      'Ingredientes:\n\n1. huevos\n2. patatas\n3. aceite',
    ],
    ['a table', ['| a | b |\n|---|---|\n| 1 |', ' 2 |\n| 3 | 4 |'], 'a\tb\n1\t2\n3\t4'],
  ])('is one text however the stream cut %s', (_what, pieces, expected) => {
    expect(copied(...pieces)).toBe(expected);
  });
});
