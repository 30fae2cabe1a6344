import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** The part of `window.visualViewport` that the app frame follows. */
export interface VisualViewportLike extends EventTarget {
  readonly height: number;
  readonly offsetTop: number;
}

/** The frame that follows the viewport: a controller host with an inline style. */
export type FrameHost = ReactiveControllerHost & {
  readonly style: Pick<CSSStyleDeclaration, 'setProperty'>;
};

/**
 * Keeps the host as tall as the visible viewport, so that the screen shrinks above the on-screen
 * keyboard on browsers that overlay it instead of resizing the page.
 */
export class ViewportHeightController implements ReactiveController {
  readonly #host: FrameHost;
  readonly #viewport: VisualViewportLike | undefined;

  constructor(
    host: FrameHost,
    viewport: VisualViewportLike | undefined = globalThis.visualViewport ?? undefined,
  ) {
    this.#host = host;
    this.#viewport = viewport;
    host.addController(this);
  }

  hostConnected(): void {
    this.#viewport?.addEventListener('resize', this.#follow);
    this.#viewport?.addEventListener('scroll', this.#follow);
    this.#follow();
  }

  hostDisconnected(): void {
    this.#viewport?.removeEventListener('resize', this.#follow);
    this.#viewport?.removeEventListener('scroll', this.#follow);
  }

  readonly #follow = (): void => {
    const viewport = this.#viewport;
    if (!viewport) return;
    const style = this.#host.style;
    style.setProperty('height', `${viewport.height}px`);
    // Where the browser scrolls the page to reveal the field, follow what is visible.
    style.setProperty('transform', viewport.offsetTop ? `translateY(${viewport.offsetTop}px)` : '');
  };
}
