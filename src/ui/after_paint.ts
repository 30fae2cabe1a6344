/** What `afterPaint` needs of the page; the browser's own window unless a test gives its own. */
export interface PaintWindow {
  requestAnimationFrame(run: () => void): unknown;
  setTimeout(run: () => void, ms?: number): unknown;
  readonly document: { readonly visibilityState: DocumentVisibilityState };
}

/** The wait each page has running: whatever else asks before that paint shares it. */
const waiting = new WeakMap<PaintWindow, Promise<void>>();

/**
 * Resolves once the page has painted what the current task changed, so that work the screen
 * does not show waits behind that paint instead of delaying it. A hidden page paints nothing, so
 * there it resolves at once; a frame that does not come is waited for at most `longestMs`. Calls
 * before that paint share one wait.
 */
export function afterPaint(win: PaintWindow = window, longestMs = 100): Promise<void> {
  if (win.document.visibilityState === 'hidden') return Promise.resolve();
  const running = waiting.get(win);
  if (running) return running;
  const painted: Promise<void> = new Promise((resolve) => {
    const done = () => {
      // The later of the two calls finds a newer wait there, or none.
      if (waiting.get(win) === painted) waiting.delete(win);
      resolve();
    };
    // A task posted from a frame callback runs once that frame's work is done.
    win.requestAnimationFrame(() => win.setTimeout(done, 0));
    win.setTimeout(done, longestMs);
  });
  waiting.set(win, painted);
  return painted;
}
