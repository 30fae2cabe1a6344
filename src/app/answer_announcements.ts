import { SentenceFeed } from '../ui/sentence_feed.ts';
import type { Answer } from './answer.ts';
import { answerMarks } from './answer_controls.ts';
import type { ChatMessage } from './chat_session.ts';

/** What the announcements read of the chat screen. */
export interface AnnouncedScreen {
  readonly messages: readonly ChatMessage[];
  answerOf(message: ChatMessage): Answer | undefined;
}

/**
 * Follows the answers of a conversation for the live region: at each state-change step it takes
 * up the answers of the messages that came in, and gives what the answers being followed have
 * completed since, whole sentences as they complete and the rest at the end, never a fragment
 * of a sentence that may still go on. What is announced is what shows, as read-aloud says it.
 */
export class AnswerAnnouncements {
  readonly #screen: AnnouncedScreen;
  readonly #spoken: (answer: Answer) => string;
  readonly #say: (text: string) => void;
  readonly #following = new Map<Answer, { readonly feed: SentenceFeed; version: number }>();
  #newest: ChatMessage | undefined;
  #count: number;

  /** What is in the conversation when it starts to follow it is not news. */
  constructor(
    screen: AnnouncedScreen,
    spoken: (answer: Answer) => string,
    say: (text: string) => void,
  ) {
    this.#screen = screen;
    this.#spoken = spoken;
    this.#say = say;
    this.#newest = screen.messages[0];
    this.#count = screen.messages.length;
  }

  /** Takes note of the conversation as it is now, and announces what is news. */
  follow(): void {
    const { messages } = this.#screen;
    const grown = messages.length - this.#count;
    if (grown > 0 && messages[grown] === this.#newest) {
      for (let at = grown - 1; at >= 0; at--) {
        const message = messages[at] as ChatMessage;
        const answer = this.#screen.answerOf(message);
        if (answer && answer.question !== message && !this.#following.has(answer)) {
          this.#following.set(answer, { feed: new SentenceFeed(), version: -1 });
        }
      }
    }
    this.#newest = messages[0];
    this.#count = messages.length;
    for (const [answer, follow] of this.#following) {
      if (follow.version === answer.version) continue;
      follow.version = answer.version;
      const ends = !answer.isStreaming;
      let said = follow.feed.next(this.#spoken(answer), ends);
      // The service's cut is news too; the person's own stop is not.
      if (ends && answer.state === 'interrupted')
        said = `${said} ${answerMarks.interrupted}`.trim();
      if (said !== '') this.#say(said);
      if (ends) this.#following.delete(answer);
    }
  }
}
