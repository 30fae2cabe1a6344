import { css, html, type TemplateResult } from 'lit';
import { seed } from './styles.ts';

/** Styles for `progressRing`. */
export const progressRingStyles = css`
  .progress-ring {
    display: block;
    width: 36px;
    height: 36px;
    color: ${seed};
    animation: progress-ring-rotate 1.4s linear infinite;
  }
  .progress-ring circle {
    fill: none;
    stroke: currentColor;
    stroke-width: 4;
    stroke-linecap: butt;
    /* The arc grows and shrinks while the ring turns: the Material indeterminate ring. */
    stroke-dasharray: 1 200;
    stroke-dashoffset: 0;
    animation: progress-ring-dash 1.4s ease-in-out infinite;
  }
  @keyframes progress-ring-rotate {
    to {
      transform: rotate(360deg);
    }
  }
  @keyframes progress-ring-dash {
    0% {
      stroke-dasharray: 1 200;
      stroke-dashoffset: 0;
    }
    50% {
      stroke-dasharray: 75 200;
      stroke-dashoffset: -15;
    }
    100% {
      stroke-dasharray: 75 200;
      stroke-dashoffset: -100;
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .progress-ring circle {
      stroke-dasharray: 60 200;
      animation: none;
    }
  }
`;

/** An indeterminate circular progress indicator, stroke 4, in the seed colour, named `label`. */
export function progressRing(label: string): TemplateResult {
  return html`<svg class="progress-ring" role="progressbar" aria-label=${label} viewBox="0 0 36 36">
    <circle cx="18" cy="18" r="16"></circle>
  </svg>`;
}
