import { css, html, type TemplateResult } from 'lit';
import { seed } from './styles.ts';

/**
 * A plain turning ring, stroke 4, in the seed colour: what shows for the few moments before the
 * full ring's code has come, so that a question asked at once still shows that it waits.
 */
export const plainRingStyles = css`
  .plain-ring {
    box-sizing: border-box;
    width: 36px;
    height: 36px;
    border: 4px solid ${seed};
    border-top-color: transparent;
    border-radius: 50%;
    animation: plain-ring 1568ms linear infinite;
  }
  @keyframes plain-ring {
    to {
      transform: rotate(1turn);
    }
  }
`;

/** The plain ring, named `label`. */
export function plainRing(label: string): TemplateResult {
  return html`<div class="plain-ring" role="progressbar" aria-label=${label}></div>`;
}
