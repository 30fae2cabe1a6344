import type { ChatMessage } from './chat_session.ts';

/**
 * How an answer stands: still coming, or how it ended. Only the ways that cut it short are
 * marked at its end (`answerMarks`, which comes with the answer controls).
 */
export type AnswerState = 'streaming' | 'finished' | 'stopped' | 'interrupted' | 'incomplete';

// The finish reasons of an answer the model ended itself; any other cut it short.
const ownEnds = new Set(['STOP', 'MAX_TOKENS']);

/** Whether a piece's finish reason says the service cut the answer short. */
export function interrupts(finishReason: string | undefined): boolean {
  return finishReason !== undefined && !ownEnds.has(finishReason);
}

/**
 * One answer to one question, kept beside the conversation's messages: its pieces' Markdown as
 * they came, those without a message of their own included, and the messages that show them.
 * The messages themselves stay as they are.
 */
export class Answer {
  /** The question it answers. */
  readonly question: ChatMessage;
  /** Each piece's text as the model wrote it, in order. */
  readonly pieces: string[] = [];
  /** The messages of the pieces that show something, oldest first. */
  readonly messages: ChatMessage[] = [];
  readonly #pieceOf = new Map<ChatMessage, number>();
  #state: AnswerState = 'streaming';
  /** Changes with every piece and with the end, so that what is drawn from it can tell. */
  #version = 0;
  readonly #changes: { count: number };

  /** `changes` counts the changes of all the answers it is shared by. */
  constructor(question: ChatMessage, changes: { count: number } = { count: 0 }) {
    this.question = question;
    this.#changes = changes;
  }

  get state(): AnswerState {
    return this.#state;
  }

  get version(): number {
    return this.#version;
  }

  /** Whether it is still coming. */
  get isStreaming(): boolean {
    return this.#state === 'streaming';
  }

  /** Adds a piece's text; `show` then gives it a message, unless it shows nothing. */
  add(text: string): void {
    this.pieces.push(text);
    this.#version++;
    this.#changes.count++;
  }

  /** `message` shows the last piece added. */
  show(message: ChatMessage): void {
    this.#pieceOf.set(message, this.pieces.length - 1);
    this.messages.push(message);
  }

  /** Which piece `message` shows. */
  pieceOf(message: ChatMessage): number | undefined {
    return this.#pieceOf.get(message);
  }

  /** The last message of the answer, or its question while none has come. */
  get last(): ChatMessage {
    return this.messages.at(-1) ?? this.question;
  }

  /** Ends it; the first end stays. */
  end(state: Exclude<AnswerState, 'streaming'>): void {
    if (this.#state !== 'streaming') return;
    this.#state = state;
    this.#version++;
    this.#changes.count++;
  }
}
