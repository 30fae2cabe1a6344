/**
 * What the browser tests of the title-bar controls share: each control is one element with one
 * button, drawn into the page with its properties, and a failure it leaves unhandled is kept.
 */
import { afterEach, beforeEach, expect, type MockInstance, vi } from 'vitest';
import { applyTheme } from '../ui/theme.ts';

/** Draws the control `tag` with `properties` into the page; it is gone after the test. */
export async function mount<Tag extends 'text-to-speech-screen' | 'share-content-screen'>(
  tag: Tag,
  properties: Partial<HTMLElementTagNameMap[Tag]>,
): Promise<HTMLElementTagNameMap[Tag]> {
  // The page's style sheet gives the app its theme; here it is written on the root.
  applyTheme(document.documentElement);
  const element = Object.assign(document.createElement(tag), properties);
  document.body.append(element);
  await element.updateComplete;
  return element;
}

/** The control's one button. */
export function buttonOf(element: Element): HTMLButtonElement {
  const button = element.shadowRoot?.querySelector('button');
  if (!button) throw new Error('no button drawn');
  return button;
}

/**
 * The reasons of the promise rejections nobody handled during each test, for the test to check;
 * the page is emptied after each test.
 */
export function unhandledRejections(): readonly unknown[] {
  const reasons: unknown[] = [];
  const onUnhandled = (event: PromiseRejectionEvent): void => {
    event.preventDefault();
    reasons.push(event.reason);
  };
  let printed: MockInstance<typeof console.error> | undefined;
  beforeEach(() => {
    reasons.length = 0;
    // Vitest prints each rejection that a test listens for; these are the test's to check, and
    // anything else printed as an error fails the test.
    printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    window.addEventListener('unhandledrejection', onUnhandled);
  });
  afterEach(() => {
    window.removeEventListener('unhandledrejection', onUnhandled);
    document.body.replaceChildren();
    const errors = (printed?.mock.calls ?? []).map(([first]) =>
      first instanceof PromiseRejectionEvent ? first.reason : first,
    );
    printed?.mockRestore();
    expect(errors, 'errors printed').toEqual(reasons);
  });
  return reasons;
}
