// A sentence ends after its closing marks (and any closing quotes or brackets) and the white
// space after them.
const sentenceEnd = /[.!?…:;]+["'»”’)\]]*\s+/gu;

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
    let upTo = this.#given;
    if (ends) {
      upTo = text.length;
      this.#ended = true;
    } else {
      for (const match of text.matchAll(sentenceEnd)) {
        if (match.index >= this.#given) upTo = match.index + match[0].length;
      }
    }
    const given = text.slice(this.#given, upTo).trim();
    this.#given = Math.max(this.#given, upTo);
    return given;
  }
}
