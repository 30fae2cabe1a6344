import { render } from 'lit';
import { describe, expect, it } from 'vitest';
import { type IconName, icon } from './icons.ts';

function drawn(name: IconName, size?: number): SVGSVGElement {
  const host = document.createElement('div');
  document.body.append(host);
  render(icon(name, size), host);
  return host.querySelector('svg')!;
}

function filledAt(glyph: SVGSVGElement, x: number, y: number): boolean {
  return [...glyph.querySelectorAll('path')].some((path) => path.isPointInFill(new DOMPoint(x, y)));
}

describe('icon', () => {
  it.each<[IconName, [number, number], [number, number]]>([
    // [name, a point inside the glyph, a point outside it]
    ['record_voice_over', [9, 9], [22, 22]],
    ['person', [12, 8], [2, 2]],
    ['stop', [12, 12], [3, 3]],
    ['send', [19, 12], [20, 20]],
  ])('draws the whole %s glyph, its circles included', (name, inside, outside) => {
    const glyph = drawn(name);
    expect(filledAt(glyph, ...inside)).toBe(true);
    expect(filledAt(glyph, ...outside)).toBe(false);
  });

  it('names the glyph, sizes it, and hides it from screen readers', () => {
    const glyph = drawn('mic_off', 30);
    expect(glyph.getAttribute('data-icon')).toBe('mic_off');
    expect(glyph.getBoundingClientRect().width).toBe(30);
    expect(glyph.getAttribute('aria-hidden')).toBe('true');
    expect(glyph.getAttribute('fill')).toBe('currentColor');
  });
});
