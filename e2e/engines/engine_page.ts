/**
 * What the smoke test needs of a browser, whichever protocol drives it. In-page code travels
 * as text: the test runner's transform adds helpers to compiled functions that the page lacks.
 */

/** The engines the smoke test runs in. */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** One tab of one engine, showing the app. */
export interface EnginePage {
  readonly engine: EngineName;
  /** Opens `url` and waits for its load; the page's watch is in place from its first script. */
  open(url: string): Promise<void>;
  /** Reloads the page, keeping what the watch saw so far. */
  reload(): Promise<void>;
  /**
   * Runs `body` as a function of `args` in the page, with the helpers below in scope, and
   * returns what it returns (a promise is awaited). Only JSON-like values come back.
   */
  run<T>(body: string, ...args: readonly unknown[]): Promise<T>;
  /** Clicks the element that `find` (a body as for `run`) returns, as a person would. */
  click(find: string, ...args: readonly unknown[]): Promise<void>;
  /** Types `text` into the element that `find` returns. */
  type(find: string, text: string): Promise<void>;
  /** Presses the keyboard's Enter key in the element that `find` returns. */
  pressEnter(find: string): Promise<void>;
  /** Sets the file at `path` on the file input that `find` returns. */
  setFile(find: string, path: string): Promise<void>;
  /** A PNG of what the page shows. */
  screenshot(): Promise<Uint8Array>;
  /** Everything the page reported as an error so far: console errors, uncaught errors, policy reports. */
  problems(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Helpers every in-page body may use. The app's elements live in shadow roots, so lookups go
 * through every open shadow root.
 */
export const pageHelpers = String.raw`
  const deepAll = (test, root = document, found = []) => {
    for (const element of root.querySelectorAll('*')) {
      if (test(element)) found.push(element);
      if (element.shadowRoot) deepAll(test, element.shadowRoot, found);
    }
    return found;
  };
  const labelled = (label) =>
    deepAll((element) => element.getAttribute('aria-label') === label)[0] ?? null;
  const shown = (element) =>
    !!element && element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== 'hidden';
  const must = (element, what) => {
    if (!element) throw new Error('not on the page: ' + what);
    return element;
  };
  const transcript = () =>
    deepAll((element) => element.getAttribute('role') === 'listitem')
      .map((element) => ({
        top: element.getBoundingClientRect().top,
        from: element.getAttribute('aria-label'),
        text: element.textContent.trim().replace(/\s+/g, ' '),
      }))
      .sort((a, b) => a.top - b.top)
      .map(({ from, text }) => from + ': ' + text);
`;

/**
 * The page's own watch, for engines that give no console events: it keeps console errors,
 * uncaught errors and rejections, and policy reports in `window.engineWatch`.
 */
export const pageWatch = `
  if (!window.engineWatch) {
    const seen = [];
    window.engineWatch = seen;
    const original = console.error.bind(console);
    console.error = (...parts) => {
      seen.push('console error: ' + parts.map(String).join(' '));
      original(...parts);
    };
    window.addEventListener('error', (event) => seen.push('uncaught: ' + event.message));
    window.addEventListener('unhandledrejection', (event) =>
      seen.push('unhandled rejection: ' + String(event.reason?.message ?? event.reason)));
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push('policy report: ' + event.effectiveDirective + ' ' + event.blockedURI));
  }
`;

/** Policy reports only, for engines whose console events carry the rest. */
export const policyWatch = `
  if (!window.engineWatch) {
    const seen = [];
    window.engineWatch = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push('policy report: ' + event.effectiveDirective + ' ' + event.blockedURI));
  }
`;
