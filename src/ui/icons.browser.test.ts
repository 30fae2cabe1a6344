import { render } from 'lit';
import { describe, expect, it } from 'vitest';
import { glyphPicture, type IconName, icon } from './icons.ts';
import { cssUrl } from './styles.ts';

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

describe('glyphPicture', () => {
  it('is the glyph as a picture, in the colour asked for', async () => {
    const picture = new Image(24, 24);
    picture.src = glyphPicture('person', '#ff0000');
    await picture.decode();
    const canvas = new OffscreenCanvas(24, 24);
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0, 24, 24);
    const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
    // The head's centre, and a corner the glyph leaves empty.
    expect(at(12, 8)).toEqual([255, 0, 0, 255]);
    expect(at(1, 1)).toEqual([0, 0, 0, 0]);
  });
});

describe('cssUrl', () => {
  it.each([
    ['a plain address', 'https://example.test/a.png'],
    ['quotes and a way out of the string', 'https://example.test/a".png"), url("b'],
    ['a backslash and line breaks', 'https://example.test/a\\b\nc\rd\fe'],
  ])('keeps %s whole, as one picture', (_, address) => {
    const box = document.createElement('div');
    box.style.backgroundImage = cssUrl(address);
    // One picture, at the whole address: nothing in it ended the string.
    const [, written] = /^url\("(.*)"\)$/s.exec(box.style.backgroundImage) ?? [];
    expect(unescaped(written ?? '')).toBe(address);
  });
});

/** A CSS string's content without its escapes. */
function unescaped(text: string): string {
  return text.replace(/\\(?:([0-9a-f]{1,6}) ?|(.))/gis, (_, code?: string, sign?: string) =>
    code ? String.fromCodePoint(Number.parseInt(code, 16)) : (sign ?? ''),
  );
}
