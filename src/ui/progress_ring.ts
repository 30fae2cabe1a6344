import { css, html, type TemplateResult } from 'lit';
import { seed } from './styles.ts';

// Every moving part turns with `transform` only, so the compositor runs the ring by itself: an
// animated stroke dash needs a main-thread frame each time, and those frames queue behind the
// raster of a large picture the screen has just shown.
//
// The growing and shrinking arc is two half-rings, each clipped to one side of the ring and
// swinging back and forth; together they make an arc that grows and shrinks while the whole
// ring turns.
const spin = 1568;
const swing = 1333;
const steps = 4 * swing;
const easing = css`cubic-bezier(0.4, 0, 0.2, 1)`;

/** Styles for `progressRing`. */
export const progressRingStyles = css`
  .progress-ring {
    position: relative;
    display: block;
    width: 36px;
    height: 36px;
    color: ${seed};
    animation: progress-ring-spin ${spin}ms linear infinite;
  }
  .progress-ring .steps,
  .progress-ring .half,
  .progress-ring .arc {
    position: absolute;
  }
  .progress-ring .steps {
    inset: 0;
    animation: progress-ring-steps ${steps}ms ${easing} infinite both;
  }
  .progress-ring .half {
    top: 0;
    bottom: 0;
    overflow: hidden;
  }
  .progress-ring .half.left {
    left: 0;
    right: 50%;
  }
  .progress-ring .half.right {
    left: 50%;
    right: 0;
  }
  /* A whole ring's box, centred on the clip's inner edge, drawing a half circle. */
  .progress-ring .arc {
    top: 0;
    width: 36px;
    height: 36px;
    animation: progress-ring-swing ${swing}ms ${easing} infinite both;
  }
  .progress-ring .left .arc {
    left: 0;
    rotate: 135deg;
  }
  .progress-ring .right .arc {
    right: 0;
    rotate: 100deg;
    animation-delay: ${-swing / 2}ms;
  }
  .progress-ring svg {
    display: block;
    width: 36px;
    height: 36px;
  }
  .progress-ring circle {
    fill: none;
    stroke: currentColor;
    stroke-width: 4;
    stroke-linecap: butt;
  }
  @keyframes progress-ring-spin {
    to {
      transform: rotate(360deg);
    }
  }
  @keyframes progress-ring-swing {
    0% {
      transform: rotate(265deg);
    }
    50% {
      transform: rotate(130deg);
    }
    100% {
      transform: rotate(265deg);
    }
  }
  @keyframes progress-ring-steps {
    12.5% {
      transform: rotate(135deg);
    }
    25% {
      transform: rotate(270deg);
    }
    37.5% {
      transform: rotate(405deg);
    }
    50% {
      transform: rotate(540deg);
    }
    62.5% {
      transform: rotate(675deg);
    }
    75% {
      transform: rotate(810deg);
    }
    87.5% {
      transform: rotate(945deg);
    }
    100% {
      transform: rotate(1080deg);
    }
  }
  /* Less motion: an arc of fixed length that only turns. */
  @media (prefers-reduced-motion: reduce) {
    .progress-ring .steps,
    .progress-ring .arc {
      animation: none;
    }
    /* The halves meet in one arc of about 215 degrees. */
    .progress-ring .left .arc {
      transform: rotate(163deg);
    }
    .progress-ring .right .arc {
      transform: rotate(232deg);
    }
  }
`;

/** Half a circle, clockwise from half past ten to half past four. */
const halfCircle = html`<svg viewBox="0 0 36 36" aria-hidden="true">
  <circle cx="18" cy="18" r="16" pathLength="100" stroke-dasharray="50 50" transform="rotate(-135 18 18)"></circle>
</svg>`;

/** An indeterminate circular progress indicator, stroke 4, in the seed colour, named `label`. */
export function progressRing(label: string): TemplateResult {
  return html`<div class="progress-ring" role="progressbar" aria-label=${label}>
    <div class="steps">
      <div class="half left"><div class="arc">${halfCircle}</div></div>
      <div class="half right"><div class="arc">${halfCircle}</div></div>
    </div>
  </div>`;
}
