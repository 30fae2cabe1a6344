// STUB: the signature is final; the body is being written (reader helper owns this file).
import type { Candidate } from './answer_records.ts';

/** Turns a streamed answer body into its candidates, one per complete element, in order. */
export class StreamedAnswerReader {
  constructor(private readonly log: (line: string) => void = (line) => console.warn(line)) {}

  // biome-ignore lint/correctness/useYield: stub
  async *read(_chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Candidate> {
    this.log('not implemented');
    throw new Error('not implemented');
  }
}
