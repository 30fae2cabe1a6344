import { readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ScriptedAnswer } from './stand_in.ts';

/** One recorded body of the service, with the status it came with. */
export interface RecordedBody {
  /** The file's name without `.body`. */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly status: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = new Set([0x5b, 0x7b]);
const CLOSE = new Set([0x5d, 0x7d]);

/**
 * Where a body is cut so that each piece ends with one element of its outer array, as the
 * service writes them: after each element's closing brace. A body that is no array is one piece.
 */
export function elementCuts(bytes: Uint8Array): number[] {
  const cuts: number[] = [];
  const first = new TextDecoder().decode(bytes.subarray(0, 64)).trimStart();
  if (!first.startsWith('[')) return cuts;
  let depth = 0;
  let inString = false;
  for (let at = 0; at < bytes.length; at++) {
    const code = bytes[at] as number;
    if (inString) {
      if (code === BACKSLASH) at++;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (OPEN.has(code)) {
      depth++;
    } else if (CLOSE.has(code)) {
      depth--;
      if (depth === 1) cuts.push(at + 1);
    }
  }
  // The last element's piece takes the array's closing bracket along.
  cuts.pop();
  return cuts;
}

/**
 * The `.body` files of `folder`, in name order, each with the status of its `.note.json` when
 * it has one (200 otherwise).
 */
export async function recordedBodies(folder: string): Promise<RecordedBody[]> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.body')).sort();
  return Promise.all(
    names.map(async (file) => {
      const name = basename(file, '.body');
      const bytes = new Uint8Array(await readFile(join(folder, file)));
      const note = await readFile(join(folder, `${name}.note.json`), 'utf8').then(
        (text) => JSON.parse(text) as { status?: unknown },
        () => ({}) as { status?: unknown },
      );
      const status = typeof note.status === 'number' ? note.status : 200;
      return { name, bytes, status };
    }),
  );
}

/**
 * Answers questions with recorded bodies, split at their elements and `pieceDelayMs` apart: a
 * question that names a recording (a part of its file name) gets that one, any other the next
 * in turn.
 */
export class Replay {
  #next = 0;

  /** `chosen` gives, for a question, a part of the name of the recording to answer it with. */
  constructor(
    private readonly bodies: readonly RecordedBody[],
    private readonly pieceDelayMs: number,
    private readonly chosen: (question: string) => string | undefined = () => undefined,
  ) {
    if (bodies.length === 0) throw new Error('No .body files to replay in that folder.');
  }

  answerTo(question: string): ScriptedAnswer & { readonly name: string } {
    const asked = (this.chosen(question) ?? question).trim().toLowerCase();
    const named = asked === '' ? undefined : this.bodies.find((body) => body.name.includes(asked));
    const body = named ?? (this.bodies[this.#next++ % this.bodies.length] as RecordedBody);
    return {
      name: body.name,
      status: body.status,
      body: body.bytes,
      cutAt: elementCuts(body.bytes),
      delayMs: this.pieceDelayMs,
    };
  }
}
