import { css, unsafeCSS } from 'lit';
import { colors } from '../ui/colors.ts';
import { seed } from '../ui/styles.ts';

/**
 * The chat screen's own look; the shared pieces (list, buttons, ring) bring theirs, and the
 * assistant's rows come with the answers' code (`answer_styles.ts`).
 */
export const homePageStyles = css`
  :host {
    display: block;
    height: 100%;
    font-family: Roboto, system-ui, sans-serif;
    color: var(--md-sys-color-on-surface);
    -webkit-text-size-adjust: 100%;
  }
  .screen {
    display: flex;
    flex-direction: column;
    height: 100%;
    background: var(--md-sys-color-surface);
  }
  /*
   * Three columns: an empty one as wide as the actions' while there is room, so that the title
   * stays centred, the title, and the actions. When the bar is narrow the empty column gives
   * way first, then the title, which ends in an ellipsis: the actions never cover it.
   */
  .app-bar {
    display: grid;
    grid-template-columns: minmax(0, 1fr) minmax(0, max-content) minmax(max-content, 1fr);
    flex: none;
    align-items: center;
    box-sizing: border-box;
    /* 56 px; a larger text makes it taller, with the same room around the title as at 16 px. */
    height: calc(max(56px, 2rem + 24px) + env(safe-area-inset-top, 0px));
    padding: env(safe-area-inset-top, 0px) 4px 0;
    background: ${seed};
    color: #ffffff;
  }
  .title {
    grid-column: 2;
    min-width: 0;
    margin: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    font-family: Roboto, system-ui, sans-serif;
    font-size: 1.5rem;
    font-weight: 700;
    line-height: 2rem;
    color: #ffffff;
    white-space: nowrap;
  }
  .actions {
    grid-column: 3;
    display: flex;
    align-items: center;
    justify-content: flex-end;
    height: 56px;
  }
  .body {
    position: relative;
    flex: 1;
    min-height: 0;
  }
  .column {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
  }
  /* The transcript and what lies over it; the input row below stays clear of both. */
  .transcript {
    position: relative;
    display: flex;
    flex: 1;
    flex-direction: column;
    min-height: 0;
  }
  .reversed-list {
    flex: 1;
  }
  .item {
    padding: 0.25rem 0;
  }
  .row {
    display: flex;
    align-items: flex-start;
    gap: 10px;
  }
  .item.mine .row {
    justify-content: flex-end;
  }
  .avatar {
    flex: none;
    width: 40px;
    height: 40px;
    border-radius: 50%;
    background: center / cover no-repeat;
  }
  .avatar.person {
    display: flex;
    align-items: center;
    justify-content: center;
    background-color: ${unsafeCSS(colors.assistantBubble)};
    color: #ffffff;
  }
  img.failed {
    visibility: hidden;
  }
  .bubble {
    box-sizing: border-box;
    min-width: 0;
    max-width: 18.75rem;
    padding: 0.625rem 0.9375rem;
    border-radius: 1.25rem;
    font-size: 1rem;
    line-height: 1.5;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
  }
  .bubble.mine {
    background: ${unsafeCSS(colors.personBubble)};
  }
  .picture-message {
    display: flex;
    flex-direction: column;
    gap: 0.3125rem;
    min-width: 0;
  }
  .picture-message.mine {
    align-items: flex-end;
  }
  .caption {
    color: #000000;
    font-size: 0.875rem;
    line-height: 1.25rem;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
  }
  .picture {
    width: 150px;
    height: 150px;
    border-radius: 12px;
    overflow: hidden;
    background: ${unsafeCSS(colors.picturePlaceholder)};
  }
  .picture img {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: cover;
  }
  /*
   * The field keeps room for its whole hint: where that and the three buttons do not fit on one
   * line (a narrow phone, a large zoom), the buttons go to a line of their own under the field.
   */
  .input-row {
    display: flex;
    flex: none;
    flex-wrap: wrap;
    align-items: center;
    justify-content: flex-end;
    margin: 8px;
    margin-bottom: calc(8px + env(safe-area-inset-bottom, 0px));
  }
  /*
   * What dictation hears, on a line of its own over the field: its newest words stay in view,
   * the older ones scroll up. Empty, it takes no room.
   */
  .heard {
    display: flex;
    flex: 1 0 100%;
    flex-direction: column-reverse;
    box-sizing: border-box;
    max-height: 5rem;
    margin-bottom: 8px;
    padding: 0.5rem 15px;
    overflow-y: auto;
    border-radius: 1rem;
    background: var(--md-sys-color-secondary-container);
    overflow-wrap: anywhere;
  }
  .heard:empty {
    margin: 0;
    padding: 0;
  }
  /* The three buttons go together: beside the field, or all on the line under it. */
  .row-buttons {
    display: flex;
    flex: none;
  }
  .field {
    flex: 1 1 0;
    /*
     * The hint, "Escribe un mensaje...", is 8.3 rem wide (133 px at 16 px); with the padding and
     * the border, 166 px. The sides' padding stays in px, so that at 200 % text the whole hint
     * still fits a 320 px screen.
     */
    min-width: max(25%, 8.375rem + 32px);
    box-sizing: border-box;
    margin: 0;
    padding: 0.625rem 15px;
    border: 1px solid var(--md-sys-color-outline);
    border-radius: 1.5625rem;
    background: ${unsafeCSS(colors.fieldFill)};
    color: inherit;
    font: inherit;
    font-size: 1rem;
    line-height: 1.5rem;
    outline: none;
  }
  /* On the narrowest phones the row gives up a little margin, so that all stays on one line. */
  @media (max-width: 359px) {
    .input-row {
      margin-left: 4px;
      margin-right: 4px;
    }
    .field {
      min-width: max(25%, 8.375rem + 26px);
      padding-left: 12px;
      padding-right: 12px;
    }
  }
  .field::placeholder {
    color: var(--md-sys-color-on-surface-variant);
    font-size: 0.875rem;
    opacity: 1;
  }
  .field:focus {
    border-color: var(--md-sys-color-primary);
    box-shadow: inset 0 0 0 1px var(--md-sys-color-primary);
  }
  .voice.listening {
    color: ${unsafeCSS(colors.listening)};
  }
  /*
   * What lies over the transcript: the ring, centred. The notice is above the transcript, in the
   * column's flow, so that it never covers a message or an answer's stop control.
   */
  .overlay {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column-reverse;
    justify-content: flex-end;
    pointer-events: none;
  }
  /* The ring, centred over the transcript. */
  .progress-layer {
    display: grid;
    flex: 1;
    place-items: center;
  }
  .progress-layer > * {
    grid-area: 1 / 1;
  }
  .progress-ring {
    z-index: 1;
  }
`;
