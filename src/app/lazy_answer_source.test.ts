import { describe, expect, it } from 'vitest';
import { Candidate, CandidateContent, ContentPart } from '../assistant/answer_records.ts';
import { type AnswerSource, ChatSession, noticeTexts } from './chat_session.ts';
import { lazyAnswerSource } from './lazy_answer_source.ts';

function candidate(text: string): Candidate {
  return new Candidate(new CandidateContent([new ContentPart(text)]));
}

/** A loaded client that answers each prompt with its pieces, and records what it was asked. */
function answering(...pieces: string[]): AnswerSource & { prompts: string[] } {
  const prompts: string[] = [];
  return {
    prompts,
    async *streamGenerateContent(prompt) {
      prompts.push(prompt);
      for (const piece of pieces) yield candidate(piece);
    },
  };
}

async function collect(answer: AsyncIterable<Candidate>): Promise<string[]> {
  const texts: string[] = [];
  for await (const piece of answer) texts.push(piece.content?.parts?.[0]?.text ?? '');
  return texts;
}

describe('lazyAnswerSource', () => {
  it('loads nothing until an answer is read, then loads once for every later question', async () => {
    const client = answering('uno', 'dos');
    let loads = 0;
    const source = lazyAnswerSource(async () => {
      loads++;
      return client;
    });
    const first = source.streamGenerateContent('hola');
    expect(loads).toBe(0);
    expect(await collect(first)).toEqual(['uno', 'dos']);
    // Two at once while nothing is loaded yet still share the one load.
    const [a, b] = await Promise.all([
      collect(source.streamGenerateContent('a')),
      collect(source.streamGenerateContent('b')),
    ]);
    expect([a, b, loads, client.prompts]).toEqual([
      ['uno', 'dos'],
      ['uno', 'dos'],
      1,
      ['hola', 'a', 'b'],
    ]);
  });

  it('ends an answer as a failure when the load fails, and tries again on the next', async () => {
    const outcomes: (() => Promise<AnswerSource>)[] = [
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      async () => answering('ya'),
    ];
    const source = lazyAnswerSource(() => outcomes.shift()!());
    await expect(collect(source.streamGenerateContent('hola'))).rejects.toThrow(
      /Loading the assistant client failed: TypeError: Failed to fetch dynamically/,
    );
    expect(await collect(source.streamGenerateContent('otra vez'))).toEqual(['ya']);
  });
});

describe('a chat session whose client fails to load', () => {
  it.each([
    [true, noticeTexts.failed],
    [false, noticeTexts.offline],
  ])('online %s: clears the ring and shows the usual notice', async (online, notice) => {
    const raised: unknown[] = [];
    const session = new ChatSession({
      assistantClient: lazyAnswerSource(() => Promise.reject(new TypeError('offline'))),
      speechRecognizer: {
        initialize: async () => false,
        listen: () => new Promise(() => {}),
        stop: async () => {},
      },
      imagePicker: { pickImage: async () => null },
      files: { readAsBlob: async () => new Blob() },
      pictures: { fit: async () => ({ kind: 'original' }) },
      network: { isOnline: online },
      redraw: () => {},
    });
    session.initState();
    const report = (reason: unknown) => raised.push(reason);
    const runners = process.listeners('unhandledRejection');
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', report);
    try {
      session.textController.text = 'hola';
      session._sendMessage();
      expect(session.isLoading).toBe(true);
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', report);
      for (const listener of runners) process.on('unhandledRejection', listener);
    }
    expect(session.isLoading).toBe(false);
    expect(session.notice.text).toBe(notice);
    expect(session.messages.map((message) => message.text)).toEqual(['hola']);
    expect(String(raised[0])).toMatch(/Loading the assistant client failed/);
  });
});
