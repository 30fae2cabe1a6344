// Small bodies in the shapes the service writes, replayed through the client and the stand-in
// at several chunk sizes, down to one byte per chunk.
import { readFileSync } from 'node:fs';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startStandIn } from '../../tools/stand_in/stand_in.ts';
import type { Candidate } from './answer_records.ts';
import { AssistantClient } from './assistant_client.ts';
import { AssistantServiceError } from './assistant_service_error.ts';

const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';

/**
 * Resolved against this module's own URL, so the working directory does not matter. The bytes stay
 * undecoded, since a cut must be able to fall inside a character.
 */
function fixture(name: string): Uint8Array {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
}

/**
 * Offsets strictly inside the body: size 3 over 8 bytes gives 3 and 6. A size at or past the
 * length, infinity included, gives no cut. The size must be above zero, or the loop would not end.
 */
function cutsEvery(size: number, length: number): number[] {
  const cuts: number[] = [];
  for (let at = size; at < length; at += size) cuts.push(at);
  return cuts;
}

/** The parts of each candidate, as text and thought flag, and how the answer ended. */
async function replay(body: Uint8Array, size: number) {
  const stand = await startStandIn();
  onTestFinished(() => stand.close());
  stand.script({ body, cutAt: cutsEvery(size, body.length) });
  const lines: string[] = [];
  const client = new AssistantClient(fakeKey, stand.baseAddress, {
    log: (l) => lines.push(l),
  });
  const parts: [string | undefined, boolean | undefined][][] = [];
  let error: unknown;
  // Caught instead of passed on, so that a test can check the pieces that came before a failure as
  // well as the failure; after a normal end `error` stays undefined.
  try {
    for await (const candidate of client.streamGenerateContent(
      'hola',
    ) as AsyncIterable<Candidate>) {
      parts.push((candidate.content?.parts ?? []).map((part) => [part.text, part.thought]));
    }
  } catch (caught) {
    error = caught;
  }
  return { parts, error, lines };
}

/**
 * One byte per chunk splits every accented letter, which UTF-8 writes in two bytes or more.
 */
const sizes = [1, 3, 64, 1024, Number.POSITIVE_INFINITY];

describe('replayed answers', () => {
  it.each(sizes)('an error written after two pieces, in chunks of %d bytes', async (size) => {
    const { parts, error, lines } = await replay(fixture('error_mid_answer.json'), size);
    expect(parts).toEqual([[['Los gatos duermen ', undefined]], [['mucho durante ', undefined]]]);
    expect(error).toBeInstanceOf(AssistantServiceError);
    const failure = error as AssistantServiceError;
    expect([failure.statusCode, failure.serviceStatus]).toEqual([503, 'UNAVAILABLE']);
    expect(failure.message).toContain('The model is overloaded.');
    expect(lines).toEqual([]);
  });

  it.each(sizes)(
    'a thinking model ending on a signed empty part, in chunks of %d bytes',
    async (size) => {
      const { parts, error, lines } = await replay(fixture('thought_signature.json'), size);
      expect(parts).toEqual([
        [['**Pensando en gatos**\n\nLa pregunta es por qué ronronean.\n\n', true]],
        [['Los gatos ronronean ', undefined]],
        [['cuando están tranquilos.', undefined]],
        [['', undefined]],
      ]);
      expect(error).toBeUndefined();
      expect(lines).toEqual([]);
    },
  );

  it.each(sizes)('a blocked prompt, in chunks of %d bytes', async (size) => {
    const { parts, error, lines } = await replay(fixture('blocked_prompt.json'), size);
    expect(parts).toEqual([]);
    expect(error).toBeUndefined();
    // An element with neither candidates nor an error is skipped, not thrown: the answer ends
    // normally and this line, which counts elements from 1, is the only trace.
    expect(lines).toEqual(['error: skipped answer element 1: it has no "candidates"']);
  });
});
