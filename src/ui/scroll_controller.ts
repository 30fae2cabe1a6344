/** The scroll position of one scrolling view, as its scroll controller sees it. */
export interface ScrollPosition {
  /** Distance from the start of the list in logical pixels; a reversed list starts at its bottom. */
  readonly offset: number;
  jumpTo(offset: number): void;
}

/**
 * Holds the scroll position of a list and calls its listeners after every change of that
 * position. The list attaches its position; whoever owns the controller listens and disposes it.
 */
export class ScrollController {
  #position: ScrollPosition | undefined;
  #listeners: (() => void)[] = [];
  #disposed = false;

  /** Whether a scrolling view is attached. */
  get hasClients(): boolean {
    return this.#position !== undefined;
  }

  /** The attached view's offset; a controller without a view is at its start. */
  get offset(): number {
    return this.#position?.offset ?? 0;
  }

  /** Called by the scrolling view that this controller drives. */
  attach(position: ScrollPosition): void {
    this.#assertLive();
    this.#position = position;
  }

  /** Called by the scrolling view when it goes away; a stale view is ignored. */
  detach(position: ScrollPosition): void {
    if (this.#position === position) this.#position = undefined;
  }

  addListener(listener: () => void): void {
    this.#assertLive();
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this.#listeners.indexOf(listener);
    if (at >= 0) this.#listeners.splice(at, 1);
  }

  /** Called by the scrolling view after every change of its position. */
  notifyListeners(): void {
    // A copy, so that a listener may remove itself while being called.
    for (const listener of [...this.#listeners]) listener();
  }

  jumpTo(offset: number): void {
    this.#position?.jumpTo(offset);
  }

  /** Releases the listeners and the view; the controller cannot be used again. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
    this.#position = undefined;
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error('A ScrollController was used after being disposed.');
  }
}
