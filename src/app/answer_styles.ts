import { type CSSResult, css, unsafeCSS } from 'lit';
import { colors } from '../ui/colors.ts';

/**
 * The avatar's address as a CSS picture, made absolute here, where the page's address is known;
 * `none` for an address that is none.
 */
function avatarPicture(address: string): string {
  if (address === '' || !URL.canParse(address, document.baseURI)) return 'none';
  // A parsed address holds no line break or control character, so JSON's quoting is CSS's.
  return `url(${JSON.stringify(new URL(address, document.baseURI).href)})`;
}

/**
 * The look of the assistant's rows, with its avatar's picture from `avatarUrl`: only an answer
 * shows one, so it comes with the answers' code. A picture that cannot be fetched leaves the
 * avatar's colour.
 */
export function answerStyles(avatarUrl: string): CSSResult {
  return css`
    .avatar.assistant {
      background-color: ${unsafeCSS(colors.avatarFallback)};
      background-image: ${unsafeCSS(avatarPicture(avatarUrl))};
    }
    .bubble.theirs {
      background: ${unsafeCSS(colors.assistantBubble)};
    }
  `;
}
