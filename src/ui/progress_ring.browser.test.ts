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
  it('turns by transform alone, so it turns without the page’s main thread', () => {
    const ring = drawn();
    const animations = ring.getAnimations({ subtree: true });
    expect(animations).toHaveLength(1);
    const keyframes = (animations[0]!.effect as KeyframeEffect).getKeyframes();
    const animated = new Set(
      keyframes.flatMap((frame) =>
        Object.keys(frame).filter(
          (key) => !['offset', 'easing', 'composite', 'computedOffset'].includes(key),
        ),
      ),
    );
    expect([...animated]).toEqual(['transform']);
  });

  it('draws a 36 px ring of stroke 4 in the seed colour, with a gap that shows it turn', () => {
    const ring = drawn();
    expect(ring.getAttribute('aria-label')).toBe('Esperando respuesta');
    expect(ring.children).toHaveLength(0);
    const box = ring.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([36, 36]);
    const style = getComputedStyle(ring);
    expect([style.borderLeftWidth, style.borderLeftColor, style.borderRadius]).toEqual([
      '4px',
      'rgb(179, 157, 219)',
      '50%',
    ]);
    expect(style.borderTopColor).toBe('rgba(0, 0, 0, 0)');
  });
});
