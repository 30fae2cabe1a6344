/*
 * Checks how an answer appended in pieces is drawn piece by piece and read aloud. `read` appends
 * the pieces in order, `outlines` then asks for the tokens of each piece, and `outline` shortens
 * them to plain values that can be compared with the cases. Drawing starts only after the last of
 * these pieces is in, so the expected values show a piece as the later text settles it, not as it
 * looked on arrival. The last test differs: it appends once more between two readings to see which
 * marks change.
 */
import type { Token, Tokens } from 'marked';
import { describe, expect, it } from 'vitest';
import { AnswerMarkdown, type ClippedItem } from './answer_markdown.ts';

/** A piece's tokens written short: a kind and what it holds, text as text. */
function outline(tokens: readonly Token[]): unknown[] {
  return tokens.map((token) => {
    switch (token.type) {
      case 'text':
        // The text block of a list item holds inline tokens and becomes an array of its own, while
        // inline text becomes a bare string: the item `Tres` comes out as `[['Tres']]`.
        return 'tokens' in token && token.tokens ? outline(token.tokens) : token.text;
      case 'list': {
        const list = token as Tokens.List;
        // The number is part of the key, so a wrong one fails the comparison. In a list from 3 cut
        // inside its second item, the next piece starts at 3 + 1 and gives `ol 4`.
        return {
          [list.ordered ? `ol ${list.start}` : 'ul']: list.items.map((item: ClippedItem) =>
            item.continued ? { continued: outline(item.tokens) } : outline(item.tokens),
          ),
        };
      }
      case 'table': {
        const table = token as Tokens.Table;
        const row = (cells: readonly Tokens.TableCell[]) =>
          cells.map((cell) => outline(cell.tokens).join(''));
        // The header is always the first row, and is `[]` in a piece that holds none of its text.
        // A cell the piece does not reach stays as `''`, as in `['Pyth', '']`, so lost columns
        // would show.
        return { table: [row(table.header), ...table.rows.map(row)] };
      }
      case 'code':
        // Compared with its indentation, but without the line break at the piece's edge: a piece
        // that starts with a break and then `    # fin` gives just `    # fin`.
        return { code: (token as Tokens.Code).text };
      default:
        // The kind becomes the key, so `strong` and `em` cannot be confused; a rule has neither
        // tokens nor text and gives `{ hr: '' }`.
        return 'tokens' in token && token.tokens
          ? { [token.type]: outline(token.tokens) }
          : { [token.type]: 'text' in token ? token.text : '' };
    }
  });
}

/** The texts of an outline in reading order. */
function texts(drawn: unknown): string[] {
  if (typeof drawn === 'string') return [drawn];
  if (Array.isArray(drawn)) return drawn.flatMap(texts);
  // Keys are dropped here, so kinds, list numbers and `continued` do not count when only the words
  // are compared.
  if (drawn && typeof drawn === 'object') return Object.values(drawn).flatMap(texts);
  return [];
}

function read(pieces: readonly string[]): AnswerMarkdown {
  const markdown = new AnswerMarkdown();
  // One call for each piece, since every `append` lexes the open end of the answer again; joining
  // the pieces first would test no cuts.
  for (const piece of pieces) markdown.append(piece);
  return markdown;
}

function outlines(markdown: AnswerMarkdown): unknown[] {
  return Array.from({ length: markdown.pieces }, (_, at) => outline(markdown.piece(at)));
}

const cases: readonly {
  readonly name: string;
  readonly pieces: readonly string[];
  /**
   * One entry for each piece, in the same order. An emphasis closed only in a later piece is
   * already drawn as emphasis in the earlier one.
   */
  readonly drawn: readonly unknown[];
  /**
   * Said of the whole answer, not by piece: `Pyth` and `on` are drawn apart but spoken as
   * `Python`.
   */
  readonly spoken: string;
}[] = [
  {
    name: 'a nested item continued in the next piece stays an item at its level',
    pieces: [
      '*   **Dogs:**\n    *   **Dogs:** Domestication is',
      ' much earlier.\n    *   **Cats:** later.',
    ],
    drawn: [
      [
        {
          ul: [[[{ strong: ['Dogs:'] }], { ul: [[[{ strong: ['Dogs:'] }, ' Domestication is']]] }]],
        },
      ],
      [
        {
          ul: [
            {
              continued: [
                { ul: [{ continued: [[' much earlier.']] }, [[{ strong: ['Cats:'] }, ' later.']]] },
              ],
            },
          ],
        },
      ],
    ],
    spoken: 'Dogs: Dogs: Domestication is much earlier. Cats: later.',
  },
  {
    name: 'a heading whose bold began in the piece before keeps it',
    pieces: ['Fin.\n\n**II.  ', 'Specific Traits**\n\nMás.'],
    drawn: [
      [{ paragraph: ['Fin.'] }, { paragraph: [{ strong: ['II.  '] }] }],
      [{ paragraph: [{ strong: ['Specific Traits'] }] }, { paragraph: ['Más.'] }],
    ],
    spoken: 'Fin. II.  Specific Traits. Más.',
  },
  {
    name: 'a piece that begins inside a sentence is text, not a list',
    pieces: ['Suma 2, 3, 5, 7, and 1', '1) is 28.'],
    drawn: [[{ paragraph: ['Suma 2, 3, 5, 7, and 1'] }], [{ paragraph: ['1) is 28.'] }]],
    spoken: 'Suma 2, 3, 5, 7, and 11) is 28.',
  },
  {
    name: 'a table goes on in the next piece with its columns',
    pieces: [
      '| Lenguaje | Año |\n|---|---:|\n| Go | 2009 |\n',
      '| Rust | 2015 |\n| Pyth',
      'on | 1991 |',
    ],
    drawn: [
      [
        {
          table: [
            ['Lenguaje', 'Año'],
            ['Go', '2009'],
          ],
        },
      ],
      [{ table: [[], ['Rust', '2015'], ['Pyth', '']] }],
      [{ table: [[], ['on', '1991']] }],
    ],
    spoken: 'Lenguaje, Año. Go, 2009. Rust, 2015. Python, 1991',
  },
  {
    name: 'code goes on in the next piece as code, its indentation kept',
    pieces: ['Así:\n\n```python\ndef f(x):\n    return x', '\n    # fin\n```\nListo.'],
    drawn: [
      [{ paragraph: ['Así:'] }, { code: 'def f(x):\n    return x' }],
      [{ code: '    # fin' }, { paragraph: ['Listo.'] }],
    ],
    spoken: 'Así: def f(x): return x. # fin. Listo.',
  },
  {
    name: 'emphasis across pieces is drawn on both sides',
    pieces: ['Esto es *muy', ' importante* y **cla', 'ro**.'],
    drawn: [
      [{ paragraph: ['Esto es ', { em: ['muy'] }] }],
      [{ paragraph: [{ em: [' importante'] }, ' y ', { strong: ['cla'] }] }],
      [{ paragraph: [{ strong: ['ro'] }, '.'] }],
    ],
    spoken: 'Esto es muy importante y claro.',
  },
  {
    name: 'a numbered list across pieces keeps its numbers',
    pieces: ['3. Tres\n4. Cua', 'tro\n5. Cinco'],
    drawn: [
      [{ 'ol 3': [[['Tres']], [['Cua']]] }],
      [{ 'ol 4': [{ continued: [['tro']] }, [['Cinco']]] }],
    ],
    spoken: 'Tres. Cuatro. Cinco',
  },
  {
    name: 'a lone ** split across pieces is hidden, and so is one still waiting for its partner',
    pieces: ['Hola *', '*mundo** y **adiós'],
    drawn: [[{ paragraph: ['Hola '] }], [{ paragraph: [{ strong: ['mundo'] }, ' y adiós'] }]],
    spoken: 'Hola mundo y adiós',
  },
  {
    name: 'a piece of signs alone draws nothing',
    pieces: ['Uno\n\n', '---', '\n\nDos'],
    drawn: [[{ paragraph: ['Uno'] }], [{ hr: '' }], [{ paragraph: ['Dos'] }]],
    spoken: 'Uno. Dos',
  },
];

describe('AnswerMarkdown', () => {
  for (const { name, pieces, drawn, spoken } of cases) {
    it(name, () => {
      const markdown = read(pieces);
      expect(outlines(markdown)).toEqual(drawn);
      expect(markdown.spoken()).toBe(spoken);
    });
  }

  it('draws each piece as the whole answer drawn at once does, however it is cut', () => {
    const answer =
      '# Gatos\n\nUn *gato* es **listo**.\n\n1. Uno\n2. Dos\n   - dos y medio\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```\nx = 1\ny = 2\n```\n> cita\n\nFin.';
    // Appended in one go, so its piece 0 covers the whole answer and serves as the reference.
    const whole = read([answer]);
    for (const size of [1, 2, 3, 7, 16]) {
      // `[^]` also matches line breaks, which `.` would drop from the pieces; the last piece may
      // be shorter than `size`.
      const pieces = answer.match(new RegExp(`[^]{1,${size}}`, 'g')) ?? [];
      const markdown = read(pieces);
      // A piece of white space alone makes no bubble, so only the words are compared.
      const words = (drawn: unknown) => texts(drawn).join('').replace(/\s/g, '');
      expect(words(outlines(markdown)), `in pieces of ${size}`).toBe(
        words(outline(whole.piece(0))),
      );
      // Compared with spaces and punctuation included, so a cut must not add or lose a sentence
      // end.
      expect(markdown.spoken(), `in pieces of ${size}`).toBe(whole.spoken());
    }
  });

  // The flags describe the pieces once all are read: `---` after `Título` shows nothing because it
  // has become the heading's underline.
  it.each<[string, string[], boolean[]]>([
    ['a bold cut in two halves', ['**', 'Madrid**', '.'], [false, true, true]],
    [
      'a table whose rule row is a piece',
      ['| a | b |\n', '|---|---|\n', '| 1 | 2 |'],
      [true, false, true],
    ],
    [
      'code whose fences are pieces',
      ['```js\n', 'let a;\n', '```', '\n\nFin.'],
      [false, true, false, true],
    ],
    ['a number cut after its first digit', ['Son 1', '1.', ' Y más'], [true, true, true]],
    [
      'a lone comma and a space between words',
      ['Hola', ',', ' ', 'mundo'],
      [true, true, false, true],
    ],
    [
      'a rule, a break and a hard space',
      ['Uno\n\n', '---', '\n\n', '&nbsp;'],
      [true, false, false, false],
    ],
    ['a heading underline', ['Título\n', '---', '\n\nTexto'], [true, false, true]],
  ])('tells which pieces draw text in their answer: %s', (_, pieces, shows) => {
    const markdown = read(pieces);
    expect(pieces.map((_, index) => markdown.shows(index))).toEqual(shows);
  });

  it('redraws an earlier piece only when a block it covers is read again', () => {
    const markdown = read(['Uno.\n\n', 'Dos.\n\n', 'Tres.\n\n', 'Cua']);
    // `Uno.` was last lexed with the third piece, at length 6 + 6 + 7 = 19; two later blocks with
    // content then closed it, so its mark stays 19.
    const first = markdown.drawnAt(0);
    const last = markdown.drawnAt(3);
    markdown.append('tro.');
    expect(markdown.drawnAt(0)).toBe(first);
    // The open block `Cua` was marked 22 and is lexed again as `Cuatro.` at length 26, so its
    // piece must be redrawn though its own characters are the same.
    expect(markdown.drawnAt(3)).not.toBe(last);
  });
});
