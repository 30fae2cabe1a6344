import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { actionGlyphs } from '../app/answer_actions.ts';
import { controlGlyphs } from '../app/answer_controls.ts';
import { arrowGlyph } from '../app/scroll_indicator.ts';
import { type Glyph, glyphs } from './icons.ts';
import { sheetGlyphs } from './sheet_glyphs.ts';

const require = createRequire(import.meta.url);

function attribute(element: string, name: string): string {
  return new RegExp(` ${name}="([^"]*)"`).exec(element)?.[1] ?? '';
}

/** The outlines of an SVG file's glyph elements as path data, a circle as two arcs. */
function outlines(file: string): string[] {
  return [...file.matchAll(/<(?:path|circle)\b[^>]*>/g)].map(([element]) => {
    if (element.startsWith('<path')) return attribute(element, 'd');
    const [cx, cy, r] = ['cx', 'cy', 'r'].map((name) => Number(attribute(element, name))) as [
      number,
      number,
      number,
    ];
    return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
  });
}

describe('the glyph table', () => {
  const all: Record<string, Glyph> = {
    ...glyphs,
    ...sheetGlyphs,
    ...controlGlyphs,
    ...actionGlyphs,
    ...arrowGlyph,
  };

  it.each(Object.keys(all))('%s is the icon package’s filled glyph', async (name) => {
    const file = await readFile(
      require.resolve(`@material-design-icons/svg/filled/${name}.svg`),
      'utf8',
    );
    expect(file).toMatch(/viewBox="0 0 24 24"/);
    expect(all[name]).toEqual(outlines(file));
  });
});
