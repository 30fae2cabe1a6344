/// <reference types="@vitest/browser-playwright" />
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import { expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { Candidate, CandidateContent, ContentPart } from '../assistant/answer_records.ts';
import { AssistantClient } from '../assistant/index.ts';
import type { RecognitionResult } from '../platform/index.ts';
import { heardRecognizer, quietPlatform } from '../platform/quiet_platform.ts';
import { settings } from '../settings.ts';
import { applyTheme } from '../ui/theme.ts';
import { chatScreen, fakeSharedClient } from './chat_screen_testing.ts';
import './home_page.ts';

/**
 * Draws the chat screen in a real browser with scripted answers and saves five pictures into docs.
 * Each test sets the viewport and theme, loads the fonts, fakes the shared client, then spies on
 * its streamGenerateContent so that no turn asks a real assistant. It then puts the screen in the
 * document, which creates the session, and drives that session through the methods the screen's
 * own buttons call. A picture is taken only after the expected messages or controls have come and
 * the layout has had some frames to settle. The tests share one document, so those after the first
 * replace its contents.
 */
function answer(...texts: string[]): AsyncIterable<Candidate> {
  return (async function* () {
    yield new Candidate(new CandidateContent(texts.map((text) => new ContentPart(text))));
  })();
}

/** A sunset over the sea, standing in for a picture from the gallery. */
async function pictureUrl(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 300;
  canvas.height = 300;
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, 0, 200);
  sky.addColorStop(0, '#5e35b1');
  sky.addColorStop(1, '#ff8a65');
  context.fillStyle = sky;
  context.fillRect(0, 0, 300, 200);
  context.fillStyle = '#ffe082';
  context.beginPath();
  // The sun is centred on the horizon at y 200 with radius 48, so it reaches from 152 to 248. The
  // sea is painted last and covers y 200 to 300, which leaves just the upper half showing.
  context.arc(150, 200, 48, 0, Math.PI * 2);
  context.fill();
  const sea = context.createLinearGradient(0, 200, 0, 300);
  sea.addColorStop(0, '#3949ab');
  sea.addColorStop(1, '#1a237e');
  context.fillStyle = sea;
  context.fillRect(0, 200, 300, 100);
  const blob = await new Promise<Blob>((done) => canvas.toBlob((made) => done(made!)));
  // An object URL lets an img element load the blob by its src, with no file or network behind it.
  return URL.createObjectURL(blob);
}

it('draws a conversation of all three turns into docs/screenshot.png', async () => {
  // A common phone size that fits the runner's window unscaled, so the picture stays sharp.
  await page.viewport(360, 720);
  applyTheme(document.documentElement);
  // The browser's default body margin would show as a border around the screen.
  document.body.style.margin = '0';
  // A face loads only when asked for; without this wait the picture could show the fallback font.
  // The sizes match the title (1.5rem at 16 px is 24 px) and the body text.
  await Promise.all([document.fonts.load('700 24px Roboto'), document.fonts.load('16px Roboto')]);
  const picture = await pictureUrl();
  // Filled in once the recognizer hands over its callback, so the test decides when words are
  // heard.
  let hear: ((result: RecognitionResult) => void) | undefined;
  // The picker returns the canvas picture's URL as the path, and the screen draws it from there.
  // Reading the file gives two bytes whatever the path, which is enough because the replies are
  // scripted.
  const services = quietPlatform({
    speechRecognizer: heardRecognizer((onResult) => {
      hear = onResult;
    }),
    imagePicker: { pickImage: async () => ({ path: picture }) },
    files: { readAsBlob: async () => new Blob([new Uint8Array([0xff, 0xd8])]) },
  });
  fakeSharedClient();
  // One reply for each turn, in the order the turns run below: typed, spoken, picture.
  const replies = [
    answer('¡Hola! ¿En qué puedo ayudarte hoy?'),
    answer('Hoy en **Madrid** hace sol,', 'con *24 °C* por la tarde.'),
    answer('La imagen muestra un atardecer sobre el mar,', 'con tonos naranjas y violetas.'),
  ];
  // Each request takes the next reply off the front; a fourth request would find the list empty
  // and get undefined.
  vi.spyOn(AssistantClient.shared(), 'streamGenerateContent').mockImplementation(
    () => replies.shift()!,
  );

  const screen = chatScreen(services, () => import('./idle_code.ts'), settings);
  // Being added to the page is what creates the session, so state is undefined before this line.
  document.body.append(screen);
  const session = screen.state!;

  session.textController.text = 'Hola';
  session._sendMessage();
  // A turn adds two messages, the person's and the answer, so the count goes 2, 4, 6. Waiting for
  // it keeps the next turn from starting before this answer is in.
  await vi.waitFor(() => expect(session.messages).toHaveLength(2));
  // The same handler starts and stops listening: this call starts it, which must come before hear
  // is used, and the one after the words ends it.
  await session._handleVoiceInput();
  hear!({
    alternates: [{ recognizedWords: '¿Qué tiempo hace en Madrid?', confidence: 1 }],
    finalResult: true,
  });
  await session._handleVoiceInput();
  await vi.waitFor(() => expect(session.messages).toHaveLength(4));
  await session._pickImage();
  await vi.waitFor(() => expect(session.messages).toHaveLength(6));
  // The person is at the newest message: a scroll event there hides the arrow.
  session.scrollController.notifyListeners();
  // Set after the last turn and not sent, so it shows as a draft in the field.
  session.textController.text = 'Gracias';
  // The transcript learns row heights only once the rows are drawn, so one render may ask for
  // another. Each round waits for a render and then for a frame.
  for (let i = 0; i < 5; i++) {
    await screen.updateComplete;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const images = [...screen.shadowRoot!.querySelectorAll('img')];
  // A picture stays hidden until it is decoded. A failed decode is swallowed, so it leaves the
  // placeholder instead of failing the test.
  await Promise.all(images.map((image) => image.decode().catch(() => {})));
  await page.screenshot({ path: '../../docs/screenshot.png' });
});

/**
 * The empty entries become the blank lines that keep Markdown blocks apart, and the colons in the
 * table's second line align the amounts and prices to the right.
 */
const recipe = [
  '## Tortilla de patatas',
  '',
  'Para **4 personas**, en unos *40 minutos*:',
  '',
  '1. Pela y corta 500 g de patatas.',
  '2. Fríelas a fuego lento 25-30 min.',
  '3. Bate 4 huevos, mezcla y cuaja 3-4 min por lado.',
  '',
  '| Ingrediente | Cantidad | Precio |',
  '|---|---:|---:|',
  '| Patatas | 500 g | 0,90 € |',
  '| Huevos | 4 | 1,20 € |',
  '| Aceite de oliva | 200 ml | 1,80 € |',
  '',
  '> Deja reposar la mezcla `10 min` antes de cuajarla.',
  '',
  'Más recetas en [RTVE Cocina](https://www.rtve.es/cocina).',
].join('\n');

it('draws an answer of Markdown into docs/answers.png', async () => {
  await page.viewport(360, 720);
  applyTheme(document.documentElement);
  document.body.style.margin = '0';
  await Promise.all([document.fonts.load('700 24px Roboto'), document.fonts.load('16px Roboto')]);
  fakeSharedClient();
  // The answer is made inside the function, so each request gets a fresh generator; one can be
  // read through only once.
  vi.spyOn(AssistantClient.shared(), 'streamGenerateContent').mockImplementation(() =>
    answer(recipe),
  );
  const screen = chatScreen(quietPlatform(), () => import('./idle_code.ts'), settings);
  // Takes the previous test's screen off the page, which also disposes of its session.
  document.body.replaceChildren(screen);
  const session = screen.state!;
  session.textController.text = '¿Cómo hago una tortilla?';
  session._sendMessage();
  await vi.waitFor(() => expect(session.messages).toHaveLength(2));
  session.scrollController.notifyListeners();
  for (let i = 0; i < 5; i++) {
    await screen.updateComplete;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const images = [...screen.shadowRoot!.querySelectorAll('img')];
  await Promise.all(images.map((image) => image.decode().catch(() => {})));
  await page.screenshot({ path: '../../docs/answers.png' });
});

/** Lets every image decode and the transcript settle before a picture is taken. */
async function settledScreen(screen: HTMLElement & { updateComplete: Promise<unknown> }) {
  for (let i = 0; i < 5; i++) {
    await screen.updateComplete;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  // A plain element's shadowRoot may be null; then there are no images to wait for.
  const images = [...(screen.shadowRoot?.querySelectorAll('img') ?? [])];
  await Promise.all(images.map((image) => image.decode().catch(() => {})));
}

it('draws the app at 200 % text into docs/text-200.png', async () => {
  await page.viewport(390, 720);
  applyTheme(document.documentElement);
  document.body.style.margin = '0';
  // The browser's own text size, as a person sets it: the page leaves the root size to it.
  await cdp().send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 32 } });
  try {
    // The sizes double with the root size: the title's 1.5rem is now 48 px and the body's 1rem is
    // 32 px.
    await Promise.all([document.fonts.load('700 48px Roboto'), document.fonts.load('32px Roboto')]);
    fakeSharedClient();
    vi.spyOn(AssistantClient.shared(), 'streamGenerateContent').mockImplementation(() =>
      answer('Hoy en **Madrid** hace sol, con *24 °C* por la tarde.'),
    );
    // At this size the field's minimum width is 8.375 × 32 + 32 = 300 px of the row's 374 px. The
    // three buttons go to a line of their own if they need more than the 74 px left.
    const screen = chatScreen(quietPlatform(), () => import('./idle_code.ts'), settings);
    document.body.replaceChildren(screen);
    const session = screen.state!;
    session.textController.text = '¿Qué tiempo hace?';
    session._sendMessage();
    await vi.waitFor(() => expect(session.messages).toHaveLength(2));
    session.scrollController.notifyListeners();
    await settledScreen(screen);
    await page.screenshot({ path: '../../docs/text-200.png' });
  } finally {
    // The font size belongs to the browser page, not to the screen, so it would carry over into
    // the tests below; finally puts it back even when a step above throws.
    await cdp().send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  }
});

it('draws dictation in progress into docs/dictation.png', async () => {
  await page.viewport(390, 720);
  applyTheme(document.documentElement);
  document.body.style.margin = '0';
  await Promise.all([document.fonts.load('700 24px Roboto'), document.fonts.load('16px Roboto')]);
  let hear: ((result: RecognitionResult) => void) | undefined;
  const services = quietPlatform({
    speechRecognizer: heardRecognizer((onResult) => {
      hear = onResult;
    }),
  });
  fakeSharedClient();
  vi.spyOn(AssistantClient.shared(), 'streamGenerateContent').mockImplementation(() =>
    answer('¡Hola! ¿En qué puedo ayudarte hoy?'),
  );
  const screen = chatScreen(services, () => import('./idle_code.ts'), settings);
  document.body.replaceChildren(screen);
  const session = screen.state!;
  session.textController.text = 'Hola';
  session._sendMessage();
  await vi.waitFor(() => expect(session.messages).toHaveLength(2));
  session.scrollController.notifyListeners();
  await session._handleVoiceInput();
  // The result is not final and listening is not stopped afterwards, so the words stay in the line
  // over the field, in place of "Escuchando…".
  hear!({
    alternates: [{ recognizedWords: '¿qué tiempo hará mañana en', confidence: 0.8 }],
    finalResult: false,
  });
  await settledScreen(screen);
  await page.screenshot({ path: '../../docs/dictation.png' });
});

it('draws a finished answer with its actions into docs/answer-actions.png', async () => {
  await page.viewport(390, 720);
  applyTheme(document.documentElement);
  document.body.style.margin = '0';
  await Promise.all([document.fonts.load('700 24px Roboto'), document.fonts.load('16px Roboto')]);
  fakeSharedClient();
  vi.spyOn(AssistantClient.shared(), 'streamGenerateContent').mockImplementation(() =>
    (async function* () {
      // The pieces break inside a word, "pa" and "tatas", and arrive as two candidates, whereas
      // answer() sends its texts as parts of one.
      for (const piece of [
        'Para una **tortilla de patatas** para 4:\n\n1. Pela y corta 500 g de pa',
        'tatas.\n2. Fríelas a fuego lento.\n3. Bate 4 huevos y cuaja la mezcla.',
      ]) {
        yield new Candidate(new CandidateContent([new ContentPart(piece)]));
      }
    })(),
  );
  // Both writes succeed at once, so copying needs no clipboard permission from the browser.
  const clipboard = { writeText: async () => {}, write: async () => {} };
  const screen = chatScreen(quietPlatform({ clipboard }), () => import('./idle_code.ts'), settings);
  document.body.replaceChildren(screen);
  const session = screen.state!;
  session.textController.text = '¿Cómo hago una tortilla?';
  session._sendMessage();
  // Looked up afresh at each call, since the element appears only with a later redraw.
  const actions = () => screen.shadowRoot!.querySelector('answer-actions');
  await vi.waitFor(() => expect(actions()).not.toBeNull());
  session.scrollController.notifyListeners();
  // Copied a moment ago: the word shows beside the buttons.
  actions()!
    .shadowRoot!.querySelector<HTMLButtonElement>('button[aria-label="Copiar respuesta"]')!
    .click();
  // Copying finishes asynchronously, so the word has to be there before the picture is taken.
  await vi.waitFor(() =>
    expect(actions()!.shadowRoot!.querySelector('[aria-live="polite"]')!.textContent).toBe(
      'Copiado',
    ),
  );
  await settledScreen(screen);
  await page.screenshot({ path: '../../docs/answer-actions.png' });
});
