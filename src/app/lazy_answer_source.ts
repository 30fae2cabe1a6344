import type { Candidate } from '../assistant/answer_records.ts';
import type { AnswerSource } from './chat_session.ts';

/**
 * An answer source whose real one is loaded on the first question, so that the page's first
 * load carries no client code. `load` runs at most once while it succeeds; a failed load (no
 * network before the worker holds the file) ends that answer as a failure, and the next
 * question tries again.
 */
export function lazyAnswerSource(load: () => Promise<AnswerSource>): AnswerSource {
  let source: Promise<AnswerSource> | undefined;
  return {
    async *streamGenerateContent(
      prompt: string,
      images?: readonly Uint8Array[],
    ): AsyncGenerator<Candidate> {
      source ??= load().catch((error: unknown) => {
        source = undefined;
        throw new Error(`Loading the assistant client failed: ${String(error)}`, { cause: error });
      });
      const loaded = await source;
      yield* loaded.streamGenerateContent(prompt, images);
    },
  };
}
