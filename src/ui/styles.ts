import { css, unsafeCSS } from 'lit';
import { colors } from './colors.ts';

/** The seed colour as a CSS value, for `css` templates. */
export const seed = unsafeCSS(colors.seed);

/** Hidden from sight, still read by screen readers: where the buttons' hints live. */
export const visuallyHidden = css`
  .visually-hidden {
    position: absolute;
    width: 1px;
    height: 1px;
    margin: -1px;
    padding: 0;
    border: 0;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
`;

/** A round 48×48 icon button whose icon takes the button's `color`, with a Material state layer. */
export const iconButtonStyles = css`
  .icon-button {
    position: relative;
    display: inline-flex;
    flex: none;
    align-items: center;
    justify-content: center;
    width: 48px;
    height: 48px;
    margin: 0;
    padding: 0;
    border: none;
    border-radius: 50%;
    background: transparent;
    color: ${seed};
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .icon-button::before {
    content: '';
    position: absolute;
    inset: 4px;
    border-radius: 50%;
    background: currentColor;
    opacity: 0;
    transition: opacity 150ms ease-out;
  }
  @media (hover: hover) {
    .icon-button:hover::before {
      opacity: 0.08;
    }
  }
  .icon-button:active::before {
    opacity: 0.16;
  }
  /* The icon's own colour is too pale for a ring; the theme's primary is 6.2:1 on the surface. */
  .icon-button:focus-visible {
    outline: 2px solid var(--md-sys-color-primary);
    outline-offset: -2px;
  }
  .icon-button > .icon {
    position: relative;
  }
`;

/** The title bar's icon buttons: white icons on the lavender bar. */
export const titleBarButtonStyles = [
  iconButtonStyles,
  css`
    :host {
      display: inline-flex;
    }
    .icon-button {
      color: #ffffff;
    }
    /* White is 2.4:1 on the lavender bar; the primary palette's dark tone is 3.9:1 there. */
    .icon-button:focus-visible {
      outline-color: var(--md-sys-color-on-primary-container);
    }
  `,
];
