import { render } from 'lit';
import { describe, expect, it } from 'vitest';
import { progressRing, progressRingStyles } from './progress_ring.ts';

function drawn(): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  const root = host.attachShadow({ mode: 'open' });
  root.adoptedStyleSheets = [progressRingStyles.styleSheet!];
  render(progressRing('Esperando respuesta'), root);
  return root.querySelector<HTMLElement>('[role="progressbar"]')!;
}

describe('progressRing', () => {
  it('moves by transform alone, so it turns without the page’s main thread', () => {
    const ring = drawn();
    const animations = ring.getAnimations({ subtree: true });
    const targets = new Set(animations.map((a) => (a.effect as KeyframeEffect).target));
    // The whole ring turns, and each half of the arc swings on its own.
    expect(targets.has(ring)).toBe(true);
    for (const arc of ring.querySelectorAll('.arc')) expect(targets.has(arc)).toBe(true);
    const animated = new Set(
      animations.flatMap((a) =>
        (a.effect as KeyframeEffect)
          .getKeyframes()
          .flatMap((frame) =>
            Object.keys(frame).filter(
              (key) => !['offset', 'easing', 'composite', 'computedOffset'].includes(key),
            ),
          ),
      ),
    );
    expect([...animated]).toEqual(['transform']);
  });

  it('draws a 36 px ring of stroke 4 in the seed colour, its drawing hidden from readers', () => {
    const ring = drawn();
    expect(ring.getAttribute('aria-label')).toBe('Esperando respuesta');
    const box = ring.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([36, 36]);
    const circles = [...ring.querySelectorAll('circle')];
    expect(circles).toHaveLength(2);
    for (const circle of circles) {
      const style = getComputedStyle(circle);
      expect([style.strokeWidth, style.stroke, style.fill]).toEqual([
        '4px',
        'rgb(179, 157, 219)',
        'none',
      ]);
      expect(circle.closest('svg')!.getAttribute('aria-hidden')).toBe('true');
    }
  });
});
