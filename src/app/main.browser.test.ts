import { expect, it, vi } from 'vitest';
import { AssistantClient } from '../assistant/index.ts';

it('starts the chat screen under my-app without sending anything', async () => {
  const fetch = vi.spyOn(window, 'fetch');
  const beacon = vi.spyOn(navigator, 'sendBeacon');
  // The idle moment comes when the test says: a busy machine may not give the page one.
  const idle = new Promise<() => void>((resolve) => {
    vi.spyOn(window, 'requestIdleCallback').mockImplementation((run) => {
      resolve(() => run({ didTimeout: false, timeRemaining: () => 50 }));
      return 0;
    });
  });
  expect(() => AssistantClient.shared()).toThrow(/not been initialised/);
  const { MyApp } = await import('./main.ts');

  const app = document.body.querySelector('my-app')!;
  expect(app).toBeInstanceOf(MyApp);
  await app.updateComplete;
  const home = app.shadowRoot!.querySelector('home-page')!;
  await home.updateComplete;
  expect(home.state!.messages).toEqual([]);
  expect(home.shadowRoot!.querySelector('[role="listitem"], [role="progressbar"]')).toBeNull();
  expect(document.title).toBe('Material App');
  const root = getComputedStyle(document.documentElement);
  expect(root.getPropertyValue('--md-sys-color-primary')).toMatch(/^#/);
  // The frame fills the visible viewport.
  expect(app.getBoundingClientRect().height).toBe(window.visualViewport!.height);
  // Once the page has gone idle and the code fetched then has come, with the one client, start-up
  // has done all it was going to do.
  (await idle)();
  await vi.waitFor(() => expect(AssistantClient.shared()).toBeInstanceOf(AssistantClient));
  expect(fetch).not.toHaveBeenCalled();
  expect(beacon).not.toHaveBeenCalled();
  // Nothing but the page's own modules and fonts was loaded from anywhere.
  const loaded = performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name).origin);
  expect(new Set(loaded)).toEqual(new Set([location.origin]));
});
