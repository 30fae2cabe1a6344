import { css, html, nothing, type TemplateResult } from 'lit';
import { guard } from 'lit/directives/guard.js';
import { drawGlyph, icon } from '../ui/icons.ts';
import { drawPiece, spokenAnswer } from '../ui/markdown.ts';
import type { NoticeActions } from '../ui/notice_region.ts';
import { sentencesEnd } from '../ui/sentence_feed.ts';
import type { Answer, AnswerState } from './answer.ts';
import { type ActionsScreen, actionsOf } from './answer_actions.ts';
import type { ChatMessage } from './chat_session.ts';
import { userName } from './chat_session.ts';
import type { ReadingWalk } from './text_to_speech_screen.ts';
// The arrow shows only after an answer, so it comes with what an answer needs.
import './scroll_indicator.ts';

// What the person can do about an answer: stop it, retry it, close its notice. None of it shows
// before the first question, so it comes with the answer code, after the first paint; a question
// asked before that code has come waits for it.

/** The glyphs only these controls draw. */
export const controlGlyphs = {
  close: [
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * The notice's strip laid out with its buttons, and the stop button at the end of an answer.
 * The strip wraps: on a narrow screen its buttons go under the text.
 */
export const answerControlStyles = [
  css`
  .notice {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: flex-end;
    pointer-events: auto;
  }
  .notice > [role='status'] {
    flex: 1 1 12em;
    padding-right: 8px;
  }
  .notice > div + div {
    display: flex;
  }
  .notice .icon-button {
    color: inherit;
  }
  .notice-action {
    min-height: 48px;
    padding: 0 0.75rem;
    border: 0;
    border-radius: 24px;
    background: none;
    color: var(--md-sys-color-inverse-primary);
    font: inherit;
    font-weight: 500;
    cursor: pointer;
  }
  .notice button:focus-visible {
    outline: 2px solid var(--md-sys-color-inverse-primary);
    outline-offset: -4px;
  }
  /* Which question a resumed answer goes on with: one line, beside where its bubble begins. */
  .resumed {
    margin: 0.25rem 0 0.25rem 50px;
    overflow: hidden;
    color: var(--md-sys-color-on-surface-variant);
    font-size: 0.875rem;
    line-height: 1.25rem;
    white-space: nowrap;
    text-overflow: ellipsis;
  }
  /* What ends an answer, under its last bubble: its stop control, or how it was cut short. */
  .answer-end {
    display: flex;
    margin: 0.25rem 0 0 50px;
  }
  .answer-end.mark {
    color: var(--md-sys-color-on-surface-variant);
    font-size: 0.875rem;
    font-style: italic;
    line-height: 1.25rem;
  }
  .icon-button.stop-answer {
    width: 48px;
    height: 48px;
    border: 1px solid var(--md-sys-color-outline-variant);
    background: var(--md-sys-color-surface-container-lowest);
    color: var(--md-sys-color-primary);
  }
`,
];

/** The buttons beside a shown notice: "Reintentar" when it can be tried again, and the close button. */
export function noticeButtons(
  canRetry: boolean,
  { onRetry, onClose }: NoticeActions,
): TemplateResult {
  return html`<div>
    ${
      canRetry
        ? html`<button type="button" class="notice-action" @click=${onRetry}>Reintentar</button>`
        : nothing
    }
    <button type="button" class="icon-button" aria-label="Cerrar aviso" @click=${onClose}>
      ${drawGlyph('close', controlGlyphs.close, 20)}
    </button>
  </div>`;
}

/** The marks drawn at the end of an answer that did not end as the model meant it to. */
export const answerMarks: Readonly<Partial<Record<AnswerState, string>>> = {
  stopped: 'Respuesta detenida.',
  interrupted: 'El servicio interrumpió esta respuesta.',
  incomplete: 'Incompleta',
};

/** What the rows of answers read of the conversation. */
export interface Conversation extends ActionsScreen {
  readonly messages: readonly ChatMessage[];
  answerOf(message: ChatMessage): Answer | undefined;
}

/**
 * What follows the last message of an answer: its stop control while it streams; once it has
 * ended, the mark of how it was cut short and the actions on what came of it (copy, read
 * aloud). Before its first piece, the question's message carries them.
 */
export function answerEnd(
  conversation: Conversation,
  message: ChatMessage,
  onStop: (answer: Answer) => void,
): TemplateResult | typeof nothing {
  const answer = conversation.answerOf(message);
  if (!answer || answer.last !== message) return nothing;
  if (answer.isStreaming) {
    return html`<div class="answer-end">${stopButton(() => onStop(answer))}</div>`;
  }
  const mark = answerMarks[answer.state];
  return html`${mark ? html`<p class="answer-end mark">${mark}</p>` : nothing}${
    answer.last === answer.question
      ? nothing
      : html`<answer-actions .answer=${answer} .actions=${actionsOf(conversation)}></answer-actions>`
  }`;
}

/**
 * A transcript row drawn again only when one of `inputs` differs from its last drawing: a piece
 * of one answer leaves the rows of the others as they are.
 */
export const keptRow: (inputs: unknown[], build: () => unknown) => unknown = guard;

const longestQuote = 60;

/**
 * The line before the message at `index` when the message before it in the conversation is
 * neither its question nor a piece of the same answer: its question, on one line, shortened when
 * long, which a screen reader reads as what it answers.
 */
export function resumedLine(
  conversation: Conversation,
  message: ChatMessage,
  index: number,
): TemplateResult | typeof nothing {
  const answer = conversation.answerOf(message);
  const before = conversation.messages[index + 1];
  if (!answer || !before || before === answer.question) return nothing;
  if (conversation.answerOf(before) === answer) return nothing;
  const line = answer.question.text.replace(/\s+/g, ' ').trim();
  const quoted =
    line.length > longestQuote ? `${line.slice(0, longestQuote - 1).trimEnd()}…` : line;
  return html`<p class="resumed">
    <span aria-hidden="true">↪ </span><span class="visually-hidden">Respuesta a: </span>${quoted}
  </p>`;
}

// Messages drawn without an answer of their own, such as ones a test put in.
const alone = new WeakMap<ChatMessage, { readonly pieces: readonly string[] }>();

/** An assistant message drawn as its piece of its answer. */
export function drawMessage(conversation: Conversation, message: ChatMessage): unknown {
  const answer = conversation.answerOf(message);
  const piece = answer?.pieceOf(message);
  if (answer && piece !== undefined) return drawPiece(answer, piece);
  let lone = alone.get(message);
  if (!lone) {
    lone = { pieces: [message.text ?? ''] };
    alone.set(message, lone);
  }
  return drawPiece(lone, 0);
}

/**
 * What read-aloud says of a conversation, utterance by utterance, in the order of the
 * conversation: each answer as it shows, its pieces joined before it is cut into sentences, so
 * that no word is said in two halves. An answer is said from its first piece on; what it adds
 * later is said at its next piece, whole sentences while it still streams, and the rest once the
 * walk has come to the newest message. A message without an answer of its own is said alone.
 */
export function* spokenAnswers(conversation: Conversation): Generator<string> {
  const { messages } = conversation;
  // How much of each answer has been said.
  const said = new Map<Answer, number>();
  for (let k = 0; k < messages.length; k++) {
    const message = messages[messages.length - 1 - k] as ChatMessage;
    const answer = conversation.answerOf(message);
    if (message.user === userName) continue;
    if (!answer) {
      yield spokenAnswer({ pieces: [message.text ?? ''] });
      continue;
    }
    const text = spokenAnswer(answer);
    // While the answer streams, only its whole sentences are sure to stay as they are.
    const upTo = answer.isStreaming ? sentencesEnd(text) : text.length;
    const from = said.get(answer) ?? 0;
    said.set(answer, Math.max(from, upTo));
    const next = text.slice(from, upTo).trim();
    if (next !== '') yield next;
  }
  for (const [answer, from] of said) {
    const rest = spokenAnswer(answer).slice(from).trim();
    if (rest !== '') yield rest;
  }
}

/**
 * The title bar's reading `walk` starts on the screen: an answer being read alone stops first,
 * and reading one later stops the walk. The result is what the walk says.
 */
export function titleReading(conversation: Conversation, walk: ReadingWalk): Iterator<string> {
  actionsOf(conversation).giveWay(() => {
    if (walk.isSpeaking) void walk._stopSpeaking();
  });
  return spokenAnswers(conversation);
}

/** The button that stops one answer on its way; a press leaves the keyboard where it is. */
export function stopButton(onStop: () => void): TemplateResult {
  return html`<button
    type="button"
    class="icon-button stop-answer"
    aria-label="Detener respuesta"
    @mousedown=${(event: Event) => event.preventDefault()}
    @click=${onStop}
  >
    ${icon('stop')}
  </button>`;
}
