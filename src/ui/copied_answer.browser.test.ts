import { describe, expect, it } from 'vitest';
import { copiedAnswer } from './copied_answer.ts';

// Three pieces of one answer, cut where the stream cut them: in a sentence, and in a list.
const answer = {
  pieces: [
    '## Tortilla\n\nPara **4 personas**, en unos',
    ' *40 minutos*:\n\n1. Pela las patatas.\n2. Fríelas a fuego lento.\n',
    '3. Cuaja <img src=x onerror="alert(1)"> la mezcla.\n\n| Ingrediente | Cantidad |\n|---|---:|\n| Huevos | 4 |\n| Patatas | 500 g |',
  ],
};

function parsed(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('an answer as it is copied', () => {
  it('is one plain text of all its pieces, as they show', () => {
    expect(copiedAnswer(answer, document).text).toBe(
      [
        'Tortilla',
        '',
        'Para 4 personas, en unos 40 minutos:',
        '',
        '1. Pela las patatas.',
        '2. Fríelas a fuego lento.',
        '3. Cuaja <img src=x onerror="alert(1)"> la mezcla.',
        '',
        'Ingrediente\tCantidad',
        'Huevos\t4',
        'Patatas\t500 g',
      ].join('\n'),
    );
  });

  it('is the drawn answer as HTML, the pieces joined, markup in the answer kept as text', () => {
    const doc = parsed(copiedAnswer(answer, document).html!);
    const body = doc.body.firstElementChild!;
    expect([...body.children].map((element) => element.tagName)).toEqual(['P', 'P', 'OL', 'TABLE']);
    expect(body.querySelector('p > strong')!.textContent).toBe('Tortilla');
    expect(
      [...body.children[1]!.childNodes].map((node) => [node.nodeName, node.textContent]),
    ).toEqual([
      ['#text', 'Para '],
      ['STRONG', '4 personas'],
      ['#text', ', en unos '],
      ['EM', '40 minutos'],
      ['#text', ':'],
    ]);
    expect([...body.querySelectorAll('ol > li')].map((item) => item.textContent)).toEqual([
      'Pela las patatas.',
      'Fríelas a fuego lento.',
      'Cuaja <img src=x onerror="alert(1)"> la mezcla.',
    ]);
    expect(body.querySelector('img')).toBeNull();
    expect([...body.querySelectorAll('tr')].map((row) => row.textContent)).toEqual([
      'IngredienteCantidad',
      'Huevos4',
      'Patatas500 g',
    ]);
    expect(body.querySelector('td + td')!.getAttribute('align')).toBe('right');
  });

  it('carries none of the bubble’s own markers: no comments, classes, focus stops or boxes', () => {
    const html = copiedAnswer(answer, document).html!;
    const doc = parsed(html);
    const attributes = [...doc.body.querySelectorAll('*')].flatMap((element) =>
      [...element.attributes].map(({ name }) => name),
    );
    expect(new Set(attributes)).toEqual(new Set(['xmlns', 'scope', 'align']));
    expect(html).not.toContain('<!--');
    expect(doc.body.querySelectorAll('div div')).toHaveLength(0);
  });
});
