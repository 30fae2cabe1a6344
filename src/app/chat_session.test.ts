import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Candidate, CandidateContent, ContentPart } from '../assistant/answer_records.ts';
import { AssistantServiceError } from '../assistant/assistant_service_error.ts';
import type { PickedImage, RecognitionResult } from '../platform/index.ts';
import type {
  FittedPicture,
  PictureBounds,
  PicturePreparer,
} from '../platform/picture_preparer.ts';
import { lastPieceShows } from '../ui/markdown.ts';
import type { ScrollPosition } from '../ui/scroll_controller.ts';
import { answerNotices } from './answer_notices.ts';
import { answerMarkdown, answerTexts, bringsText } from './answer_text.ts';
import {
  type AnswerSource,
  type ChatMessage,
  ChatSession,
  type ChatSessionServices,
} from './chat_session.ts';
import { onDemand } from './on_demand.ts';
import * as pictureModule from './picture_to_send.ts';

/** The turns' later code, as it comes. */
const laterModule = {
  ...pictureModule,
  answerTexts,
  answerMarkdown,
  bringsText,
  answerNotices,
  lastPieceShows,
};

/**
 * An answer stream the test feeds by hand. As the client does, an abort through `signal` ends
 * the iteration with an error at once.
 */
class Stream implements AsyncIterable<Candidate> {
  #events: ({ candidate: Candidate } | { error: unknown } | { end: true })[] = [];
  #wake: (() => void) | undefined;
  /** Whether the session let go of the stream before its end. */
  returned = false;

  constructor(readonly signal: AbortSignal | undefined) {
    signal?.addEventListener('abort', () => {
      this.#events.unshift({ error: new AssistantServiceError('The request was cancelled.', -1) });
      this.#wake?.();
    });
  }

  push(candidate: Candidate): void {
    this.#add({ candidate });
  }
  fail(error: unknown): void {
    this.#add({ error });
  }
  end(): void {
    this.#add({ end: true });
  }

  #add(event: { candidate: Candidate } | { error: unknown } | { end: true }): void {
    this.#events.push(event);
    this.#wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Candidate> {
    try {
      for (;;) {
        while (this.#events.length === 0) await new Promise<void>((wake) => (this.#wake = wake));
        const event = this.#events.shift()!;
        if ('end' in event) return;
        if ('error' in event) throw event.error;
        yield event.candidate;
      }
    } finally {
      this.returned = true;
    }
  }
}

class FakeClient implements AnswerSource {
  readonly requests: {
    prompt: string;
    images: readonly Uint8Array[] | undefined;
    stream: Stream;
  }[] = [];
  /** What the session looked like when each request was made. */
  readonly seen: { firstMessage: ChatMessage | undefined; field: string }[] = [];
  constructor(private readonly session: () => ChatSession) {}

  streamGenerateContent(
    prompt: string,
    images?: readonly Uint8Array[],
    options?: { signal?: AbortSignal },
  ): AsyncIterable<Candidate> {
    const stream = new Stream(options?.signal);
    this.requests.push({ prompt, images, stream });
    const session = this.session();
    this.seen.push({ firstMessage: session.messages[0], field: session.textController.text });
    return stream;
  }

  get last(): Stream {
    return this.requests.at(-1)!.stream;
  }
}

class FakeRecognizer {
  available = true;
  initializeCalls = 0;
  stopCalls = 0;
  handlers: ((result: RecognitionResult) => void)[] = [];
  initialize(): Promise<boolean> {
    this.initializeCalls++;
    return Promise.resolve(this.available);
  }
  listen(onResult: (result: RecognitionResult) => void): Promise<void> {
    this.handlers.push(onResult);
    return new Promise(() => {});
  }
  stop(): Promise<void> {
    this.stopCalls++;
    // Never settles: the session must not wait for it.
    return new Promise(() => {});
  }
  hear(words: string, finalResult = false): void {
    this.handlers.at(-1)!({
      alternates: [{ recognizedWords: words, confidence: 0.9 }],
      finalResult,
    });
  }
}

const pictureBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

function candidate(...texts: (string | undefined)[]): Candidate {
  return new Candidate(new CandidateContent(texts.map((text) => new ContentPart(text))));
}

/** The last piece of an answer, with the reason it ended, if any. */
function ending(finishReason: string | undefined): Candidate {
  const last = candidate('fin');
  return finishReason === undefined ? last : new Candidate(last.content, finishReason);
}

let session: ChatSession;
let client: FakeClient;
let recognizer: FakeRecognizer;
let picked: PickedImage | null;
let readFailure: Error | undefined;
/** What the picture preparer makes of the next pictures, and the bounds it was asked for. */
let fitted: FittedPicture;
let fits: PictureBounds[];
const pictures: PicturePreparer = {
  fit: async (_picture, bounds) => {
    fits.push(bounds);
    return fitted;
  },
};
let redraws: number;
let reads: string[];
let online: boolean;
const network = {
  get isOnline() {
    return online;
  },
};

function newSession(extra: Partial<ChatSessionServices> = {}): ChatSession {
  client = new FakeClient(() => session);
  recognizer = new FakeRecognizer();
  picked = { path: 'blob:http://127.0.0.1/picture-1' };
  readFailure = undefined;
  fitted = { kind: 'original' };
  fits = [];
  redraws = 0;
  reads = [];
  online = true;
  session = new ChatSession({
    assistantClient: client,
    speechRecognizer: recognizer,
    imagePicker: { pickImage: async () => picked },
    files: {
      readAsBlob: async (path) => {
        reads.push(path);
        if (readFailure) throw readFailure;
        return new Blob([pictureBytes]);
      },
    },
    pictures,
    network,
    redraw: () => redraws++,
    later: async () => laterModule,
    ...extra,
  });
  session.initState();
  return session;
}

/** Lets pending promise callbacks and the unhandled-rejection report run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Catches unhandled rejections instead of the test runner, for the tests that expect one. */
function catchUnhandled(): { errors: unknown[]; restore: () => void } {
  const errors: unknown[] = [];
  const runners = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const mine = (reason: unknown) => errors.push(reason);
  process.on('unhandledRejection', mine);
  return {
    errors,
    restore: () => {
      process.off('unhandledRejection', mine);
      for (const listener of runners) process.on('unhandledRejection', listener);
    },
  };
}

function ask(text: string): void {
  session.textController.text = text;
  session._sendMessage();
}

/** Starts a voice turn, hears `words`, and stops it, which sends them. */
async function dictate(words: string): Promise<void> {
  await session._handleVoiceInput();
  recognizer.hear(words);
  await session._handleVoiceInput();
}

/** The latest answer to the newest question, or to the newest one asking `question`. */
function answerFor(question?: string) {
  const asked = session.messages.find(
    (message) => message.user === 'User' && (question === undefined || message.text === question),
  );
  return asked && session.answerOf(asked);
}

/** Presses the stop control of that answer. */
function stop(question?: string): void {
  const answer = answerFor(question);
  if (!answer) throw new Error(`No answer to ${question ?? 'any question'}.`);
  session._stopAnswer(answer);
}

function texts(): string[] {
  return session.messages.map((message) => message.text);
}

beforeEach(() => {
  newSession();
});

describe('a new session', () => {
  it('starts empty and quiet, and starts the recognizer without waiting', () => {
    expect(session.messages).toEqual([]);
    expect([session.isLoading, session.showScrollIndicator, session.isListening]).toEqual([
      false,
      false,
      false,
    ]);
    expect(session.recognizedText).toBe('');
    expect(session.textController.text).toBe('');
    expect(session.userName).toBe('User');
    expect(session.botName).toBe('Tolvani IA');
    expect(recognizer.initializeCalls).toBe(1);
    expect(client.requests).toEqual([]);
  });

  it('lets the recognizer initialisation fail without changing the session', async () => {
    const caught = catchUnhandled();
    try {
      const failing = new ChatSession({
        assistantClient: client,
        speechRecognizer: Object.assign(new FakeRecognizer(), {
          initialize: () => Promise.reject(new Error('no mic')),
        }),
        imagePicker: { pickImage: async () => null },
        files: { readAsBlob: async () => new Blob([pictureBytes]) },
        pictures,
        network,
        redraw: () => {},
        later: async () => laterModule,
      });
      failing.initState();
      await settle();
      expect(caught.errors).toEqual([new Error('no mic')]);
      expect(failing.isListening).toBe(false);
    } finally {
      caught.restore();
    }
  });

  it('tears down: controllers disposed, recognizer stopped without waiting', () => {
    session.dispose();
    expect(recognizer.stopCalls).toBe(1);
    expect(() => session.scrollController.addListener(() => {})).toThrow(/disposed/);
    expect(() => (session.textController.text = 'x')).toThrow(/disposed/);
  });
});

describe('the text turn', () => {
  it('adds the trimmed question, sets the flags, clears the field, then asks', () => {
    session.showScrollIndicator = true;
    ask('  hola  ');
    expect(session.messages).toEqual([{ user: 'User', text: 'hola' }]);
    expect(session.isLoading).toBe(true);
    expect(session.showScrollIndicator).toBe(false);
    expect(session.textController.text).toBe('');
    expect(client.requests.map(({ prompt, images }) => [prompt, images])).toEqual([
      ['hola', undefined],
    ]);
    // The question was in the conversation and the field empty before the request went out.
    expect(client.seen).toEqual([{ firstMessage: { user: 'User', text: 'hola' }, field: '' }]);
  });

  it('keeps white space inside the question', () => {
    ask(' dos  palabras\tjuntas ');
    expect(texts()).toEqual(['dos  palabras\tjuntas']);
  });

  it.each([
    ['an empty field', ''],
    ['spaces only', '   '],
    ['other white space', '\u00a0\t\ufeff\u0085\u3000'],
  ])('sends nothing for %s and leaves the field as it is', (_, field) => {
    session.showScrollIndicator = true;
    redraws = 0;
    ask(field);
    expect(session.messages).toEqual([]);
    expect(client.requests).toEqual([]);
    expect(session.textController.text).toBe(field);
    expect([session.isLoading, session.showScrollIndicator, redraws]).toEqual([false, true, 0]);
  });

  it('adds each candidate of an answer, newest first, the first clearing isLoading', async () => {
    ask('Q');
    client.last.push(candidate('A1'));
    await settle();
    expect(session.isLoading).toBe(false);
    client.last.push(candidate('A2'));
    client.last.push(candidate('A3'));
    client.last.end();
    await settle();
    expect(texts()).toEqual(['A3', 'A2', 'A1', 'Q']);
  });

  it('lets questions overlap: the first answer of either clears isLoading', async () => {
    ask('primera');
    ask('segunda');
    const [first, second] = client.requests.map((request) => request.stream);
    second!.push(candidate('respuesta dos'));
    await settle();
    expect(session.isLoading).toBe(false);
    ask('tercera');
    first!.push(candidate('respuesta uno'));
    await settle();
    expect(texts()).toEqual(['respuesta uno', 'tercera', 'respuesta dos', 'segunda', 'primera']);
    expect(session.isLoading).toBe(false);
  });
});

describe('an answer that ends without a candidate', () => {
  it.each<[string, () => Promise<void>]>([
    ['text', async () => ask('hola')],
    ['voice', () => dictate('hola')],
    ['image', () => session._pickImage()],
  ])('in the %s turn clears isLoading and says so, adding no message', async (_, start) => {
    await start();
    const before = session.messages.length;
    client.last.end();
    await settle();
    expect(session.isLoading).toBe(false);
    expect(session.messages).toHaveLength(before);
    expect(session.notice.text).toBe('No hubo respuesta a esta pregunta.');
  });

  it('says nothing when the answer ends after its candidates', async () => {
    ask('hola');
    client.last.push(candidate('respuesta'));
    client.last.end();
    await settle();
    expect(session.notice.text).toBeUndefined();
  });

  it('clears the one flag although another question still waits', async () => {
    ask('primera');
    ask('segunda');
    client.requests[0]!.stream.end();
    await settle();
    expect(session.isLoading).toBe(false);
    client.requests[1]!.stream.push(candidate('dos'));
    await settle();
    expect(texts()).toEqual(['dos', 'segunda', 'primera']);
  });
});

describe('the notice', () => {
  it('goes away on the next question of any kind', async () => {
    for (const next of [
      async () => ask('otra'),
      () => dictate('otra'),
      () => session._pickImage(),
    ]) {
      ask('hola');
      client.last.end();
      await settle();
      expect(session.notice.text).toBeDefined();
      await next();
      expect(session.notice.text).toBeUndefined();
    }
  });

  it('stays however long it is up: it has no timer', async () => {
    vi.useFakeTimers();
    try {
      ask('hola');
      client.last.end();
      await vi.advanceTimersByTimeAsync(0);
      expect(session.notice.text).toBe('No hubo respuesta a esta pregunta.');
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(session.notice.text).toBe('No hubo respuesta a esta pregunta.');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the answer of each turn', () => {
  // One answer, three texts: each turn hands it to its own answer-text function.
  const answer = candidate('  ¡Hola!', 'gato. ');
  it.each<[string, () => Promise<void>, string]>([
    ['typed', async () => ask('pregunta'), '¡Hola! gato.'],
    ['dictated', () => dictate('pregunta'), '   ¡Hola! gato. '],
    ['picture', () => session._pickImage(), '¡Hola! gato.'],
  ])('adds the %s answer as its turn joins it', async (_, turn, expected) => {
    await turn();
    client.last.push(answer);
    await settle();
    expect(session.messages[0]).toEqual({ user: 'Tolvani IA', text: expected });
    expect([session.isLoading, session.showScrollIndicator]).toEqual([false, true]);
  });
});

describe('the later code', () => {
  /** The later code, arriving when `arrive` is called. */
  function laterCode() {
    let arrive: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const load = async () => {
      await arrived;
      return laterModule;
    };
    return { arrive: () => arrive(), load };
  }

  it('is waited for: an answer goes in only once it is there, its pieces in order', async () => {
    const code = laterCode();
    newSession({ later: code.load });
    ask('hola');
    client.last.push(candidate('**Hola**'));
    client.last.push(candidate('y adiós'));
    await settle();
    expect(texts()).toEqual(['hola']);
    expect(session.isLoading).toBe(true);
    code.arrive();
    await settle();
    expect(texts()).toEqual(['y adiós', '**Hola**', 'hola']);
    expect(session.isLoading).toBe(false);
  });

  it('leaves out a piece that draws nothing, and still clears the ring', async () => {
    ask('hola');
    // The opening half of a bold whose other half comes in the next piece.
    client.last.push(candidate('**'));
    await settle();
    expect(texts()).toEqual(['hola']);
    expect(session.isLoading).toBe(false);
    client.last.push(candidate('Madrid**.'));
    await settle();
    expect(texts()).toEqual(['Madrid**.', 'hola']);
  });

  it.each([
    [
      'a number cut before its last digit',
      ['Fue en 202', '4.', ' Luego'],
      ['Luego', '4.', 'Fue en 202'],
    ],
    [
      'a word cut at its hyphen',
      ['Un gato bien', '-', 'educado'],
      ['educado', '-', 'Un gato bien'],
    ],
    [
      'a table cut at its rule row',
      ['| a | b |\n', '|---|---|\n', '| 1 | 2 |'],
      ['| 1 | 2 |', '| a | b |'],
    ],
  ])('judges a piece in its answer: %s', async (_, pieces, shown) => {
    ask('hola');
    for (const piece of pieces) client.last.push(candidate(piece));
    await settle();
    expect(texts()).toEqual([...shown, 'hola']);
  });

  it('that fails to arrive ends the answer as a failed one', async () => {
    const caught = catchUnhandled();
    try {
      const failure = new Error('offline');
      newSession({ later: () => Promise.reject(failure) });
      ask('hola');
      client.last.push(candidate('Hola'));
      await settle();
      expect(texts()).toEqual(['hola']);
      expect(session.isLoading).toBe(false);
      expect(session.notice.text).toBe('No se pudo obtener la respuesta. Inténtalo de nuevo.');
      expect((caught.errors[0] as Error).cause).toBe(failure);
    } finally {
      caught.restore();
    }
  });
});

describe('a failed answer stream', () => {
  const turns: [string, () => Promise<void>][] = [
    ['text', async () => ask('hola')],
    ['voice', () => dictate('hola')],
    ['image', () => session._pickImage()],
  ];

  it.each(turns)(
    'in the %s turn clears isLoading, tells the person and raises the failure text',
    async (_, start) => {
      const caught = catchUnhandled();
      try {
        await start();
        client.last.push(candidate('parcial'));
        await settle();
        session.setState(() => {
          session.isLoading = true;
        });
        const failure = new AssistantServiceError('Bad request (400, client error).', 400);
        client.last.fail(failure);
        await settle();
        expect(session.isLoading).toBe(false);
        expect(caught.errors).toHaveLength(1);
        const raised = caught.errors[0] as Error;
        expect(raised.message).toBe(
          '**AssistantServiceError** => Bad request (400, client error).\n\tStatus Code: 400',
        );
        expect(raised.cause).toBe(failure);
        // The earlier candidate stays; nothing is added for the failure.
        expect(session.messages).toHaveLength(2);
        expect(session.messages[0]?.user).toBe('Tolvani IA');
        expect(session.messages[0]?.text.trim()).toBe('parcial');
        // Cut off after a piece: the person is told it is not the whole answer.
        expect(session.notice.text).toBe('La respuesta quedó incompleta.');
      } finally {
        caught.restore();
      }
    },
  );

  const tooMany = (seconds?: number) =>
    new AssistantServiceError('The service rejected the request with status 429.', 429, {
      retryAfterSeconds: seconds,
    });
  it.each<[string, boolean, unknown, boolean, string]>([
    [
      'a failure',
      true,
      new AssistantServiceError('Network failure.', -1),
      false,
      'No se pudo obtener la respuesta. Inténtalo de nuevo.',
    ],
    [
      'a failure offline',
      false,
      new TypeError('Failed to fetch'),
      false,
      'Sin conexión. Revisa tu red e inténtalo de nuevo.',
    ],
    [
      'a 429 with its wait',
      true,
      tooMany(7),
      false,
      'Demasiadas preguntas seguidas. Inténtalo de nuevo en 7 s.',
    ],
    [
      'a 429 without a wait',
      true,
      tooMany(),
      false,
      'Demasiadas preguntas seguidas. Inténtalo de nuevo más tarde.',
    ],
    [
      'a 429 of something else than the client',
      true,
      Object.assign(new Error('Too Many Requests'), { statusCode: 429, retryAfterSeconds: 7 }),
      false,
      'No se pudo obtener la respuesta. Inténtalo de nuevo.',
    ],
    // What was shown is what the person must know first, however the rest failed.
    ['a failure after a piece', true, tooMany(7), true, 'La respuesta quedó incompleta.'],
    [
      'a failure after a piece, offline',
      false,
      new TypeError('x'),
      true,
      'La respuesta quedó incompleta.',
    ],
  ])('tells of %s as it was', async (_, isOnline, failure, afterPiece, text) => {
    const caught = catchUnhandled();
    try {
      ask('hola');
      if (afterPiece) client.last.push(candidate('parte'));
      await settle();
      online = isOnline;
      client.last.fail(failure);
      await settle();
      expect(session.notice.text).toBe(text);
      expect(session.notice.retry).toBeTypeOf('function');
      expect(session.isLoading).toBe(false);
      expect(texts()).toEqual(afterPiece ? ['parte', 'hola'] : ['hola']);
      expect(caught.errors).toHaveLength(1);
    } finally {
      caught.restore();
    }
  });
});

describe('a failure no retry can mend', () => {
  const misconfigured = 'Tolvani IA no está bien configurado. Avisa a quien lo mantiene.';
  const spent = 'Tolvani IA ya respondió todas las preguntas que podía hoy. Vuelve mañana.';
  const failed = 'No se pudo obtener la respuesta. Inténtalo de nuevo.';
  const refused = (status: number, fault?: 'setup' | 'spent') =>
    new AssistantServiceError(`The service rejected the request with status ${status}.`, status, {
      fault,
    });
  it.each<[string, AssistantServiceError, string, boolean]>([
    ['a fault of the setup', refused(400, 'setup'), misconfigured, false],
    ["the day's questions spent", refused(503, 'spent'), spent, false],
    ['another 400', refused(400), failed, true],
    ['a 503', refused(503), failed, true],
  ])('tells of %s, with a retry only where it can help', async (_, failure, text, retried) => {
    const caught = catchUnhandled();
    try {
      ask('hola');
      await settle();
      client.last.fail(failure);
      await settle();
      expect(session.notice.text).toBe(text);
      expect(typeof session.notice.retry).toBe(retried ? 'function' : 'undefined');
      expect(session.isLoading).toBe(false);
      expect(caught.errors).toHaveLength(1);
    } finally {
      caught.restore();
    }
  });

  it('still calls an answer cut after a piece incomplete, with its retry', async () => {
    const caught = catchUnhandled();
    try {
      ask('hola');
      client.last.push(candidate('parte'));
      await settle();
      client.last.fail(refused(503, 'spent'));
      await settle();
      expect(session.notice.text).toBe('La respuesta quedó incompleta.');
      expect(session.notice.retry).toBeTypeOf('function');
    } finally {
      caught.restore();
    }
  });
});

describe('a request after the paint', () => {
  /** A paint the test lets happen, one per question. */
  let paints: (() => void)[];

  beforeEach(() => {
    paints = [];
    newSession({ afterPaint: () => new Promise<void>((painted) => paints.push(painted)) });
  });

  it('shows the question first and asks once the screen has painted it', async () => {
    ask('hola');
    expect([texts(), session.isLoading, session.isAnswering]).toEqual([['hola'], true, true]);
    expect(client.requests).toHaveLength(0);
    paints.shift()!();
    await settle();
    expect(client.requests.map(({ prompt }) => prompt)).toEqual(['hola']);
    client.last.push(candidate('buenas'));
    await settle();
    expect(texts()).toEqual(['buenas', 'hola']);
  });

  it.each<[string, string | undefined, string]>([
    ['a normal end', 'STOP', 'finished'],
    ['a safety cut', 'SAFETY', 'interrupted'],
  ])(
    'marks %s once the last piece has painted, and a stop meanwhile changes nothing',
    async (_, finishReason, state) => {
      ask('cuento');
      paints.shift()!();
      await settle();
      client.last.push(candidate('Había una vez'));
      client.last.push(ending(finishReason));
      client.last.end();
      await settle();
      const answer = answerFor('cuento');
      expect([answer?.state, session.isAnswering]).toEqual(['streaming', false]);
      stop('cuento');
      expect(paints).toHaveLength(1);
      paints.shift()!();
      await settle();
      expect([answer?.state, texts()]).toEqual([state, ['fin', 'Había una vez', 'cuento']]);
    },
  );

  it('asks nothing for a question stopped before the paint', async () => {
    ask('hola');
    stop('hola');
    paints.shift()!();
    await settle();
    expect(client.requests).toHaveLength(0);
    expect([session.isLoading, session.isAnswering]).toEqual([false, false]);
    expect(session.notice.text).toBeUndefined();
  });
});

describe('stopping the answers', () => {
  it.each<[string, () => Promise<void>]>([
    ['text', async () => ask('hola')],
    ['voice', () => dictate('hola')],
    ['image', () => session._pickImage()],
  ])(
    'in the %s turn keeps what was shown, adds nothing more and tells nothing',
    async (_, start) => {
      const caught = catchUnhandled();
      try {
        await start();
        expect(session.isAnswering).toBe(true);
        const stream = client.last;
        stream.push(candidate('primera parte'));
        await settle();
        const shown = [...session.messages];
        stop();
        expect([session.isLoading, session.isAnswering]).toEqual([false, false]);
        expect(stream.signal?.aborted).toBe(true);
        stream.push(candidate('nunca'));
        await settle();
        expect(session.messages).toEqual(shown);
        expect(session.notice.text).toBeUndefined();
        expect(caught.errors).toEqual([]);
        expect(stream.returned).toBe(true);
      } finally {
        caught.restore();
      }
    },
  );

  it('stops only its own answer, and marks it stopped', async () => {
    ask('primera');
    client.last.push(candidate('uno'));
    await settle();
    ask('segunda');
    expect(session.isLoading).toBe(true);
    stop('segunda');
    expect(client.requests.map(({ stream }) => stream.signal?.aborted)).toEqual([false, true]);
    // Nothing waits for a first piece any more.
    expect([session.isLoading, session.isAnswering]).toEqual([false, true]);
    client.requests[0]!.stream.push(candidate('dos'));
    await settle();
    expect(texts()).toEqual(['dos', 'segunda', 'uno', 'primera']);
    expect([answerFor('primera')?.state, answerFor('segunda')?.state]).toEqual([
      'streaming',
      'stopped',
    ]);
  });

  it('keeps the ring for another answer still waiting for its first piece', async () => {
    ask('primera');
    ask('segunda');
    stop('primera');
    expect([session.isLoading, session.isAnswering]).toEqual([true, true]);
  });

  it('drops a piece that arrives with the stop, before the abort is seen', async () => {
    const caught = catchUnhandled();
    try {
      ask('hola');
      client.last.push(candidate('tarde'));
      // The piece is on its way to the session when the stop comes.
      stop('hola');
      await settle();
      expect(texts()).toEqual(['hola']);
      expect(caught.errors).toEqual([]);
    } finally {
      caught.restore();
    }
  });

  it('counts an answer as on its way until it ends or fails', async () => {
    const caught = catchUnhandled();
    try {
      ask('una');
      ask('otra');
      client.requests[0]!.stream.push(candidate('uno'));
      client.requests[0]!.stream.end();
      await settle();
      expect(session.isAnswering).toBe(true);
      client.requests[1]!.stream.fail(new AssistantServiceError('x', 500));
      await settle();
      expect(session.isAnswering).toBe(false);
    } finally {
      caught.restore();
    }
  });
});

describe('retrying a failed answer', () => {
  it.each<[string, () => Promise<void>, ChatMessage]>([
    ['text', async () => ask('  hola  '), { user: 'User', text: 'hola' }],
    ['voice', () => dictate('hola dictado'), { user: 'User', text: 'hola dictado' }],
    [
      'image',
      () => session._pickImage(),
      { user: 'User', image: 'blob:http://127.0.0.1/picture-1', text: 'Háblame de la Imagen' },
    ],
  ])(
    'in the %s turn sends the same question again, which then answers',
    async (_, start, question) => {
      const caught = catchUnhandled();
      try {
        await start();
        client.last.fail(new AssistantServiceError('x', 500));
        await settle();
        // What the person does meanwhile does not change what is retried.
        session.textController.text = 'otra cosa';
        if (recognizer.handlers.length > 0) recognizer.hear('otras palabras');
        session._retry();
        await settle();
        const [first, again] = client.requests;
        expect(again).toMatchObject({ prompt: first!.prompt, images: first!.images });
        expect(session.messages.slice(0, 2)).toEqual([question, question]);
        expect([session.isLoading, session.notice.text]).toEqual([true, undefined]);
        expect(session.textController.text).toBe('otra cosa');
        client.last.push(candidate('respuesta'));
        await settle();
        expect(session.messages[0]?.text.trim()).toBe('respuesta');
        // The picture is not read again: the same bytes go.
        expect(reads.length).toBeLessThanOrEqual(1);
        expect(caught.errors).toHaveLength(1);
      } finally {
        caught.restore();
      }
    },
  );

  it('retries the latest failure, and nothing once the notice is closed', async () => {
    const caught = catchUnhandled();
    try {
      ask('primera');
      ask('segunda');
      client.requests[0]!.stream.fail(new AssistantServiceError('x', 500));
      await settle();
      client.requests[1]!.stream.fail(new AssistantServiceError('x', 503));
      await settle();
      session._retry();
      expect(client.requests.map((request) => request.prompt)).toEqual([
        'primera',
        'segunda',
        'segunda',
      ]);
      client.last.fail(new AssistantServiceError('x', 500));
      await settle();
      session.notice.hide();
      session._retry();
      expect(client.requests).toHaveLength(3);
    } finally {
      caught.restore();
    }
  });

  it('offers no retry for an answer that ended without a candidate', async () => {
    ask('hola');
    client.last.end();
    await settle();
    expect(session.notice.text).toBe('No hubo respuesta a esta pregunta.');
    expect(session.notice.retry).toBeUndefined();
  });
});

describe('the voice turn', () => {
  it('changes nothing when speech recognition is unavailable', async () => {
    recognizer.available = false;
    redraws = 0;
    await session._handleVoiceInput();
    expect(session.isListening).toBe(false);
    expect(recognizer.handlers).toEqual([]);
    expect(redraws).toBe(0);
  });

  it('listens, follows every result with a redraw, and sends the words on the second press', async () => {
    await session._handleVoiceInput();
    expect(session.isListening).toBe(true);
    expect(recognizer.handlers).toHaveLength(1);
    redraws = 0;
    recognizer.hear('hola');
    recognizer.hear('hola qué tal');
    expect(session.recognizedText).toBe('hola qué tal');
    expect(redraws).toBe(2);
    expect(session.messages).toEqual([]);

    await session._handleVoiceInput();
    expect(recognizer.stopCalls).toBe(1);
    expect(session.isListening).toBe(false);
    expect(session.messages).toEqual([{ user: 'User', text: 'hola qué tal' }]);
    expect([session.isLoading, session.showScrollIndicator]).toEqual([true, false]);
    expect(client.requests.map(({ prompt, images }) => [prompt, images])).toEqual([
      ['hola qué tal', undefined],
    ]);
    // Not cleared after sending.
    expect(session.recognizedText).toBe('hola qué tal');
  });

  it('takes the empty text from a result without alternatives', async () => {
    await session._handleVoiceInput();
    recognizer.hear('algo');
    recognizer.handlers[0]!({ alternates: [], finalResult: true });
    expect(session.recognizedText).toBe('');
  });

  it('sends nothing at a first turn without results, and the previous words at a later one', async () => {
    await session._handleVoiceInput();
    await session._handleVoiceInput();
    expect(session.messages).toEqual([]);
    expect(client.requests).toEqual([]);

    await dictate('otra vez');
    await session._handleVoiceInput();
    await session._handleVoiceInput();
    expect(texts()).toEqual(['otra vez', 'otra vez']);
  });

  it('keeps a final result that arrives after the stop, without sending it', async () => {
    await dictate('hola');
    recognizer.hear('hola mundo', true);
    expect(session.recognizedText).toBe('hola mundo');
    expect(client.requests).toHaveLength(1);
    await session._handleVoiceInput();
    await session._handleVoiceInput();
    expect(client.requests.map((request) => request.prompt)).toEqual(['hola', 'hola mundo']);
  });

  it('holds the words heard in the present listening only, from its first result on', async () => {
    await dictate('hola');
    await session._handleVoiceInput();
    // recognizedText still holds the last turn's words; nothing has been heard in this one.
    expect([session.recognizedText, session.heardText]).toEqual(['hola', '']);
    recognizer.hear('buenos');
    recognizer.hear('buenos días');
    expect(session.heardText).toBe('buenos días');
    // The first listening's late final result, as a new listening ends the old one.
    recognizer.handlers[0]!({
      alternates: [{ recognizedWords: 'hola otra vez', confidence: 1 }],
      finalResult: true,
    });
    expect(session.heardText).toBe('buenos días');
    await session._handleVoiceInput();
    recognizer.hear('buenos días a todos', true);
    expect([session.recognizedText, session.heardText]).toEqual([
      'buenos días a todos',
      'buenos días',
    ]);
  });

  it('sends white space alone as it is', async () => {
    await dictate('  ');
    expect(session.messages).toEqual([{ user: 'User', text: '  ' }]);
    expect(client.requests[0]!.prompt).toBe('  ');
  });

  it('leaves the other turns usable while listening', async () => {
    await session._handleVoiceInput();
    ask('escrito');
    expect(session.isListening).toBe(true);
    expect(texts()).toEqual(['escrito']);
  });
});

describe('the image turn', () => {
  /** A session whose image turn fetches its later code through `later`. */
  function turnsWithLaterCode(later: ChatSessionServices['later']): ChatSession {
    return new ChatSession({
      assistantClient: client,
      speechRecognizer: recognizer,
      imagePicker: { pickImage: async () => picked },
      files: { readAsBlob: async () => new Blob([pictureBytes]) },
      pictures,
      network,
      redraw: () => {},
      later,
    });
  }

  it('changes nothing when the person cancels', async () => {
    picked = null;
    redraws = 0;
    await session._pickImage();
    expect(session.messages).toEqual([]);
    expect(session.isLoading).toBe(false);
    expect(client.requests).toEqual([]);
    expect(reads).toEqual([]);
    expect(redraws).toBe(0);
  });

  it('adds the picture message, then sends the fixed prompt with the bytes', async () => {
    session.showScrollIndicator = true;
    await session._pickImage();
    expect(session.messages).toEqual([
      { user: 'User', image: 'blob:http://127.0.0.1/picture-1', text: 'Háblame de la Imagen' },
    ]);
    expect([session.isLoading, session.showScrollIndicator]).toEqual([true, false]);
    expect(reads).toEqual(['blob:http://127.0.0.1/picture-1']);
    expect(client.requests).toHaveLength(1);
    expect(client.requests[0]!.prompt).toBe('Describe esta imagen en español en un solo párrafo');
    expect(client.requests[0]!.images).toEqual([pictureBytes]);
  });

  it('sends the picture the preparer made, and keeps showing the original', async () => {
    const smaller = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 9]);
    fitted = { kind: 'reencoded', bytes: smaller, width: 3072, height: 2304 };
    await session._pickImage();
    expect(fits).toEqual([
      { maxSide: 3072, maxBytes: 4 * 1024 * 1024, quality: 0.9, reencode: false },
    ]);
    expect(client.requests[0]!.images).toEqual([smaller]);
    expect(session.messages[0]?.image).toBe('blob:http://127.0.0.1/picture-1');
  });

  it('keeps the picture message, clears the ring, says so and asks nothing, for a file that cannot go', async () => {
    fitted = { kind: 'undecodable' };
    const caught = catchUnhandled();
    try {
      readFailure = undefined;
      // A text file with a picture's name: no signature the service takes, nothing decodes it.
      const notAPicture = new TextEncoder().encode('hola, esto no es una imagen');
      const failing = new ChatSession({
        assistantClient: client,
        speechRecognizer: recognizer,
        imagePicker: { pickImage: async () => ({ path: 'blob:http://127.0.0.1/notas.jpg' }) },
        files: { readAsBlob: async () => new Blob([notAPicture]) },
        pictures,
        network,
        redraw: () => {},
        later: async () => laterModule,
      });
      await failing._pickImage();
      await settle();
      expect(failing.messages.map((message) => message.image)).toEqual([
        'blob:http://127.0.0.1/notas.jpg',
      ]);
      expect(failing.isLoading).toBe(false);
      expect(failing.notice.text).toBe('No se pudo leer la imagen.');
      expect(client.requests).toEqual([]);
      expect(caught.errors).toEqual([]);
    } finally {
      caught.restore();
    }
  });

  it('keeps the picture message, clears isLoading, says so and asks nothing, when the file cannot be read', async () => {
    readFailure = new Error('file gone');
    await expect(session._pickImage()).rejects.toThrow('file gone');
    expect(texts()).toEqual(['Háblame de la Imagen']);
    expect(session.isLoading).toBe(false);
    expect(session.notice.text).toBe('No se pudo leer la imagen.');
    expect(client.requests).toEqual([]);
  });

  it('fails before any change when the picker fails', async () => {
    const failing = new ChatSession({
      assistantClient: client,
      speechRecognizer: recognizer,
      imagePicker: { pickImage: () => Promise.reject(new Error('no gallery')) },
      files: { readAsBlob: async () => new Blob([pictureBytes]) },
      pictures,
      network,
      redraw: () => {},
      later: async () => laterModule,
    });
    await expect(failing._pickImage()).rejects.toThrow('no gallery');
    expect(failing.messages).toEqual([]);
    expect(failing.isLoading).toBe(false);
  });

  it.each<[string, boolean, string]>([
    ['online', true, 'No se pudo obtener la respuesta. Inténtalo de nuevo.'],
    ['offline', false, 'Sin conexión. Revisa tu red e inténtalo de nuevo.'],
  ])(
    'tells of picture code that cannot be fetched %s as of a failed answer, and fetches it again for the next picture',
    async (_, isOnline, notice) => {
      let loads = 0;
      const reachable = [false];
      const later = onDemand('The picture code', async () => {
        loads++;
        if (reachable.shift() === false) throw new TypeError('Failed to fetch');
        return laterModule;
      });
      const turns = turnsWithLaterCode(later);
      online = isOnline;
      await expect(turns._pickImage()).rejects.toMatchObject({
        name: 'CodeLoadError',
        message: 'The picture code could not be loaded: Failed to fetch',
      });
      expect(turns.messages.map((message) => message.text)).toEqual(['Háblame de la Imagen']);
      expect(turns.isLoading).toBe(false);
      expect(turns.notice.text).toBe(notice);
      expect(turns.notice.retry).toBeTypeOf('function');
      expect(client.requests).toEqual([]);

      await turns._pickImage();
      expect(turns.isLoading).toBe(true);
      expect(turns.notice.text).toBeUndefined();
      expect(client.requests.map((request) => request.images)).toEqual([[pictureBytes]]);
      // No failed fetch was kept: the second picture fetched anew.
      expect(loads).toBe(2);
    },
  );

  it('retries a picture whose code could not be fetched with the same picture', async () => {
    const reachable = [false];
    const turns = turnsWithLaterCode(
      onDemand('The picture code', async () => {
        if (reachable.shift() === false) throw new TypeError('Failed to fetch');
        return laterModule;
      }),
    );
    await expect(turns._pickImage()).rejects.toThrow(/could not be loaded/);
    // The person picks nothing new: the retry sends the picture of the failed turn.
    picked = { path: 'blob:http://127.0.0.1/otra' };
    turns._retry();
    await settle();
    expect(turns.messages.map((message) => message.image)).toEqual([
      'blob:http://127.0.0.1/picture-1',
      'blob:http://127.0.0.1/picture-1',
    ]);
    expect(client.requests.map((request) => request.images)).toEqual([[pictureBytes]]);
    expect(turns.notice.text).toBeUndefined();
  });
});

describe('scroll tracking', () => {
  let offset: number;
  const position: ScrollPosition = {
    get offset() {
      return offset;
    },
    jumpTo: (to) => {
      offset = to;
    },
  };

  beforeEach(() => {
    offset = 0;
    session.scrollController.attach(position);
  });
  afterEach(() => session.scrollController.detach(position));

  it.each([
    [0, false],
    [30, false],
    [30.5, true],
    [500, true],
  ])('at offset %d the arrow shows: %s', (at, shows) => {
    session.showScrollIndicator = !shows;
    offset = at;
    session.scrollController.notifyListeners();
    expect(session.showScrollIndicator).toBe(shows);
  });

  it('redraws on every scroll event, also when the flag keeps its value', () => {
    redraws = 0;
    for (const at of [0, 1, 2]) {
      offset = at;
      session.scrollController.notifyListeners();
    }
    expect(redraws).toBe(3);
  });

  it.each<[string, () => Promise<void>]>([
    ['typed', async () => ask('hola')],
    ['dictated', () => dictate('hola')],
    ['picture', () => session._pickImage()],
  ])('jumps to the newest message when a %s question is sent', async (_, send) => {
    offset = 800;
    await send();
    expect(offset).toBe(0);
  });

  it('leaves the offset to the person when answers arrive', async () => {
    ask('hola');
    offset = 800;
    client.last.push(candidate('respuesta'));
    await settle();
    expect(offset).toBe(800);
  });

  it('follows the last writer: an answer shows the arrow at offset 0, the next scroll hides it', async () => {
    ask('hola');
    expect(session.showScrollIndicator).toBe(false);
    client.last.push(candidate('respuesta'));
    await settle();
    expect(session.showScrollIndicator).toBe(true);
    session.scrollController.notifyListeners();
    expect(session.showScrollIndicator).toBe(false);
  });
});

describe('a piece with nothing to show', () => {
  const signed = new Candidate(new CandidateContent([new ContentPart('')], 'model'), 'STOP');
  const nothingToShow: [string, Candidate][] = [
    ['no content', new Candidate(undefined, 'STOP')],
    ['content without parts', new Candidate(new CandidateContent(undefined, 'model'))],
    ['an empty parts list', new Candidate(new CandidateContent([]))],
    ['only an empty text, as a closing signature', signed],
    ['only parts without text', candidate(undefined, undefined)],
    [
      'only thoughts',
      new Candidate(new CandidateContent([new ContentPart('Pienso en gatos.', true)])),
    ],
  ];
  const turns: [string, () => Promise<void>][] = [
    ['typed', async () => ask('hola')],
    ['dictated', () => dictate('hola')],
    ['picture', () => session._pickImage()],
  ];

  for (const [turn, start] of turns) {
    it.each(nothingToShow)(
      `adds no message in the ${turn} turn for %s, and clears the ring`,
      async (_, piece) => {
        await start();
        const before = session.messages.length;
        client.last.push(piece);
        await settle();
        expect(session.messages).toHaveLength(before);
        expect(session.isLoading).toBe(false);
      },
    );
  }

  it('after an answer, at its end, tells nothing', async () => {
    ask('hola');
    client.last.push(candidate('Hola.'));
    client.last.push(signed);
    client.last.end();
    await settle();
    expect(texts()).toEqual(['Hola.', 'hola']);
    expect(session.notice.text).toBeUndefined();
  });

  it('alone, at the end of the answer, tells that there was none', async () => {
    ask('hola');
    client.last.push(signed);
    client.last.end();
    await settle();
    expect(texts()).toEqual(['hola']);
    expect(session.notice.text).toBe('No hubo respuesta a esta pregunta.');
  });

  it('never lets a thought into an answer', async () => {
    await dictate('hola');
    const mixed = new Candidate(
      new CandidateContent([
        new ContentPart('Debo saludar.', true),
        new ContentPart('¡Hola!'),
        new ContentPart('Y despedirme.', true),
      ]),
    );
    client.last.push(mixed);
    await settle();
    expect(session.messages[0]).toEqual({ user: 'Tolvani IA', text: ' ¡Hola!' });
  });
});

describe('the answer each piece belongs to', () => {
  it('is kept beside its messages, which keep their three keys, with every piece it had', async () => {
    newSession({
      later: async () => ({
        ...laterModule,
        lastPieceShows: (answer) => answer.pieces.at(-1) !== '**',
      }),
    });
    ask('primera');
    client.last.push(candidate('**Uno'));
    // A piece that is a lone sign makes no message, but stays part of the answer's text.
    client.last.push(candidate('**'));
    client.last.push(candidate(' y dos'));
    await settle();
    const answer = answerFor('primera')!;
    expect(answer.pieces).toEqual(['**Uno', '**', ' y dos']);
    expect(answer.messages).toEqual([session.messages[1], session.messages[0]]);
    expect(answer.messages.map((message) => session.answerOf(message))).toEqual([answer, answer]);
    expect(answer.messages.map((message) => answer.pieceOf(message))).toEqual([0, 2]);
    for (const message of session.messages) expect(Object.keys(message)).toEqual(['user', 'text']);
  });

  it('tells interleaved answers apart', async () => {
    ask('gatos');
    const cats = client.last;
    ask('cielo');
    const sky = client.last;
    cats.push(candidate('Los gatos'));
    await settle();
    sky.push(candidate('El cielo'));
    await settle();
    cats.push(candidate(' duermen.'));
    await settle();
    expect(session.messages.map((message) => session.answerOf(message)?.question.text)).toEqual([
      'gatos',
      'cielo',
      'gatos',
      'cielo',
      'gatos',
    ]);
  });

  it.each<[string, string | undefined, string]>([
    ['a normal end', 'STOP', 'finished'],
    ['the length limit', 'MAX_TOKENS', 'finished'],
    ['no reason at all', undefined, 'finished'],
    ['a safety cut', 'SAFETY', 'interrupted'],
    ['a recitation cut', 'RECITATION', 'interrupted'],
    ['a cut for other reasons', 'OTHER', 'interrupted'],
  ])('ends after %s as %s', async (_, finishReason, state) => {
    ask('cuento');
    client.last.push(candidate('Había una vez'));
    client.last.push(ending(finishReason));
    client.last.end();
    await settle();
    expect(answerFor('cuento')?.state).toBe(state);
    expect(session.isAnswering).toBe(false);
  });

  it('is incomplete when its stream fails after some pieces', async () => {
    const caught = catchUnhandled();
    try {
      ask('cuento');
      client.last.push(candidate('Había una vez'));
      await settle();
      client.last.fail(new AssistantServiceError('x', 500));
      await settle();
      expect(answerFor('cuento')?.state).toBe('incomplete');
      expect(session.notice.text).toBe('La respuesta quedó incompleta.');
    } finally {
      caught.restore();
    }
  });
});
