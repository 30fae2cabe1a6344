import { ChangeNotifier } from './change_notifier.ts';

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
export class ScrollController extends ChangeNotifier {
  #position: ScrollPosition | undefined;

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
    this.assertLive();
    this.#position = position;
  }

  /** Called by the scrolling view when it goes away; a stale view is ignored. */
  detach(position: ScrollPosition): void {
    if (this.#position === position) this.#position = undefined;
  }

  jumpTo(offset: number): void {
    this.#position?.jumpTo(offset);
  }

  /** Releases the listeners and the view; the controller cannot be used again. */
  override dispose(): void {
    super.dispose();
    this.#position = undefined;
  }
}
