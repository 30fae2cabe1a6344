import { css, html, type TemplateResult } from 'lit';
import { seed } from './styles.ts';

// One element that turns with `transform` alone, so the compositor runs it by itself: a ring
// whose arc grew and shrank took several animated layers, which a phone paid for in the very
// frame that shows a question, and again when the first piece of its answer took the ring away.

/** Styles for `progressRing`. */
export const progressRingStyles = css`
  .progress-ring {
    box-sizing: border-box;
    width: 36px;
    height: 36px;
    border: 4px solid ${seed};
    border-top-color: transparent;
    border-radius: 50%;
    animation: progress-ring 1568ms linear infinite;
  }
  @keyframes progress-ring {
    to {
      transform: rotate(1turn);
    }
  }
`;

/** An indeterminate circular progress indicator: a turning ring, stroke 4, in the seed colour. */
export function progressRing(label: string): TemplateResult {
  return html`<div class="progress-ring" role="progressbar" aria-label=${label}></div>`;
}
