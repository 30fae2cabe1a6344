/** Watching a page for a text to be painted, for the benchmarks that time the way to the screen. */
import type { Page } from 'playwright-core';
import { type StandIn, startStandIn } from '../stand_in/stand_in.ts';

/**
 * Resolves with the wall-clock time (ms since the epoch, as `performance.timeOrigin + now()`
 * on both sides) of the frame that first paints `text`: in the chat screen's shadow root, or in
 * the plain document. Start it before the action that makes the text appear.
 */
export function whenPainted(page: Page, text: string, where: 'chat' | 'document'): Promise<number> {
  return page.evaluate(
    ({ text, where }) =>
      new Promise<number>((resolve) => {
        const home = document.querySelector('my-app')?.shadowRoot?.querySelector('home-page');
        const root: Node | null | undefined = where === 'chat' ? home?.shadowRoot : document.body;
        if (!root) throw new Error('No screen to watch.');
        // Only what changed is read: reading the whole screen's text at every change would weigh
        // on the very frame being timed, and more on a larger screen.
        const observer = new MutationObserver((records) => {
          const brought = records.some((record) =>
            record.type === 'characterData'
              ? record.target.textContent?.includes(text)
              : [...record.addedNodes].some((node) => node.textContent?.includes(text)),
          );
          if (!brought) return;
          observer.disconnect();
          // A task posted from a frame callback runs once that frame's work is done; posted
          // first in line, it runs before work the page itself left for after the paint.
          // No function here is given a name: the page lacks the helper tsx names them with.
          requestAnimationFrame(() => {
            const scheduler = (globalThis as { scheduler?: FirstInLine }).scheduler;
            if (scheduler) {
              void scheduler.postTask(() => resolve(performance.timeOrigin + performance.now()), {
                priority: 'user-blocking',
              });
              return;
            }
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
            channel.port2.postMessage(undefined);
          });
        });
        observer.observe(root, { subtree: true, childList: true, characterData: true });
      }),
    { text, where },
  );
}

/** The part of the Prioritized Task Scheduling API the watcher uses, where the page has it. */
interface FirstInLine {
  postTask(run: () => void, options: { readonly priority: 'user-blocking' }): Promise<void>;
}

/**
 * A stand-in that notes, on the same clock as `whenPainted`, when it starts writing each answer:
 * it logs a request just before it writes the answer's one piece.
 */
export async function standInNotingWrites(): Promise<{ standIn: StandIn; written: number[] }> {
  const written: number[] = [];
  const standIn = await startStandIn({
    log: (line) => {
      if (line.startsWith('POST')) written.push(performance.timeOrigin + performance.now());
    },
  });
  return { standIn, written };
}
