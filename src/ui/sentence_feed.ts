// A sentence ends after its closing marks (and any closing quotes or brackets) and the white
// space after them.
const sentenceEnd = /[.!?…:;]+["'»”’)\]]*\s+/gu;

/** Where the whole sentences of `text` end, from `from` on: after the last one's white space. */
export function sentencesEnd(text: string, from = 0): number {
  let upTo = from;
  for (const match of text.slice(from).matchAll(sentenceEnd)) {
    upTo = from + match.index + match[0].length;
  }
  return upTo;
}

/**
 * Follows one text as it grows, such as an answer as it streams, and gives out its whole
 * sentences once each as they complete, and what is left once the text ends: never a fragment
 * of a sentence that may still go on.
 */
export class SentenceFeed {
  #given = 0;
  #ended = false;

  /** Whether the end has been given out. */
  get ended(): boolean {
    return this.#ended;
  }

  /**
   * The sentences of `text` completed since the last call, trimmed, or the empty text when none
   * has; with `ends`, all that is left. `text` goes on from what the last call saw.
   */
  next(text: string, ends: boolean): string {
    if (this.#ended) return '';
    this.#ended = ends;
    const upTo = ends ? text.length : sentencesEnd(text, this.#given);
    const given = text.slice(this.#given, upTo).trim();
    this.#given = Math.max(this.#given, upTo);
    return given;
  }
}
