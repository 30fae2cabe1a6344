// What the chat screen's browser tests and screenshots start from.
import { afterAll, beforeAll } from 'vitest';
import { AssistantClient, Candidate, CandidateContent, ContentPart } from '../assistant/index.ts';
import type { Platform } from '../platform/index.ts';
import { applyTheme } from '../ui/theme.ts';
import type { HomePage } from './home_page.ts';
import './home_page.ts';

import { type IdleCode, LaterCode } from './later_code.ts';

/**
 * The hooks of a suite of chat screens: the theme, the fake shared client, and the code that
 * comes after the first paint, loaded once before the tests. What it returns hands that code
 * over at once: the tests look at the screen, not at how long a load takes.
 */
export function chatScreenSuite(): () => Promise<IdleCode> {
  let idleCode: IdleCode | undefined;
  beforeAll(async () => {
    idleCode = await import('./idle_code.ts');
    applyTheme(document.documentElement);
    document.body.style.margin = '0';
    fakeSharedClient();
  });
  afterAll(() => AssistantClient.resetForTests());
  return async () => {
    if (!idleCode) throw new Error('The suite has not started yet.');
    return idleCode;
  };
}

/**
 * Starts the shared client afresh with a fake key and a port nobody listens on: nothing may
 * leave the machine, and the tests answer the questions themselves.
 */
export function fakeSharedClient(): AssistantClient {
  AssistantClient.resetForTests();
  return AssistantClient.initialize(
    'AIzaFAKE-0000000000000000000000000000000',
    'http://127.0.0.1:9/v1beta/',
  );
}

/** The two links a chat screen is handed; the app's settings have them. */
export interface ScreenLinks {
  readonly storeLink: string;
  readonly avatarUrl: string;
}

/**
 * A chat screen over the whole window, not yet placed: the shared client, `platform`, `links`,
 * and its later code from `code`.
 */
export function chatScreen(
  platform: Platform,
  code: () => Promise<IdleCode>,
  links: ScreenLinks,
): HomePage {
  const screen = document.createElement('home-page');
  screen.assistantClient = AssistantClient.shared();
  const later = new LaterCode(code);
  // As the app fetches it once the page is idle.
  later.load().catch(() => undefined);
  screen.later = later;
  screen.platform = platform;
  screen.storeLink = links.storeLink;
  screen.avatarUrl = links.avatarUrl;
  screen.style.cssText = 'position: fixed; inset: 0;';
  return screen;
}

/** An answer a test hands over piece by piece and ends; an abort ends it as the client does. */
export class HeldAnswer implements AsyncIterable<Candidate> {
  readonly #waiting: Candidate[] = [];
  #ended = false;
  #wake: () => void = () => {};
  /** The signal of the question it answers, once a test's client has been asked. */
  signal: AbortSignal | undefined;

  /** The next piece: a candidate, or the text of a candidate of one part. */
  push(piece: Candidate | string): void {
    this.#waiting.push(
      typeof piece === 'string'
        ? new Candidate(new CandidateContent([new ContentPart(piece)]))
        : piece,
    );
    this.#wake();
  }

  end(): void {
    this.#ended = true;
    this.#wake();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Candidate> {
    for (;;) {
      if (this.signal?.aborted) throw new DOMException('Stopped.', 'AbortError');
      const next = this.#waiting.shift();
      if (next) yield next;
      else if (this.#ended) return;
      else
        await new Promise<void>((wake) => {
          this.#wake = wake;
          this.signal?.addEventListener('abort', () => wake(), { once: true });
        });
    }
  }
}
