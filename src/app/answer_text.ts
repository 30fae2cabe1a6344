import type { Candidate } from '../assistant/answer_records.ts';
import { trimWhiteSpace } from '../assistant/white_space.ts';

/**
 * The texts of the parts that have one, in order; a part without text contributes nothing, and
 * neither does a thought: the model's reasoning is not its answer.
 */
function partTexts(candidate: Candidate): string[] {
  const texts: string[] = [];
  for (const part of candidate.content?.parts ?? []) {
    if (part.text !== undefined && part.thought !== true) texts.push(part.text);
  }
  return texts;
}

/** Whether a candidate has anything to show: a part with a text that is not empty nor a thought. */
export function bringsText(candidate: Candidate): boolean {
  return partTexts(candidate).some((text) => text !== '');
}

/**
 * A piece's Markdown as it goes into the whole answer's text: its parts one space apart, as the
 * turns join them, and nothing added at its ends, where the pieces before and after meet it.
 */
export function answerMarkdown(candidate: Candidate): string {
  return partTexts(candidate).join(' ');
}

/** One space before every part's text. */
function spacedJoin(candidate: Candidate): string {
  let joined = '';
  for (const text of partTexts(candidate)) joined += ` ${text}`;
  return joined;
}

/**
 * A typed question's answer: joined and trimmed, every character kept. Its formatting signs are
 * drawn, not deleted.
 */
export function typedAnswerText(candidate: Candidate): string {
  return trimWhiteSpace(spacedJoin(candidate));
}

/** A dictated question's answer: joined and left exactly as it came. */
export function dictatedAnswerText(candidate: Candidate): string {
  return spacedJoin(candidate);
}

/** A picture's description: the parts one space apart, trimmed at both ends. */
export function pictureAnswerText(candidate: Candidate): string {
  return trimWhiteSpace(partTexts(candidate).join(' '));
}

/** What each kind of turn makes of a candidate. */
export const answerTexts = {
  typed: typedAnswerText,
  dictated: dictatedAnswerText,
  picture: pictureAnswerText,
} as const;

/** A kind of turn, as its answers are made. */
export type AnswerKind = keyof typeof answerTexts;
