import { css, unsafeCSS } from 'lit';
import { colors } from '../ui/colors.ts';

/** The look of the assistant's rows, which only an answer shows: it comes with the answers' code. */
export const answerStyles = css`
  .avatar.assistant {
    background-color: ${unsafeCSS(colors.avatarFallback)};
    background-image: var(--avatar-picture, none);
  }
  .bubble.theirs {
    background: ${unsafeCSS(colors.assistantBubble)};
  }
`;
