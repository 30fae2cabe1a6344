import { css, html, type TemplateResult, unsafeCSS } from 'lit';
import { colors } from '../ui/colors.ts';
import { useElement } from '../ui/element_use.ts';

/**
 * The look of the person's picture messages: only a picked picture shows one, and the picture
 * turn cannot go on without the code it comes with.
 */
export const pictureMessageStyles = css`
  img.failed {
    visibility: hidden;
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
`;

/** A picture message: its caption, `text`, over the picture at `image`, on its author's side. */
export function pictureMessage(text: string, image: string, isUser: boolean): TemplateResult {
  return html`<div class="picture-message ${isUser ? 'mine' : 'theirs'}">
      <div class="caption">${text}</div>
      <div class="picture">
        <img
          src=${image}
          alt=""
          decoding="async"
          ${useElement(showWhenDecoded)}
          @error=${markFailed}
        />
      </div>
    </div>`;
}

/** A picture that cannot be loaded leaves its placeholder showing. */
function markFailed(event: Event): void {
  (event.currentTarget as HTMLElement).classList.add('failed');
}

/**
 * A picture stays unpainted until the browser has decoded it off the main thread: painted at
 * once, a photo of many megapixels is decoded for the first frame that shows it, and every
 * frame of the page waits behind that. The list keeps each message's element, so each new
 * picture gets an image of its own, which starts hidden.
 */
const decoding = new WeakSet<HTMLImageElement>();

function showWhenDecoded(element: Element): void {
  // Once per picture: later redraws find it decoded, or on its way.
  if (!(element instanceof HTMLImageElement) || decoding.has(element)) return;
  decoding.add(element);
  element.style.visibility = 'hidden';
  const show = () => element.style.removeProperty('visibility');
  element.decode().then(show, show);
}
