/*
 * Asks the chat screen scripted questions in a real browser and compares three outputs of one
 * answer: the bubbles as laid out, the polite announcements and the text handed to read-aloud. The
 * `rows` table holds answers cut into pieces, with what is expected of them; `ask` puts a row's
 * answer behind the assistant client, sends the question and returns the new bubbles. The later
 * tests feed answers by hand through `HeldAnswer`, so that several can be under way at once. The
 * helpers share `screen`, `spoken`, `heard` and `hear`, which are set anew before each test.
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
import { chatScreen, chatScreenSuite, HeldAnswer } from './chat_screen_testing.ts';
import type { HomePage } from './home_page.ts';
import './home_page.ts';
import { unhandledRejections } from './title_bar_control_testing.ts';

/**
 * Gives the flag a type so that the tests can read it. It stays on the window from one row to the
 * next, and each row ends by expecting it undefined.
 */
declare global {
  interface Window {
    /** Set by an answer's markup if it ever ran. */
    ranMarkup?: boolean;
  }
}

/**
 * How the question reaches the session; `askAs` has one branch for each.
 */
type Turn = 'typed' | 'dictated' | 'picture';

/** One candidate of an answer: its text, its parts, or its parts with a finish reason. */
type Piece =
  string | readonly string[] | { readonly parts: readonly string[]; readonly finishReason: string };

/**
 * One scripted answer with its expectations. The number of pieces is also the number of bubbles
 * waited for, so each piece has to draw exactly one bubble.
 */
interface Row {
  readonly name: string;
  /** The pieces of the answer, each a candidate of its own. */
  readonly pieces: readonly Piece[];
  /**
   * A row that leaves this out is asked as typed.
   */
  readonly turn?: Turn;
  /** What each bubble shows, oldest first, line by line as the browser lays the text out. */
  readonly shows: readonly (readonly string[])[];
  /** What read-aloud says of the answer: the whole of it, at once. */
  readonly spoken: string;
  /** The mark drawn at the answer's end, when it was cut short. */
  readonly mark?: string;
  /** The failure that cuts the answer after its pieces, if one does. */
  readonly failure?: Error;
  /** What else the drawing must hold, bubble by bubble. */
  readonly check?: (bubbles: readonly HTMLElement[]) => void;
}

/**
 * An absent bubble gives an empty list, not an error. A check that expects `[]` therefore leans on
 * `ask` having counted the bubbles first.
 */
function only(bubble: HTMLElement | undefined, selector: string): HTMLElement[] {
  return [...(bubble?.querySelectorAll<HTMLElement>(selector) ?? [])];
}

/**
 * Uses `textContent`, which keeps spaces that the layout drops: a continued item reads ' en
 * manada.' here, but 'en manada.' in the row's `shows`.
 */
const texts = (elements: readonly HTMLElement[]) => elements.map((element) => element.textContent);

/**
 * In `spoken` the pieces are joined before they are read: 'Do' and 's' become 'Dos', and the end
 * of a block without a closing mark gets a full stop if more follows. `shows` keeps the pieces
 * apart, one list of lines for each bubble.
 */
const rows: readonly Row[] = [
  {
    name: 'bold at the start, Spanish marks kept',
    pieces: ['**Hola**, ¿qué tal?'],
    shows: [['Hola, ¿qué tal?']],
    spoken: 'Hola, ¿qué tal?',
    check: ([bubble]) => expect(texts(only(bubble, 'strong'))).toEqual(['Hola']),
  },
  {
    name: 'a decimal point across two parts',
    pieces: [['El precio es 3.50', 'euros.']],
    shows: [['El precio es 3.50 euros.']],
    spoken: 'El precio es 3.50 euros.',
  },
  {
    name: 'exclamation marks',
    pieces: ['¡Sí!'],
    shows: [['¡Sí!']],
    spoken: '¡Sí!',
  },
  {
    name: 'a number with a comma, a price and a range',
    pieces: ['Tiene 2,1 millones de habitantes, la entrada cuesta 3,50 € y se tarda 3-4 min.'],
    shows: [['Tiene 2,1 millones de habitantes, la entrada cuesta 3,50 € y se tarda 3-4 min.']],
    spoken: 'Tiene 2,1 millones de habitantes, la entrada cuesta 3,50 € y se tarda 3-4 min.',
  },
  {
    name: 'a nested list item continued in the next piece',
    pieces: ['Datos:\n\n*   **Perros:**\n    *   Viven', ' en manada.\n    *   Ladran.'],
    shows: [
      ['Datos:', 'Perros:', 'Viven'],
      ['en manada.', 'Ladran.'],
    ],
    spoken: 'Datos: Perros: Viven en manada. Ladran.',
    check: ([first, second]) => {
      // The selector asks for two list levels, so the outer item 'Perros:' is not counted.
      expect(texts(only(first, 'ul > li > ul > li'))).toEqual(['Viven']);
      // The item goes on at its level, without a marker of its own; the next one has one.
      const items = only(second, 'ul > li > ul > li');
      expect(items.map((item) => [item.textContent, getComputedStyle(item).listStyleType])).toEqual(
        [
          [' en manada.', 'none'],
          ['Ladran.', 'circle'],
        ],
      );
      // The first match in document order is the outer item. The second bubble opens it again just
      // to hold the nested list, so it must not show a marker either.
      expect(getComputedStyle(only(second, 'ul > li')[0]!).listStyleType).toBe('none');
    },
  },
  {
    name: 'a heading whose bold began in the piece before',
    pieces: ['Fin del repaso.\n\n**II.  ', 'Rasgos**\n\nMás.'],
    shows: [
      ['Fin del repaso.', 'II.'],
      ['Rasgos', 'Más.'],
    ],
    spoken: 'Fin del repaso. II.  Rasgos. Más.',
    // The bold opens in the first piece and closes in the second, so the second bubble has to open
    // it anew for 'Rasgos' alone; 'Más.' stays outside.
    check: ([, second]) => {
      const [bold] = only(second, 'strong');
      expect([bold?.textContent, getComputedStyle(bold!).fontWeight]).toEqual(['Rasgos', '700']);
    },
  },
  {
    name: 'a piece that begins inside a sentence with "1)"',
    pieces: ['La suma de 2, 3, 5, 7, and 1', '1) is 28.'],
    shows: [['La suma de 2, 3, 5, 7, and 1'], ['1) is 28.']],
    spoken: 'La suma de 2, 3, 5, 7, and 11) is 28.',
    // Joined to the piece before, the text reads '11) is 28.', so the '1)' at the start of this
    // bubble is the middle of a line and must not open a list.
    check: ([, second]) => expect(only(second, 'ol, ul')).toEqual([]),
  },
  {
    name: 'numbered items across pieces keep their numbers',
    pieces: ['1. Uno\n2. Do', 's\n3. Tres'],
    shows: [
      ['Uno', 'Do'],
      ['s', 'Tres'],
    ],
    spoken: 'Uno. Dos. Tres',
    check: ([, second]) => {
      const [list] = only(second, 'ol') as HTMLOListElement[];
      // The second piece begins inside item 2, so its list starts at 2: 's' takes that number as
      // the continued item, and 'Tres' comes out as 3.
      expect(list?.start).toBe(2);
      expect([...list!.children].map((item) => item.className)).toEqual(['continued', '']);
    },
  },
  {
    name: 'a table across pieces, with its columns',
    pieces: [
      '| Lenguaje | Año |\n|---|---:|\n| Go | 2009 |\n',
      '| Rust | 2015 |\n| Py',
      'thon | 1991 |',
    ],
    shows: [['Lenguaje\tAño', 'Go\t2009'], ['Rust\t2015', 'Py\t'], ['thon\t1991']],
    spoken: 'Lenguaje, Año. Go, 2009. Rust, 2015. Python, 1991',
    check: (bubbles) => {
      // Collects the class names of the cells, row by row. The `---:` column gives `end`, and the
      // class has to be there in the later bubbles too, although the line that set it is in the
      // first. The half row 'Py' already has its second cell, still empty.
      const cells = bubbles.map((bubble) =>
        only(bubble, 'tr').map((row) => [...row.children].map((cell) => cell.className)),
      );
      expect(cells).toEqual([
        [
          ['', 'end'],
          ['', 'end'],
        ],
        [
          ['', 'end'],
          ['', 'end'],
        ],
        [['', 'end']],
      ]);
    },
  },
  {
    name: 'code across pieces, its indentation kept',
    pieces: ['Así:\n\n```python\ndef f(x):\n    return x', '\n    # fin\n```\nListo.'],
    shows: [
      ['Así:', 'def f(x):', '    return x'],
      ['    # fin', 'Listo.'],
    ],
    spoken: 'Así: def f(x): return x. # fin. Listo.',
    check: ([first, second]) => {
      // An exact comparison: no newline at the end of the first block, and the one that opens the
      // second piece adds no blank line before the indented comment.
      expect(texts(only(first, 'pre'))).toEqual(['def f(x):\n    return x']);
      expect(texts(only(second, 'pre'))).toEqual(['    # fin']);
      expect(getComputedStyle(only(second, 'pre')[0]!).whiteSpace).toBe('pre');
    },
  },
  {
    name: 'emphasis across pieces, drawn on both sides',
    pieces: ['Es *muy', ' importante* y **cla', 'ro**.'],
    shows: [['Es muy'], ['importante y cla'], ['ro.']],
    spoken: 'Es muy importante y claro.',
    // Each bubble is a tree of its own, so emphasis that is cut closes in one bubble and opens
    // again in the next: `**cla` and `ro**` give a `strong` on both sides.
    check: (bubbles) =>
      expect(bubbles.map((bubble) => texts(only(bubble, 'em, strong')))).toEqual([
        ['muy'],
        [' importante', 'cla'],
        ['ro'],
      ]),
  },
  {
    name: 'an answer the service cut for safety',
    pieces: ['Había una vez', { parts: [' un gato'], finishReason: 'SAFETY' }],
    shows: [['Había una vez'], ['un gato']],
    spoken: 'Había una vez un gato',
    mark: 'El servicio interrumpió esta respuesta.',
  },
  {
    name: 'an answer cut by a failure after some pieces, marked after its notice is closed',
    pieces: ['Primero, calienta el aceite. Luego', ' añade las'],
    failure: new TypeError('Failed to fetch'),
    shows: [['Primero, calienta el aceite. Luego'], ['añade las']],
    spoken: 'Primero, calienta el aceite. Luego añade las',
    mark: 'Incompleta',
  },
  {
    name: 'links: web addresses open apart, other schemes are text',
    pieces: [
      'Receta en https://www.rtve.es/cocina o en [RTVE](https://www.rtve.es), no en [esto](javascript:alert(1)).',
    ],
    shows: [['Receta en https://www.rtve.es/cocina o en RTVE, no en esto.']],
    spoken: 'Receta en https://www.rtve.es/cocina o en RTVE, no en esto.',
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
    spoken: 'Usa print(f"Hola {i}"): for i in range(3): print(f"Hola {i}")',
    check: ([bubble]) => {
      // The child selector picks the inline code alone; the fenced code sits in a `pre`, not in a
      // paragraph.
      expect(texts(only(bubble, 'p > code'))).toEqual(['print(f"Hola {i}")']);
      const [block] = only(bubble, 'pre');
      expect(block?.textContent).toBe('for i in range(3):\n    print(f"Hola {i}")');
      expect(getComputedStyle(block!)).toMatchObject({ whiteSpace: 'pre', overflowX: 'auto' });
      expect(getComputedStyle(block!).fontFamily).toContain('monospace');
    },
  },
  {
    name: 'signs cut apart by the pieces, at either edge',
    pieces: ['La capital es **Madrid', '** y tiene *museos*.', ' Son *', 'muchos*: 2*3 y 3 * 4.'],
    shows: [['La capital es Madrid'], ['y tiene museos.'], ['Son'], ['muchos: 2*3 y 3 * 4.']],
    spoken: 'La capital es Madrid y tiene museos. Son muchos: 2*3 y 3 * 4.',
    // The `**` that opens this piece closes the bold of the piece before, so it is neither drawn
    // nor taken for a new pair. 'museos' has both its stars here.
    check: ([, second]) => expect(texts(only(second, 'em'))).toEqual(['museos']),
  },
  {
    name: 'a code fence cut apart by the pieces',
    pieces: ['Así:\n```json\n{"a": 1', '}\n```\nListo.'],
    shows: [
      ['Así:', '{"a": 1'],
      ['}', 'Listo.'],
    ],
    spoken: 'Así: {"a": 1}. Listo.',
    check: ([first, second]) => {
      // The word `json` after the fence is not part of the code, and the closing fence in the
      // second piece ends the block, which leaves 'Listo.' outside the `pre`.
      expect(texts(only(first, 'pre'))).toEqual(['{"a": 1']);
      expect(texts(only(second, 'pre'))).toEqual(['}']);
    },
  },
  {
    name: 'markup stays inert text',
    pieces: [
      '<img src=x onerror="window.ranMarkup=true"> y <script>window.ranMarkup=true</script>',
      '\n\n<div>\n<b>bloque</b>\n</div>',
    ],
    shows: [
      ['<img src=x onerror="window.ranMarkup=true"> y <script>window.ranMarkup=true</script>'],
      ['<div>', '<b>bloque</b>', '</div>'],
    ],
    spoken:
      '<img src=x onerror="window.ranMarkup=true"> y <script>window.ranMarkup=true</script>. <div>. <b>bloque</b>. </div>',
    check: (bubbles) => {
      // Selectors are matched against the whole tree, so the outer `div` of `div div` may be the
      // bubble itself or something around it; a `div` made from the answer's text would be found
      // that way.
      for (const bubble of bubbles) expect(only(bubble, 'img, script, b, div div')).toEqual([]);
    },
  },
  {
    name: 'lists, each item its own sentence',
    pieces: ['Necesitas:\n\n* Harina\n* Huevos\n  * frescos\n\n1. Bate\n2. Fríe'],
    shows: [['Necesitas:', 'Harina', 'Huevos', 'frescos', 'Bate', 'Fríe']],
    spoken: 'Necesitas: Harina. Huevos. frescos. Bate. Fríe',
    check: ([bubble]) => {
      expect(texts(only(bubble, 'ol > li'))).toEqual(['Bate', 'Fríe']);
      // Harina, Huevos and the nested 'frescos' make three; the numbered steps sit in an `ol` and
      // are not counted.
      expect(only(bubble, 'ul > li')).toHaveLength(3);
    },
  },
  {
    name: 'a heading as a bold line, a table and a quote',
    pieces: [
      '## Tiempos\n\n| Plato | Tiempo |\n|---|---:|\n| Tortilla | 25-30 min |\n\n> Sin prisa.',
    ],
    shows: [['Tiempos', 'Plato\tTiempo', 'Tortilla\t25-30 min', 'Sin prisa.']],
    spoken: 'Tiempos. Plato, Tiempo. Tortilla, 25-30 min. Sin prisa.',
    check: ([bubble]) => {
      const [heading] = only(bubble, '.heading');
      expect(getComputedStyle(heading!).fontWeight).toBe('700');
      // A table wider than its bubble scrolls inside it and does not widen the bubble.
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
    spoken: 'Madrid es la capital.',
    check: ([bubble]) => expect(texts(only(bubble, 'strong'))).toEqual(['Madrid']),
  },
  {
    name: 'a picture described',
    turn: 'picture',
    pieces: [['Un *gato*', 'naranja.']],
    shows: [['Un gato naranja.']],
    spoken: 'Un gato naranja.',
    check: ([bubble]) => expect(texts(only(bubble, 'em'))).toEqual(['gato']),
  },
];

let screen: HomePage;
/**
 * One entry for each call of `speak`, so comparing the whole list also checks how many calls were
 * made.
 */
let spoken: string[];
let heard: string[];
let listening: MutationObserver | undefined;
/**
 * Delivers a recognition result. It is set when the recognizer starts to listen, so a dictated
 * turn has to start listening before it calls this.
 */
let hear: ((result: RecognitionResult) => void) | undefined;

const idleCode = chatScreenSuite();
// A failed answer is raised unhandled, for the browser's console; nothing else may be.
const unhandled = unhandledRejections();

beforeEach(async () => {
  spoken = [];
  heard = [];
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
        // Resolves at once, so no test waits for real speech.
        speak: async (text) => {
          spoken.push(text);
        },
      }),
    }),
    idleCode,
    settings,
  );
  document.body.append(screen);
  await screen.updateComplete;
  // Every announcement as it is added, whether or not a later one pushes it out again.
  const region = screen.shadowRoot!.querySelector('[aria-live="polite"].visually-hidden')!;
  // Records are delivered shortly after the change, not during it, so what is heard has to be
  // polled for.
  listening = new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        // Counts paragraphs alone, and the observer lists just the root of what was added: a
        // paragraph that came inside a new wrapper would not be recorded.
        if (node instanceof HTMLParagraphElement) heard.push(node.textContent ?? '');
      }
    }
  });
  listening.observe(region, { childList: true, subtree: true });
});

// The spies sit on the client that `AssistantClient.shared()` returns, not on the screen, so
// removing the screen would leave them in place for the next test.
afterEach(() => {
  listening?.disconnect();
  screen.remove();
  vi.restoreAllMocks();
});

function candidateOf(piece: Piece): Candidate {
  // The string case has to come first, because `in` throws on a string. An array has no `parts`
  // and falls to the last case: ['Un *gato*', 'naranja.'] becomes one candidate with two parts.
  const { parts, finishReason } =
    typeof piece === 'string'
      ? { parts: [piece], finishReason: undefined }
      : 'parts' in piece
        ? piece
        : { parts: piece, finishReason: undefined };
  return new Candidate(
    new CandidateContent(parts.map((text) => new ContentPart(text))),
    finishReason,
  );
}

function answer(pieces: readonly Piece[], failure?: Error): AsyncIterable<Candidate> {
  // The failure is thrown after the last piece has been taken, so the pieces are drawn before the
  // answer breaks off. A generator runs once, hence a new one for each call of the client.
  return (async function* () {
    for (const piece of pieces) yield candidateOf(piece);
    if (failure) throw failure;
  })();
}

/** Answers each question asked from now on with the next of `answers`. */
function answering(...answers: HeldAnswer[]): void {
  const queue = [...answers];
  vi.spyOn(AssistantClient.shared(), 'streamGenerateContent').mockImplementation(
    (_prompt, _images, options) => {
      // The first question gets the first answer. A question beyond the last answer finds the
      // queue empty and throws on the next line.
      const next = queue.shift()!;
      // Keeps the request's signal on the answer, so that a test can see whether stopping it
      // aborted that request and no other.
      next.signal = options?.signal;
      return next;
    },
  );
}

/**
 * The three classes together leave out the person's own bubbles, so the counts are of answer
 * bubbles.
 */
function bubbles(): HTMLElement[] {
  return [...screen.shadowRoot!.querySelectorAll<HTMLElement>('.bubble.theirs.markdown')];
}

/** Asks through `turn` and waits until the answer's bubbles are drawn. */
async function ask(
  turn: Turn,
  pieces: Row['pieces'],
  shown = pieces.length,
  failure?: Error,
): Promise<HTMLElement[]> {
  vi.spyOn(AssistantClient.shared(), 'streamGenerateContent').mockImplementation(() =>
    answer(pieces, failure),
  );
  // Counted before asking, so bubbles of earlier answers do not pass for new ones: with one there
  // and two pieces to come, the poll waits for three and the last two are returned.
  const before = bubbles().length;
  await askAs(turn, 'una pregunta');
  await expect.poll(() => bubbles()).toHaveLength(before + shown);
  // Needs `shown` to be at least 1, since `slice(-0)` would return the whole list.
  return bubbles().slice(-shown);
}

async function askAs(turn: Turn, question: string): Promise<void> {
  const session = screen.state!;
  if (turn === 'typed') {
    session.textController.text = question;
    // Not awaited, so a test can ask again while this answer is still on its way.
    session._sendMessage();
  } else if (turn === 'dictated') {
    // The same call starts and stops: the first one sets `hear`, the result is delivered through
    // it, and the second one ends the listening and sends the words.
    await session._handleVoiceInput();
    hear!({ alternates: [{ recognizedWords: question, confidence: 1 }], finalResult: true });
    await session._handleVoiceInput();
  } else {
    // `question` is not used here: the session supplies the words that go with a picture.
    await session._pickImage();
  }
}

/** The transcript's rows as a person reads them: quotes, bubbles and marks, in order. */
function transcript(): string[] {
  const rows = screen.shadowRoot!.querySelectorAll<HTMLElement>('[role="listitem"]');
  // A selector list returns matches in document order, not in the order of the selectors, so a
  // quote comes before its bubble and a mark after it, as they are laid out.
  return [...rows].flatMap((row) =>
    [...row.querySelectorAll<HTMLElement>('.resumed, .bubble, .answer-end')].map(
      (part) =>
        // biome-ignore lint/performance/useDomNodeTextContent: what shows is the laid-out text.
        `${part.className.split(' ')[0]}: ${part.innerText.replace(/\s+/g, ' ').trim()}`,
    ),
  );
}

function closeButton(): HTMLButtonElement | null {
  return screen.shadowRoot!.querySelector<HTMLButtonElement>('button[aria-label="Cerrar aviso"]');
}

function pressReadAloud(): void {
  const control = screen.shadowRoot!.querySelector('text-to-speech-screen')!;
  control.shadowRoot!.querySelector('button')!.click();
}

// A sign left as it was written: a marker at a line's start, a pair of stars, a fence.
const rawSign = /^\s*(?:[*+-]|#+|\|)\s|\*\*|```|~~/m;
/**
 * Lets closing quotes and brackets follow the mark: 'gato.»' ends a sentence, 'Uno, dos' does not.
 */
const sentenceEnd = /[.!?…:;]["'»”’)\]]*$/u;

describe('an answer as it shows and as it is said', () => {
  it.each(rows)('$name', async (row) => {
    const { pieces, turn = 'typed', shows, spoken: said, mark, failure, check } = row;
    const drawn = await ask(turn, pieces, pieces.length, failure);
    // Blank lines, which `innerText` puts between paragraphs, are dropped; indentation is kept,
    // because lines are tested trimmed but returned as they are.
    const lines = (bubble: HTMLElement) =>
      // biome-ignore lint/performance/useDomNodeTextContent: what shows is the laid-out text, line by line.
      bubble.innerText.split('\n').filter((line) => line.trim() !== '');
    expect(drawn.map(lines)).toEqual(shows);
    for (const bubble of drawn) {
      // biome-ignore lint/performance/useDomNodeTextContent: what shows is the laid-out text.
      if (!/```|<div>/.test(pieces.join(''))) expect(bubble.innerText).not.toMatch(rawSign);
      expect(bubble.closest('[role="listitem"]')?.getAttribute('aria-label')).toBe(
        'Mensaje de Tolvani IA',
      );
    }
    check?.(drawn);
    const ends = () =>
      [...screen.shadowRoot!.querySelectorAll('.answer-end')].map((end) => end.textContent?.trim());
    await expect.poll(ends).toEqual(mark ? [mark] : []);
    if (failure) {
      // The notice tells of the cut in its own status region; the mark stays once it is closed.
      const notice = screen.shadowRoot!.querySelector('[role="status"]')!;
      await expect.poll(() => notice.textContent?.trim()).toBe('La respuesta quedó incompleta.');
      await expect.poll(() => closeButton()).toBeInstanceOf(HTMLButtonElement);
      // Closing the notice must take away its strip and empty its status region, yet leave the
      // mark at the answer's end.
      closeButton()!.click();
      await expect.poll(() => screen.shadowRoot!.querySelector('.notice')).toBeNull();
      expect(notice.textContent?.trim()).toBe('');
      expect(ends()).toEqual([mark]);
      // The raised error wraps the original one as its `cause`. The list is compared whole, so a
      // second unhandled error would not match.
      await expect
        .poll(() => unhandled.map((reason) => (reason as Error).cause))
        .toEqual([failure]);
    }
    // Announced whole sentences at a time, and the rest at the end, after the paint; the
    // service's cut with its mark, a failure's in the notice.
    const whole = mark && !failure ? `${said} ${mark}` : said;
    // Joining with spaces can double them, and a row may hold two itself, as in 'II.  Rasgos', so
    // both sides are flattened before they are compared.
    const flat = (text: string) => text.replace(/\s+/g, ' ');
    await expect.poll(() => flat(heard.join(' '))).toBe(flat(whole));
    // The last announcement is left out, because it carries the rest of the answer and may end in
    // the middle of a sentence.
    for (const announcement of heard.slice(0, -1)) expect(announcement).toMatch(sentenceEnd);
    pressReadAloud();
    // One call with the full text: the pieces of an answer are not spoken one by one, and a mark
    // at its end is not spoken at all.
    await expect.poll(() => spoken).toEqual([said]);
    expect(window.ranMarkup).toBeUndefined();
  });

  it('keeps the dictated answer’s leading space and the typed answer’s signs in the messages', async () => {
    await ask('typed', ['**Hola**, ¿qué tal?']);
    await ask('dictated', ['¡Sí!']);
    // Messages are newest first: dictated answer, dictated question, typed answer, typed question.
    // The gap in the pattern skips the dictated question.
    const [dictated, , typed] = screen.state!.messages;
    expect([typed?.text, dictated?.text]).toEqual(['**Hola**, ¿qué tal?', ' ¡Sí!']);
  });

  it('passes an accessibility scan with every kind of block drawn', async () => {
    await ask('typed', [
      '## Receta\n\nMira [RTVE](https://www.rtve.es) y usa `sal`.\n\n* uno\n* dos\n\n1. tres\n\n> cita\n\n```\ncódigo\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n---',
    ]);
    const results = await axe.run(screen);
    // For an element inside a shadow root the scan gives a path of selectors; the last one names
    // the element within its own tree.
    const violations = results.violations.map((violation) => ({
      id: violation.id,
      nodes: violation.nodes.map((node) => node.target.flat().at(-1)),
    }));
    // White on the seed colour is the fixed title bar's, as on the bare screen.
    expect(violations).toEqual([{ id: 'color-contrast', nodes: ['h1'] }]);
  });
});

describe('answers that overlap, and an answer stopped', () => {
  it('introduces a resumed answer with its question, and reads each answer whole', async () => {
    // Three answers are fed in turns. Each poll for the bubble count fixes the order in which the
    // bubbles are added, on which the expected transcript depends.
    const [cats, sky, primes] = [new HeldAnswer(), new HeldAnswer(), new HeldAnswer()];
    answering(cats, sky, primes);
    const longQuestion = `Dame los números primos ${'menores que cien '.repeat(4)}`.trim();
    await askAs('typed', 'Háblame de gatos y perros');
    cats.push('Los gatos');
    await expect.poll(bubbles).toHaveLength(1);
    await askAs('typed', '¿Por qué el cielo es azul?');
    await askAs('typed', longQuestion);
    sky.push('El cielo es azul');
    await expect.poll(bubbles).toHaveLength(2);
    cats.push(' duermen mucho. Los perros');
    await expect.poll(bubbles).toHaveLength(3);
    primes.push('2, 3, 5, 7');
    await expect.poll(bubbles).toHaveLength(4);
    sky.push(' por la luz.');
    cats.push(' no tanto.');
    for (const each of [cats, sky, primes]) each.end();
    await expect.poll(bubbles).toHaveLength(6);
    await expect.poll(() => screen.shadowRoot!.querySelectorAll('.stop-answer').length).toBe(0);
    // The question has 91 characters. The first 59 end in 'cien m', so the quote is 60 long with
    // its ellipsis.
    const shortened = `${longQuestion.slice(0, 59).trimEnd()}…`;
    // An answer's bubble gets a quote unless it directly follows its own question or its own last
    // bubble. 'Los gatos' stands under its question and needs none; the other five do not.
    expect(transcript()).toEqual([
      'bubble: Háblame de gatos y perros',
      'bubble: Los gatos',
      'bubble: ¿Por qué el cielo es azul?',
      `bubble: ${longQuestion}`,
      'resumed: ↪ Respuesta a: ¿Por qué el cielo es azul?',
      'bubble: El cielo es azul',
      'resumed: ↪ Respuesta a: Háblame de gatos y perros',
      'bubble: duermen mucho. Los perros',
      `resumed: ↪ Respuesta a: ${shortened}`,
      'bubble: 2, 3, 5, 7',
      'resumed: ↪ Respuesta a: ¿Por qué el cielo es azul?',
      'bubble: por la luz.',
      'resumed: ↪ Respuesta a: Háblame de gatos y perros',
      'bubble: no tanto.',
    ]);
    // The quote is one line, and the rows keep their own names.
    const quote = screen.shadowRoot!.querySelector<HTMLElement>('.resumed')!;
    expect(getComputedStyle(quote)).toMatchObject({
      whiteSpace: 'nowrap',
      textOverflow: 'ellipsis',
    });
    // Nine rows for fourteen lines of transcript: a quote belongs to the row of its bubble and is
    // no item of its own.
    expect(
      [...screen.shadowRoot!.querySelectorAll('[role="listitem"]')].map((row) =>
        row.getAttribute('aria-label'),
      ),
    ).toEqual([
      'Mensaje enviado por ti',
      'Mensaje de Tolvani IA',
      'Mensaje enviado por ti',
      'Mensaje enviado por ti',
      ...Array<string>(5).fill('Mensaje de Tolvani IA'),
    ]);
    await expect.poll(() => heard.join(' ')).toContain('no tanto.');
    // Compares whole announcements: the unfinished 'Los gatos' must wait for the rest of its
    // sentence, even with other answers coming in between.
    expect(heard).not.toContain('Los gatos');
    pressReadAloud();
    await expect
      .poll(() => spoken)
      .toEqual([
        'Los gatos duermen mucho. Los perros no tanto.',
        'El cielo es azul por la luz.',
        '2, 3, 5, 7',
      ]);
  });

  it('stops one answer with its own control at its end, and marks it stopped', async () => {
    const [first, second] = [new HeldAnswer(), new HeldAnswer()];
    answering(first, second);
    await askAs('typed', 'primera');
    first.push('Uno, dos');
    await expect.poll(bubbles).toHaveLength(1);
    await askAs('typed', 'segunda');
    second.push('Otra respuesta');
    await expect.poll(bubbles).toHaveLength(2);
    const stops = () => [...screen.shadowRoot!.querySelectorAll<HTMLButtonElement>('.stop-answer')];
    await expect.poll(() => stops().length).toBe(2);
    for (const stop of stops()) {
      const box = stop.getBoundingClientRect();
      expect([stop.getAttribute('aria-label'), box.width, box.height]).toEqual([
        'Detener respuesta',
        48,
        48,
      ]);
      // In the flow of the transcript, under the answer's last bubble, over nothing.
      const row = stop.closest('[role="listitem"]')!;
      expect(row.querySelector('.bubble')!.getBoundingClientRect().bottom).toBeLessThanOrEqual(
        box.top,
      );
    }
    // The controls stand in transcript order, so the first belongs to the older answer.
    stops()[0]!.click();
    await expect.poll(() => stops().length).toBe(1);
    // Pushed after the stop, so it must not be drawn. The third bubble, from the other answer,
    // shows that the screen has gone on drawing meanwhile.
    first.push(' tres');
    second.push(' sigue.');
    second.end();
    await expect.poll(bubbles).toHaveLength(3);
    expect(transcript()).toEqual([
      'bubble: primera',
      'bubble: Uno, dos',
      'answer-end: Respuesta detenida.',
      'bubble: segunda',
      'bubble: Otra respuesta',
      'bubble: sigue.',
    ]);
    expect(first.signal?.aborted).toBe(true);
    expect(second.signal?.aborted).toBe(false);
    // What the stopped answer had said is announced although its sentence is unfinished; ' tres'
    // and the stop mark are not.
    await expect.poll(() => heard.join(' ')).toBe('Uno, dos Otra respuesta sigue.');
  });
});
