import { Candidate } from './answer_records.ts';
import { JsonElementScanner, parseElement, type ScannedElement } from './json_element_scanner.ts';
import { serviceFailureOf } from './service_failure.ts';

/**
 * Turns a streamed answer body (one JSON array of response objects, cut anywhere) into its
 * candidates: the first entry of each element's "candidates", delivered as soon as the
 * element is complete, in order. An element that gives no candidate is skipped with one
 * "error: " line in the log; an element that reports the service's own failure ends the
 * reading with an `AssistantServiceError`; an error of the body is rethrown as it came.
 */
/** One options object for every decode: nothing is allocated per chunk. */
const streaming: TextDecodeOptions = { stream: true };

export class StreamedAnswerReader {
  constructor(private readonly log: (line: string) => void = (line) => console.warn(line)) {}

  /** The candidates of one body; stopping the iteration releases the body. */
  async *read(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Candidate> {
    // ignoreBOM: otherwise the first decode drops a U+FEFF at its start, also inside a string.
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const scanner = new JsonElementScanner();
    let lastingFailure: string | undefined;
    let elementNumber = 0;
    // Leaving this loop early (the consumer stopped) calls the body's return().
    for await (const chunk of chunks) {
      if (lastingFailure !== undefined) {
        // Malformed bytes never decode, whatever follows: the line is the same for every later chunk.
        this.log(lastingFailure);
        continue;
      }
      let text: string;
      try {
        // Streaming: a character cut at the chunk's end stays in the decoder (1 to 3 bytes) and
        // completes with the next chunk, while everything before it is delivered now.
        text = decoder.decode(chunk, streaming);
      } catch (error) {
        lastingFailure = `error: ${String(error)}`;
        this.log(lastingFailure);
        continue;
      }
      scanner.push(text);
      for (let element = scanner.next(); element !== undefined; element = scanner.next()) {
        elementNumber++;
        const candidate = this.candidateOf(element, elementNumber);
        if (candidate !== undefined) yield candidate;
      }
    }
  }

  private candidateOf(element: ScannedElement, elementNumber: number): Candidate | undefined {
    let value: unknown;
    try {
      value = parseElement(element);
    } catch {
      // The parser's message quotes the element; the log gets the reason only.
      return this.skip(elementNumber, 'it is not valid JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return this.skip(elementNumber, 'it is not a JSON object');
    }
    const candidates = (value as { readonly candidates?: unknown }).candidates;
    if (candidates === undefined || candidates === null) {
      const failure = serviceFailureOf(value);
      // The service writes a failure that happens mid-answer as an element of its own; skipping
      // it would pass a cut answer off as a whole one.
      if (failure !== undefined) throw failure;
      return this.skip(elementNumber, 'it has no "candidates"');
    }
    if (!Array.isArray(candidates)) return this.skip(elementNumber, '"candidates" is not an array');
    if (candidates.length === 0) return this.skip(elementNumber, '"candidates" is empty');
    const first: unknown = candidates[0];
    if (typeof first !== 'object' || first === null || Array.isArray(first)) {
      return this.skip(elementNumber, 'its first candidate is not an object');
    }
    try {
      return Candidate.fromJson(first);
    } catch (error) {
      return this.skip(elementNumber, error instanceof Error ? error.message : String(error));
    }
  }

  private skip(elementNumber: number, reason: string): undefined {
    this.log(`error: skipped answer element ${elementNumber}: ${reason}`);
    return undefined;
  }
}
