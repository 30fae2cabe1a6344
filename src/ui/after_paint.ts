/** What `afterPaint` needs of the page; the browser's own window unless a test gives its own. */
export interface PaintWindow {
  requestAnimationFrame(run: () => void): unknown;
  setTimeout(run: () => void, ms?: number): unknown;
  readonly document: { readonly visibilityState: DocumentVisibilityState };
}

/**
 * Resolves once the page has painted what the current task changed, so that work the screen
 * does not show waits behind that paint instead of delaying it. A hidden page paints nothing, so
 * there it resolves at once; a frame that does not come is waited for at most `longestMs`.
 */
export function afterPaint(win: PaintWindow = window, longestMs = 100): Promise<void> {
  return new Promise((resolve) => {
    if (win.document.visibilityState === 'hidden') {
      resolve();
      return;
    }
    // A task posted from a frame callback runs once that frame's work is done.
    win.requestAnimationFrame(() => win.setTimeout(resolve, 0));
    win.setTimeout(resolve, longestMs);
  });
}
