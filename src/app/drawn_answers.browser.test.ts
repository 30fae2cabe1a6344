/*
 * Runs a table of answers through a real chat screen in the browser and compares what the bubbles
 * show, what the live region announces and what read-aloud says. A row's pieces become a mocked
 * stream of candidates; `ask` starts a turn of the row's kind, waits for one new bubble per piece
 * and hands those bubbles to the assertions. The screen, the texts spoken and the recognizer's
 * callback are module variables that are set anew before each test, so `ask` needs that setup to
 * have finished. Two further tests look at the stored messages and at accessibility.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Candidate, CandidateContent, ContentPart } from '../assistant/answer_records.ts';
import { AssistantClient } from '../assistant/index.ts';
import type { RecognitionResult } from '../platform/index.ts';
import { heardRecognizer, quietEngine, quietPlatform } from '../platform/quiet_platform.ts';
import { settings } from '../settings.ts';
import { chatScreen, chatScreenSuite } from './chat_screen_testing.ts';
import type { HomePage } from './home_page.ts';
import './home_page.ts';

/**
 * Nothing here resets the flag between tests, so markup that ran in one row would fail the rows
 * after it as well.
 */
declare global {
  interface Window {
    /** Set by an answer's markup if it ever ran. */
    ranMarkup?: boolean;
  }
}

type Turn = 'typed' | 'dictated' | 'picture';

/**
 * `pieces`, `shows` and `spoken` run in parallel: entry n of the last two belongs to the bubble
 * drawn for piece n.
 */
interface Row {
  readonly name: string;
  /** The pieces of the answer, each a candidate of its own; a nested list is one piece's parts. */
  readonly pieces: readonly (string | readonly string[])[];
  /**
   * Left out, the turn is a typed one.
   */
  readonly turn?: Turn;
  /** What each bubble shows, oldest first, line by line as the browser lays the text out. */
  readonly shows: readonly (readonly string[])[];
  /** What read-aloud says of each bubble, oldest first. */
  readonly spoken: readonly string[];
  /** What else the drawing must hold, bubble by bubble. */
  readonly check?: (bubbles: readonly HTMLElement[]) => void;
}

/**
 * A missing bubble gives an empty list instead of throwing, so the comparison that follows reports
 * the difference.
 */
function only(bubble: HTMLElement | undefined, selector: string): HTMLElement[] {
  return [...(bubble?.querySelectorAll<HTMLElement>(selector) ?? [])];
}

const texts = (elements: readonly HTMLElement[]) => elements.map((element) => element.textContent);

const rows: readonly Row[] = [
  {
    name: 'bold at the start, Spanish marks kept',
    pieces: ['**Hola**, ¿qué tal?'],
    shows: [['Hola, ¿qué tal?']],
    spoken: ['Hola, ¿qué tal?'],
    check: ([bubble]) => expect(texts(only(bubble, 'strong'))).toEqual(['Hola']),
  },
  {
    name: 'a decimal point across two parts',
    pieces: [['El precio es 3.50', 'euros.']],
    shows: [['El precio es 3.50 euros.']],
    spoken: ['El precio es 3.50 euros.'],
  },
  {
    name: 'exclamation marks',
    pieces: ['¡Sí!'],
    shows: [['¡Sí!']],
    spoken: ['¡Sí!'],
  },
  {
    name: 'a number with a comma, a price and a range',
    pieces: ['Tiene 2,1 millones de habitantes, la entrada cuesta 3,50 € y se tarda 3-4 min.'],
    shows: [['Tiene 2,1 millones de habitantes, la entrada cuesta 3,50 € y se tarda 3-4 min.']],
    spoken: ['Tiene 2,1 millones de habitantes, la entrada cuesta 3,50 € y se tarda 3-4 min.'],
  },
  {
    name: 'links: web addresses open apart, other schemes are text',
    pieces: [
      'Receta en https://www.rtve.es/cocina o en [RTVE](https://www.rtve.es), no en [esto](javascript:alert(1)).',
    ],
    shows: [['Receta en https://www.rtve.es/cocina o en RTVE, no en esto.']],
    spoken: ['Receta en https://www.rtve.es/cocina o en RTVE, no en esto.'],
    // The `javascript:` link must leave its label as plain text, so two anchors are expected.
    // `href` reads back resolved, which is why the bare host of the second link ends in a slash.
    check: ([bubble]) => {
      const links = only(bubble, 'a') as HTMLAnchorElement[];
      expect(links.map((link) => [link.textContent, link.href, link.target, link.rel])).toEqual([
        [
          'https://www.rtve.es/cocina',
          'https://www.rtve.es/cocina',
          '_blank',
          'noopener noreferrer',
        ],
        ['RTVE', 'https://www.rtve.es/', '_blank', 'noopener noreferrer'],
      ]);
    },
  },
  {
    name: 'code inline and in a block, spaces kept',
    pieces: [
      'Usa `print(f"Hola {i}")`:\n\n```python\nfor i in range(3):\n    print(f"Hola {i}")\n```',
    ],
    shows: [['Usa print(f"Hola {i}"):', 'for i in range(3):', '    print(f"Hola {i}")']],
    spoken: ['Usa print(f"Hola {i}"): for i in range(3): print(f"Hola {i}")'],
    check: ([bubble]) => {
      // The child selector picks the inline code alone; code inside the `pre` has no paragraph as
      // its parent.
      expect(texts(only(bubble, 'p > code'))).toEqual(['print(f"Hola {i}")']);
      const [block] = only(bubble, 'pre');
      // Neither the fence lines nor the language name nor the last line break belongs to the
      // block's text.
      expect(block?.textContent).toBe('for i in range(3):\n    print(f"Hola {i}")');
      expect(getComputedStyle(block!)).toMatchObject({ whiteSpace: 'pre', overflowX: 'auto' });
      expect(getComputedStyle(block!).fontFamily).toContain('monospace');
    },
  },
  {
    name: 'signs cut apart by the pieces, at either edge',
    pieces: ['La capital es **Madrid', '** y tiene *museos*.', 'Son *', 'muchos*: 2*3 y 3 * 4.'],
    shows: [['La capital es Madrid'], ['y tiene museos.'], ['Son'], ['muchos: 2*3 y 3 * 4.']],
    spoken: ['La capital es Madrid', 'y tiene museos.', 'Son', 'muchos: 2*3 y 3 * 4.'],
    // Only the second bubble holds a complete pair of signs, around `museos`. The halves left by
    // the cuts must vanish, while the asterisks in `2*3` and `3 * 4` stay as arithmetic.
    check: ([, second]) => expect(texts(only(second, 'em'))).toEqual(['museos']),
  },
  {
    name: 'a code fence cut apart by the pieces',
    pieces: ['Así:\n```json\n{"a": 1', '}\n```\nListo.'],
    shows: [
      ['Así:', '{"a": 1'],
      ['}', 'Listo.'],
    ],
    spoken: ['Así: {"a": 1', '}. Listo.'],
    // The first piece opens a fence without closing it and still gets a block. The second holds
    // the closing fence after a brace, which must not open a block of its own around `Listo.`.
    check: ([first, second]) => {
      expect(texts(only(first, 'pre'))).toEqual(['{"a": 1']);
      expect(only(second, 'pre')).toEqual([]);
    },
  },
  {
    name: 'markup stays inert text',
    pieces: [
      '<img src=x onerror="window.ranMarkup=true"> y <script>window.ranMarkup=true</script>',
      '<div>\n<b>bloque</b>\n</div>',
    ],
    shows: [
      ['<img src=x onerror="window.ranMarkup=true"> y <script>window.ranMarkup=true</script>'],
      ['<div>', '<b>bloque</b>', '</div>'],
    ],
    spoken: [
      '<img src=x onerror="window.ranMarkup=true"> y <script>window.ranMarkup=true</script>',
      '<div>. <b>bloque</b>. </div>',
    ],
    check: (bubbles) => {
      // The ancestor half of `div div` may match outside the bubble, so a single `div` made from
      // the answer is found when the bubble is, or sits in, a `div`.
      for (const bubble of bubbles) expect(only(bubble, 'img, script, b, div div')).toEqual([]);
    },
  },
  {
    name: 'lists, each item its own sentence',
    pieces: ['Necesitas:\n\n* Harina\n* Huevos\n  * frescos\n\n1. Bate\n2. Fríe'],
    shows: [['Necesitas:', 'Harina', 'Huevos', 'frescos', 'Bate', 'Fríe']],
    spoken: ['Necesitas: Harina. Huevos. frescos. Bate. Fríe'],
    check: ([bubble]) => {
      expect(texts(only(bubble, 'ol > li'))).toEqual(['Bate', 'Fríe']);
      // Three, because the nested `frescos` is also a direct child of a `ul`, next to `Harina` and
      // `Huevos`.
      expect(only(bubble, 'ul > li')).toHaveLength(3);
    },
  },
  {
    name: 'a heading as a bold line, a table and a quote',
    pieces: [
      '## Tiempos\n\n| Plato | Tiempo |\n|---|---:|\n| Tortilla | 25-30 min |\n\n> Sin prisa.',
    ],
    shows: [['Tiempos', 'Plato\tTiempo', 'Tortilla\t25-30 min', 'Sin prisa.']],
    spoken: ['Tiempos. Plato, Tiempo. Tortilla, 25-30 min. Sin prisa.'],
    check: ([bubble]) => {
      const [heading] = only(bubble, '.heading');
      expect(getComputedStyle(heading!).fontWeight).toBe('700');
      // The scrolling belongs to the box with class `table`, so a wide table scrolls inside the
      // bubble.
      expect(getComputedStyle(only(bubble, '.table')[0]!).overflowX).toBe('auto');
      expect(texts(only(bubble, 'th'))).toEqual(['Plato', 'Tiempo']);
      expect(texts(only(bubble, 'blockquote'))).toEqual(['Sin prisa.']);
    },
  },
  {
    name: 'a dictated answer, its leading space kept in the message',
    turn: 'dictated',
    pieces: ['**Madrid** es la capital.'],
    shows: [['Madrid es la capital.']],
    spoken: ['Madrid es la capital.'],
    check: ([bubble]) => expect(texts(only(bubble, 'strong'))).toEqual(['Madrid']),
  },
  {
    name: 'a picture described',
    turn: 'picture',
    pieces: [['Un *gato*', 'naranja.']],
    shows: [['Un gato naranja.']],
    spoken: ['Un gato naranja.'],
    check: ([bubble]) => expect(texts(only(bubble, 'em'))).toEqual(['gato']),
  },
];

let screen: HomePage;
let spoken: string[];
/**
 * The callback through which a test plays the recognizer's part; undefined until the stubbed
 * recognizer hands it over.
 */
let hear: ((result: RecognitionResult) => void) | undefined;

const idleCode = chatScreenSuite();

beforeEach(async () => {
  spoken = [];
  hear = undefined;
  screen = chatScreen(
    quietPlatform({
      speechRecognizer: heardRecognizer((onResult) => {
        hear = onResult;
      }),
      imagePicker: { pickImage: async () => ({ path: '/avatar.svg' }) },
      files: { readAsBlob: async () => new Blob([new Uint8Array([0xff, 0xd8])]) },
      createTextToSpeech: () => ({
        ...quietEngine(),
        // Comes after the spread so that it replaces the quiet engine's own `speak`. It resolves
        // as soon as the text is noted, so read-aloud can go on to the next bubble without waiting
        // for sound.
        speak: async (text) => {
          spoken.push(text);
        },
      }),
    }),
    idleCode,
    settings,
  );
  document.body.append(screen);
  // `ask` reads the screen's state and shadow root straight away, so the first draw has to be over
  // before a test starts.
  await screen.updateComplete;
});

afterEach(() => {
  screen.remove();
  // The spy sits on the shared client, which outlives the screen; left in place, it would carry
  // one test's answer into the next.
  vi.restoreAllMocks();
});

/**
 * Turns a plain string into a candidate with one part and a list into one candidate with several.
 * `[['Un *gato*', 'naranja.']]` yields a single candidate of two parts, which the screen joins
 * into one bubble.
 */
function answer(pieces: Row['pieces']): AsyncIterable<Candidate> {
  return (async function* () {
    for (const piece of pieces) {
      const parts = typeof piece === 'string' ? [piece] : piece;
      yield new Candidate(new CandidateContent(parts.map((text) => new ContentPart(text))));
    }
  })();
}

/** Asks through `turn` and waits until the answer's bubbles are drawn. */
async function ask(turn: Turn, pieces: Row['pieces']): Promise<HTMLElement[]> {
  // Set at each call, so a second `ask` in the same test streams its own pieces. The generator is
  // made when the client is called, and so starts at the first piece.
  vi.spyOn(AssistantClient.shared(), 'streamGenerateContent').mockImplementation(() =>
    answer(pieces),
  );
  const session = screen.state!;
  // A function, not a list, so that each poll looks at the current tree. The classes leave out the
  // person's own bubbles.
  const bubbles = () => [
    ...screen.shadowRoot!.querySelectorAll<HTMLElement>('.bubble.theirs.markdown'),
  ];
  // Bubbles from earlier turns stay on the screen; without this count a second `ask` could return
  // before its own answer is drawn.
  const before = bubbles().length;
  if (turn === 'typed') {
    session.textController.text = 'una pregunta';
    session._sendMessage();
  } else if (turn === 'dictated') {
    // The order matters: the first call starts listening and supplies `hear`, the result is then
    // delivered through it, and the second call stops listening and sends the words.
    await session._handleVoiceInput();
    hear!({ alternates: [{ recognizedWords: 'una pregunta', confidence: 1 }], finalResult: true });
    await session._handleVoiceInput();
  } else {
    await session._pickImage();
  }
  await expect.poll(() => bubbles()).toHaveLength(before + pieces.length);
  // Bubbles stand oldest first, so the answer's are the last ones. `pieces` must not be empty,
  // since `slice(-0)` would return the whole list.
  return bubbles().slice(-pieces.length);
}

/** The live region's announcements, oldest first. */
function announced(): string[] {
  // The region is expected to keep at most the last three announcements: for the row with four
  // pieces, the first is no longer there.
  const region = screen.shadowRoot!.querySelector('[aria-live="polite"].visually-hidden')!;
  return [...region.querySelectorAll('p')].map((said) => said.textContent ?? '');
}

function pressReadAloud(): void {
  // Two steps, because `querySelector` does not look into the control's own shadow root.
  const control = screen.shadowRoot!.querySelector('text-to-speech-screen')!;
  control.shadowRoot!.querySelector('button')!.click();
}

describe('an answer as it shows and as it is said', () => {
  // The row's `spoken` is renamed `said`, as the module variable `spoken` holds what the engine
  // was really given.
  it.each(rows)('$name', async ({ pieces, turn = 'typed', shows, spoken: said, check }) => {
    const bubbles = await ask(turn, pieces);
    // `trim` is used only to drop blank lines; the lines kept retain their indentation, which the
    // code block row depends on.
    const lines = (bubble: HTMLElement) =>
      // biome-ignore lint/performance/useDomNodeTextContent: what shows is the laid-out text, line by line.
      bubble.innerText.split('\n').filter((line) => line.trim() !== '');
    expect(bubbles.map(lines)).toEqual(shows);
    check?.(bubbles);
    // Announced after the paint that shows the answer.
    await expect.poll(announced).toEqual(said.slice(-3));
    pressReadAloud();
    await expect.poll(() => spoken).toEqual(said);
    // Checked last, after drawing, announcing and reading aloud have each had the text.
    expect(window.ranMarkup).toBeUndefined();
  });

  it('keeps the dictated answer’s leading space and the typed answer’s signs in the messages', async () => {
    await ask('typed', ['**Hola**, ¿qué tal?']);
    await ask('dictated', ['¡Sí!']);
    // Messages are stored newest first: the dictated answer, its question, the typed answer, its
    // question. The gap skips the dictated question.
    const [dictated, , typed] = screen.state!.messages;
    expect([typed?.text, dictated?.text]).toEqual(['**Hola**, ¿qué tal?', ' ¡Sí!']);
  });

  it('passes an accessibility scan with every kind of block drawn', async () => {
    await ask('typed', [
      '## Receta\n\nMira [RTVE](https://www.rtve.es) y usa `sal`.\n\n* uno\n* dos\n\n1. tres\n\n> cita\n\n```\ncódigo\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n---',
    ]);
    const results = await axe.run(screen);
    // A target inside a shadow root comes as nested selectors, from the outer host inwards;
    // flattening and taking the last leaves the innermost, here `h1`.
    const violations = results.violations.map((violation) => ({
      id: violation.id,
      nodes: violation.nodes.map((node) => node.target.flat().at(-1)),
    }));
    // White on the seed colour is the fixed title bar's, as on the bare screen.
    expect(violations).toEqual([{ id: 'color-contrast', nodes: ['h1'] }]);
  });
});
