/*
 * Checks the chat screen in a real browser through its layout, computed styles, accessibility
 * attributes and behaviour under clicks, keys and scrolling. The setup before each test builds a
 * screen on a quiet platform whose picker, file reader and recognizer take their results from
 * variables the test sets, and whose assistant answers are `Stream` objects fed by hand. Tests put
 * messages in with `show` or act as a person would, then wait with `settled` before they measure,
 * since sizes read earlier could belong to an unfinished render. Messages are stored newest first,
 * while `items` returns rows oldest first, so expected orders are often reversed.
 */
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-700.css';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { page as browserPage, userEvent } from 'vitest/browser';
import { Candidate, CandidateContent, ContentPart } from '../assistant/answer_records.ts';
import { AssistantClient } from '../assistant/index.ts';
import type { PickedImage, RecognitionResult } from '../platform/index.ts';
import { heardRecognizer, quietPlatform } from '../platform/quiet_platform.ts';
import { WebSpeechRecognizer } from '../platform/web_speech_recognizer.ts';
import type { SpeechWindow } from '../platform/web_support.ts';
import { WebTextToSpeech } from '../platform/web_text_to_speech.ts';
import { settings } from '../settings.ts';
import { chatScreen, chatScreenSuite } from './chat_screen_testing.ts';
import type { ChatMessage } from './chat_session.ts';
import type { _HomePageState, HomePage } from './home_page.ts';
import { LaterCode, waitingAnswers } from './later_code.ts';
import './home_page.ts';
// Defined by the answer code in the app, which has come by the time an answer shows the arrow.
import './scroll_indicator.ts';

/** An answer stream the test feeds by hand. */
class Stream implements AsyncIterable<Candidate> {
  /**
   * Holds what was pushed before the reader asked for it, so a test may push at any moment.
   */
  #queue: Candidate[] = [];
  #wake: (() => void) | undefined;
  /**
   * Queues first and wakes second: the woken reader looks at the queue at once. With no reader
   * waiting yet, the piece simply stays queued.
   */
  push(text: string): void {
    this.#queue.push(new Candidate(new CandidateContent([new ContentPart(text)])));
    this.#wake?.();
  }
  async *[Symbol.asyncIterator](): AsyncGenerator<Candidate> {
    // The loop has no exit, so an answer never ends by itself: its question stays under way until
    // the test is over.
    for (;;) {
      // Checks the queue again after each wake. `#wake` is not cleared, so a later push may call a
      // promise that is already settled, which does nothing.
      while (this.#queue.length === 0) await new Promise<void>((wake) => (this.#wake = wake));
      yield this.#queue.shift()!;
    }
  }
}

/**
 * One stream for each request to the assistant, in order, so its length also tells whether a
 * request was made.
 */
let streams: Stream[];
let listening: ((result: RecognitionResult) => void) | undefined;
/**
 * What the picker returns; null stands for a person who picked nothing.
 */
let picked: PickedImage | null;
let unreadable: boolean;
let page: HomePage;

const idleCode = chatScreenSuite();

// The fakes read these variables when they are called, not when the screen is built, so a test can
// set `picked` or `unreadable` afterwards.
beforeEach(async () => {
  streams = [];
  listening = undefined;
  picked = null;
  unreadable = false;
  vi.spyOn(AssistantClient.shared(), 'streamGenerateContent').mockImplementation(() => {
    const stream = new Stream();
    streams.push(stream);
    return stream;
  });
  page = chatScreen(
    quietPlatform({
      speechRecognizer: heardRecognizer((onResult) => {
        listening = onResult;
      }),
      imagePicker: { pickImage: async () => picked },
      files: {
        readAsBlob: async () => {
          if (unreadable) throw new Error('the picture is gone');
          return new Blob([new Uint8Array([0xff, 0xd8])]);
        },
      },
      shareSheet: { share: async () => 'dismissed' },
    }),
    idleCode,
    settings,
  );
  document.body.append(page);
  await settled();
});

// The spy sits on the client that `AssistantClient.shared()` returns, which outlives the page, so
// it has to be undone apart from removing the page.
afterEach(() => {
  page.remove();
  vi.restoreAllMocks();
});

function session(): _HomePageState {
  return page.state!;
}

/**
 * Waits until the screen and the transcript's measuring renders are done and painted, and the
 * measuring left for after the paint is done too.
 */
async function settled(): Promise<void> {
  // At most ten rounds. If updates are still pending after that it returns without an error, and
  // the test's own expectations have to notice.
  for (let i = 0; i < 10; i++) {
    await page.updateComplete;
    // A frame callback runs before the paint, so the timer set inside it runs after that.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    if (!page.isUpdatePending) return;
  }
}

/**
 * `messages` is newest first: its first element lands at index 0, the bottom of the transcript.
 * `change` runs in the same `setState`, so both show in one redraw.
 */
async function show(messages: readonly ChatMessage[], change: () => void = () => {}) {
  session().setState(() => {
    session().messages.unshift(...messages);
    change();
  });
  await settled();
}

function $(selector: string): HTMLElement | null {
  return page.shadowRoot!.querySelector<HTMLElement>(selector);
}

function $$(selector: string): HTMLElement[] {
  return [...page.shadowRoot!.querySelectorAll<HTMLElement>(selector)];
}

/** The transcript's items as built, in DOM order: oldest first, as a screen reader reads them. */
function items(): HTMLElement[] {
  return $$('[role="listitem"]');
}

/**
 * Throws by itself on an absent element, so that the test fails here and not in some later
 * arithmetic.
 */
function box(element: Element | null | undefined): DOMRect {
  if (!element) throw new Error('no such element');
  return element.getBoundingClientRect();
}

/**
 * Throws while the button is not there, so it can be polled: the poll tries again until the call
 * succeeds.
 */
function button(label: string): HTMLButtonElement {
  const found = $(`button[aria-label="${label}"]`);
  if (!found) throw new Error(`no button "${label}"`);
  return found as HTMLButtonElement;
}

/** The accessible description of `element`: the text of what aria-describedby names. */
function hintOf(element: Element): string {
  // The attribute may name several ids. They are looked up in the shadow root, because the
  // document's own lookup does not see into it.
  const ids = element.getAttribute('aria-describedby')?.split(' ') ?? [];
  return ids.map((id) => page.shadowRoot!.getElementById(id)?.textContent ?? '').join(' ');
}

/**
 * Null means that the indicator element is there but draws no arrow; an absent indicator would
 * throw.
 */
function arrow(): HTMLElement | null {
  return $('scroll-indicator')!.shadowRoot!.querySelector<HTMLElement>('.arrow');
}

/**
 * `querySelectorAll` stops at shadow roots, so each one found is searched in turn, to any depth.
 */
function everyElement(root: ParentNode): Element[] {
  const found: Element[] = [];
  for (const element of root.querySelectorAll('*')) {
    found.push(element);
    if (element.shadowRoot) found.push(...everyElement(element.shadowRoot));
  }
  return found;
}

/** A CSS string's content without its escapes. */
function unescaped(text: string): string {
  // The first branch takes one to six hex digits and one space that ends them, the second any
  // other escaped sign: `\22 ` and `\"` both become a double quote, and two backslashes become
  // one.
  return text.replace(/\\(?:([0-9a-f]{1,6}) ?|(.))/gis, (_, code?: string, sign?: string) =>
    code ? String.fromCodePoint(Number.parseInt(code, 16)) : (sign ?? ''),
  );
}

/** One whole voice turn through the microphone button: listen, hear `words`, stop and send. */
async function dictateOnce(words: string): Promise<void> {
  button('Grabar mensaje de voz').click();
  // Listening starts some time after the click, and `listening` is not set before that.
  await expect.poll(() => session().isListening).toBe(true);
  listening!({ alternates: [{ recognizedWords: words, confidence: 1 }], finalResult: false });
  await settled();
  button('Detener grabación').click();
  await settled();
}

/**
 * The exact string 'User' puts a message on the person's side; a later test shows that 'user' goes
 * to the assistant's.
 */
const person = (text: string): ChatMessage => ({ user: 'User', text });
const assistant = (text: string): ChatMessage => ({ user: 'Tolvani IA', text });
const longText =
  'Esta es una respuesta bastante larga que necesita varias líneas para caber dentro de la burbuja del asistente.';

describe('the first screen', () => {
  it('shows the title bar, an empty transcript and the input row, and no indicator', () => {
    expect($('[role="main"]')!.getAttribute('aria-label')).toBe(
      'Pantalla principal de la aplicación de chat Tolvani IA',
    );
    const title = $('h1')!;
    expect(title.textContent).toBe('Tolvani IA');
    expect(title.getAttribute('aria-label')).toBe('Título de la aplicación: Tolvani IA');
    expect(getComputedStyle(title)).toMatchObject({
      fontWeight: '700',
      fontSize: '24px',
      color: 'rgb(255, 255, 255)',
    });
    expect(getComputedStyle(title).fontFamily).toMatch(/^Roboto/);
    expect(getComputedStyle($('.app-bar')!).backgroundColor).toBe('rgb(179, 157, 219)');
    expect(items()).toEqual([]);
    expect($('[aria-label="Conversación"] [role="list"]')).not.toBeNull();
    expect($('[role="progressbar"]')).toBeNull();
    expect(arrow()).toBeNull();
    // The scroll controller is attached although the transcript is empty, so it can be used before
    // the first message.
    expect(session().scrollController.hasClients).toBe(true);
  });

  it('centres the title and puts read-aloud, then share, at the right end', () => {
    const title = box($('h1'));
    // The screen is 400 wide, so its middle is at 200.
    expect(Math.abs(title.left + title.width / 2 - 200)).toBeLessThan(1);
    const [read, share] = [$('text-to-speech-screen'), $('share-content-screen')];
    expect(box(read).left).toBeLessThan(box(share).left);
    expect(box(share).right).toBeGreaterThan(390);
    expect(box(read).left).toBeGreaterThan(title.right);
  });

  it('hands the read-aloud control the very messages list and the share control the store link', async () => {
    const read = $('text-to-speech-screen') as HTMLElement & { messages: unknown };
    expect(read.messages).toBe(session().messages);
    await show([assistant('hola')]);
    // Compares identity, not content: messages are added to the same array, and a copy handed over
    // at the start would leave read-aloud without the new ones.
    expect(read.messages).toBe(session().messages);
    const share = $('share-content-screen') as HTMLElement & { storeLink: string };
    expect(share.storeLink).toMatch(/^https:\/\//);
  });
});

describe('labels and hints', () => {
  it.each([
    ['Seleccionar imagen', 'Abrir galería para seleccionar una imagen', 'photo_library'],
    ['Grabar mensaje de voz', 'Toca para grabar una nota de voz', 'mic'],
    ['Enviar mensaje', 'Envía el mensaje escrito', 'send'],
  ])(
    'the "%s" button carries its hint and icon, 48×48, in the seed colour',
    (label, hint, glyph) => {
      const control = button(label);
      expect(hintOf(control)).toBe(hint);
      expect(control.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe(glyph);
      // 48 by 48 is the box that takes the press, not the size of the drawn icon.
      expect([box(control).width, box(control).height]).toEqual([48, 48]);
      expect(getComputedStyle(control).color).toBe('rgb(179, 157, 219)');
      expect(control.disabled).toBe(false);
    },
  );

  it('labels the text field and shows its hint', () => {
    const field = $('input')!;
    expect(field.getAttribute('aria-label')).toBe('Campo de texto para escribir tu mensaje');
    expect(field.getAttribute('placeholder')).toBe('Escribe un mensaje...');
    expect(getComputedStyle(field)).toMatchObject({
      backgroundColor: 'rgb(245, 245, 245)',
      borderTopLeftRadius: '25px',
      paddingLeft: '15px',
      paddingTop: '10px',
    });
    expect(getComputedStyle(field, '::placeholder').fontSize).toBe('14px');
  });

  it('has no tooltip anywhere', async () => {
    await show([person('hola'), assistant('qué tal')]);
    // A browser draws a tooltip from the `title` attribute, so its absence is checked in the
    // nested shadow roots too.
    expect(everyElement(page).filter((element) => element.hasAttribute('title'))).toEqual([]);
  });

  it('passes an accessibility scan, but for the white title on the seed colour', async () => {
    await show([
      { user: 'User', image: '/avatar.svg', text: 'Háblame de la Imagen' },
      assistant('Hola, ¿en qué puedo ayudarte?'),
      person('Hola'),
    ]);
    // An answer on its way: the ring with its stop button; a failure with both its buttons.
    session().textController.text = 'otra';
    // The stream this opens is not fed, so the question stays unanswered and the ring and its stop
    // button remain for the scan.
    session()._sendMessage();
    session().setState(() => {
      session().showScrollIndicator = true;
    });
    // The callback is what adds the retry button; without it the notice would have just its close
    // button to scan.
    session().notice.show('No se pudo obtener la respuesta. Inténtalo de nuevo.', () => {});
    await settled();
    // The ring and the answer's controls come with the answer code, after the first paint.
    await expect.poll(() => button('Cerrar aviso')).toBeInstanceOf(HTMLButtonElement);
    await settled();
    expect(button('Detener respuesta')).toBeDefined();
    const results = await axe.run(document);
    // Cuts each violation down to its rule and the element's selector within its own tree, so that
    // the one expected entry can be compared exactly.
    const violations = results.violations.map((violation) => ({
      id: violation.id,
      nodes: violation.nodes.map((node) => node.target.flat().at(-1)),
    }));
    // White on #B39DDB is about 2.4:1, below even the large-text minimum; the colours are fixed.
    expect(violations).toEqual([{ id: 'color-contrast', nodes: ['h1'] }]);
  });
});

describe('transcript items', () => {
  it('draws the person on the right and the assistant on the left, avatar first, tops aligned', async () => {
    await show([
      person('hola'),
      assistant('Hola, soy Tolvani'),
      { user: 'user', text: 'minúsculas' },
    ]);
    // `show` took them newest first and `items` returns them oldest first, hence the reversed
    // names.
    const [lower, theirs, mine] = items();
    expect(mine!.getAttribute('aria-label')).toBe('Mensaje enviado por ti');
    expect(theirs!.getAttribute('aria-label')).toBe('Mensaje de Tolvani IA');
    // The name is compared with its case: 'user' is not 'User', so this message is drawn as the
    // assistant's.
    expect(lower!.getAttribute('aria-label')).toBe('Mensaje de Tolvani IA');
    expect(items().map((item) => item.getAttribute('aria-setsize'))).toEqual(['3', '3', '3']);
    expect(items().map((item) => item.getAttribute('aria-posinset'))).toEqual(['1', '2', '3']);

    for (const [item, side] of [
      [mine!, 'right'],
      [theirs!, 'left'],
      [lower!, 'left'],
    ] as const) {
      const avatar = box(item.querySelector('.avatar'));
      const content = box(item.querySelector('.bubble'));
      expect([avatar.width, avatar.height]).toEqual([40, 40]);
      // On the left the avatar runs from 10 to 50 and the bubble starts at 60. On the right the
      // bubble ends at 390, 10 short of the edge, with its avatar before it and not after it.
      expect(content.left - avatar.right).toBe(10);
      expect(content.top).toBe(avatar.top);
      if (side === 'right') expect(content.right).toBe(390);
      else expect(avatar.left).toBe(10);
    }
    const personAvatar = mine!.querySelector('.avatar')!;
    expect(getComputedStyle(personAvatar)).toMatchObject({
      backgroundColor: 'rgb(238, 238, 238)',
      color: 'rgb(255, 255, 255)',
      borderTopLeftRadius: '50%',
    });
    expect(personAvatar.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('person');
    // One box: the picture is its background, the colour under it.
    const botAvatar = theirs!.querySelector('.avatar')!;
    expect(getComputedStyle(botAvatar)).toMatchObject({
      backgroundColor: 'rgb(209, 196, 233)',
      backgroundImage: `url("${new URL(settings.avatarUrl, location.href).href}")`,
      backgroundSize: 'cover',
      borderTopLeftRadius: '50%',
    });
    // No `img` inside: the picture must not come as a second element on top of the background.
    expect(botAvatar.children).toHaveLength(0);
  });

  it.each([
    ['a relative address', '/fotos/tolvani.png'],
    ['quotes and a way out of the string', 'data:image/svg+xml,<svg a="b">"), url("x</svg>'],
    ['a backslash', 'data:image/png,a\\b'],
  ])('shows the avatar picture from %s, whole', async (_, avatarUrl) => {
    const other = chatScreen(quietPlatform(), idleCode, { ...settings, avatarUrl });
    document.body.append(other);
    // The shared cleanup removes `page` alone, so this second screen has to remove itself, also
    // when an expectation fails.
    onTestFinished(() => other.remove());
    await other.updateComplete;
    other.state!.setState(() => other.state!.messages.unshift(assistant('hola')));
    await other.updateComplete;
    const avatar = other.shadowRoot!.querySelector('.avatar.assistant')!;
    // The greedy match runs to the last `")`, so quotes and brackets inside the address stay part
    // of it. Without a match `written` is undefined and the comparison fails on an empty string.
    const [, written] = /^url\("(.*)"\)$/s.exec(getComputedStyle(avatar).backgroundImage) ?? [];
    expect(unescaped(written ?? '')).toBe(new URL(avatarUrl, location.href).href);
  });

  it('sizes bubbles to their text up to 300 wide, with its colours and margins', async () => {
    await show([assistant(longText), person('sí'), { user: 'User', text: 'x'.repeat(400) }]);
    // Oldest first again: the last message given to `show` is the 400-letter word, the first one
    // the long answer.
    const [word, short, long] = $$('.bubble');
    expect(box(long).width).toBe(300);
    expect(box(long).height).toBeGreaterThan(60);
    expect(box(short).width).toBeLessThan(60);
    // One very long word wraps too.
    expect(box(word).width).toBe(300);
    expect(getComputedStyle(long!)).toMatchObject({
      backgroundColor: 'rgb(238, 238, 238)',
      borderTopLeftRadius: '20px',
      paddingLeft: '15px',
      paddingRight: '15px',
      paddingTop: '10px',
      paddingBottom: '10px',
      fontSize: '16px',
    });
    expect(getComputedStyle(short!).backgroundColor).toBe('rgb(209, 196, 233)');
  });

  it('shows text as text, and a message without text as an empty bubble', async () => {
    await show([
      person('<b>negrita</b> & <img src=x onerror=alert(1)>'),
      { user: 'Tolvani IA' } as unknown as ChatMessage,
    ]);
    // The message without a text was given last, so it is the first bubble.
    const [empty, markup] = $$('.bubble');
    expect(markup!.textContent).toBe('<b>negrita</b> & <img src=x onerror=alert(1)>');
    // No child elements: the tags were put in as characters, so the `img` and its handler do not
    // exist.
    expect(markup!.children).toHaveLength(0);
    expect(empty!.textContent).toBe('');
  });

  it('draws a picture message as its caption over a 150×150 picture, on the person’s side', async () => {
    await show([{ user: 'User', image: '/avatar.svg', text: 'Háblame de la Imagen' }]);
    const item = items()[0]!;
    expect(item.querySelector('.bubble')).toBeNull();
    const caption = item.querySelector('.caption')!;
    const picture = item.querySelector('.picture')!;
    expect(caption.textContent).toBe('Háblame de la Imagen');
    expect(getComputedStyle(caption).color).toBe('rgb(0, 0, 0)');
    expect([box(picture).width, box(picture).height]).toEqual([150, 150]);
    // The caption stands above the picture with a gap of 5, and both end at the right edge of the
    // person's side.
    expect(box(picture).top - box(caption).bottom).toBe(5);
    expect(box(picture).right).toBe(390);
    expect(box(caption).right).toBe(390);
    expect(picture.querySelector('img')!.getAttribute('src')).toBe('/avatar.svg');
    expect(getComputedStyle(picture.querySelector('img')!).objectFit).toBe('cover');
  });

  it.each([
    ['decoded', true],
    ['not decodable', false],
  ])(
    'shows a picture only once the browser has it %s, a new one hidden again',
    async (_, decodes) => {
      // Painted before, a large photo would be decoded for the frame that shows it.
      const pending: (() => void)[] = [];
      // Holds each decode until the test settles it, which gives the hidden state a length that
      // can be tested.
      const decode = vi
        .spyOn(HTMLImageElement.prototype, 'decode')
        .mockImplementation(
          () =>
            new Promise<void>((resolve, reject) =>
              pending.push(decodes ? resolve : () => reject(new Error('not decodable'))),
            ),
        );
      onTestFinished(() => decode.mockRestore());
      const message = { user: 'User', image: '/avatar.svg', text: 'Háblame de la Imagen' };
      await show([message]);
      const first = $('.picture img')!;
      expect(getComputedStyle(first).visibility).toBe('hidden');
      // Settles the oldest decode, by success or by failure depending on the row. Both must make
      // the picture visible, or one the browser refuses to decode early would stay hidden for
      // good.
      pending.shift()!();
      await expect.poll(() => getComputedStyle(first).visibility).toBe('visible');
      // A redraw keeps the picture it has already shown.
      await show([]);
      expect($('.picture img')).toBe(first);
      expect(getComputedStyle(first).visibility).toBe('visible');
      // Still one call after the redraw: the same picture is not decoded again and does not flash.
      expect(decode).toHaveBeenCalledTimes(1);

      // Swaps the message for one with another address. The added query makes the address differ
      // while it still names the same file.
      await show([], () =>
        session().messages.splice(0, 1, { ...message, image: '/avatar.svg?otra' }),
      );
      const second = $('.picture img')!;
      expect(second.getAttribute('src')).toBe('/avatar.svg?otra');
      // A changed address starts over: the picture is hidden until its own decode is done, even
      // though the one before was showing.
      expect(getComputedStyle(second).visibility).toBe('hidden');
      pending.shift()!();
      await expect.poll(() => getComputedStyle(second).visibility).toBe('visible');
    },
  );

  it('leaves a neutral placeholder where a picture cannot be read', async () => {
    await show([{ user: 'User', image: '/no-such-picture.png', text: 'Háblame de la Imagen' }]);
    const img = $('.picture img')!;
    // The refusal of the missing file comes when a busy machine gets to it.
    if (!img.classList.contains('failed')) {
      // Waits only when the class is not there yet. An error event that had already fired would
      // not come a second time, and the test would hang.
      await new Promise((done) => img.addEventListener('error', done, { once: true }));
    }
    expect(img.classList.contains('failed')).toBe(true);
    // The failed image itself is hidden, so what the person sees is the colour of the box behind
    // it.
    expect(getComputedStyle(img).visibility).toBe('hidden');
    expect(getComputedStyle($('.picture')!).backgroundColor).toBe('rgb(224, 224, 224)');
  });

  it('draws the list reversed: [A, B] puts A at the bottom, B above it', async () => {
    await show([assistant('A'), person('B')]);
    const [b, a] = items();
    expect(a!.textContent).toContain('A');
    expect(box(a).top).toBeGreaterThanOrEqual(box(b).bottom);
    // The newest sits at the bottom of the transcript, above the input row.
    expect(box($('.input-row')).top - box(a).bottom).toBeLessThan(20);
  });
});

describe('the input row', () => {
  it('sends with the send button and with the keyboard, while the ring shows', async () => {
    const field = $('input') as HTMLInputElement;
    // The spaces around the word are there on purpose: the message list further down holds plain
    // 'hola'.
    await userEvent.type(field, '  hola  ');
    button('Enviar mensaje').click();
    await settled();
    expect(field.value).toBe('');
    expect(items().at(-1)!.textContent).toContain('hola');
    const ring = $('[role="progressbar"]')!;
    expect(ring.getAttribute('aria-label')).toBe('Esperando respuesta');
    const stroke = getComputedStyle(ring);
    expect(stroke.borderLeftWidth).toBe('4px');
    expect(stroke.borderLeftColor).toBe('rgb(179, 157, 219)');
    // Centred over the transcript, the body's part above the input row, which it never covers.
    const body = box($('[aria-label="Conversación"]'));
    expect(
      Math.abs(box(ring).left + box(ring).width / 2 - (body.left + body.width / 2)),
    ).toBeLessThan(1);
    expect(
      Math.abs(box(ring).top + box(ring).height / 2 - (body.top + body.height / 2)),
    ).toBeLessThan(1);

    // Sent while the first question is still unanswered: a waiting answer does not block the next
    // question.
    await userEvent.type(field, 'otra{Enter}');
    await settled();
    expect(session().messages.map((message) => message.text)).toEqual(['otra', 'hola']);
    expect($('[role="progressbar"]')).not.toBeNull();

    // Feeds the first question alone. The first piece of an answer takes the ring away, although
    // the second question has none yet.
    streams[0]!.push('respuesta');
    await settled();
    expect($('[role="progressbar"]')).toBeNull();
  });

  it('shows the listening state on the microphone', async () => {
    button('Grabar mensaje de voz').click();
    await expect.poll(() => session().isListening).toBe(true);
    await settled();
    const stop = button('Detener grabación');
    expect(stop.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('mic_off');
    expect(getComputedStyle(stop).color).toBe('rgb(244, 67, 54)');
    // The hint stays the same while listening; the label, the icon and the colour tell of the
    // state.
    expect(hintOf(stop)).toBe('Toca para grabar una nota de voz');
    // An interim result is enough: the stop sends the last words heard, final or not.
    listening!({ alternates: [{ recognizedWords: 'hola', confidence: 1 }], finalResult: false });
    stop.click();
    await settled();
    const mic = button('Grabar mensaje de voz');
    expect(mic.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('mic');
    expect(getComputedStyle(mic).color).toBe('rgb(179, 157, 219)');
    expect(items().at(-1)!.textContent).toContain('hola');
  });

  it('shows what dictation hears while it listens, announced politely, and nothing after the stop', async () => {
    // A polite live region: it waits for what the screen reader is saying.
    const heard = $('.input-row [aria-live="polite"]')!;
    // The region is there from the start, empty and without height, so it takes no room until
    // something is heard.
    expect([heard.textContent, box(heard).height]).toEqual(['', 0]);
    // A full turn first, so that the recognizer has old words which the next listening must not
    // show.
    await dictateOnce('una respuesta de antes');

    button('Grabar mensaje de voz').click();
    await expect.poll(() => session().isListening).toBe(true);
    await settled();
    // The earlier listening's words are not what this one heard.
    expect(heard.textContent).toBe('Escuchando…');
    const row = box($('.input-row'));
    expect(box(heard).bottom).toBeLessThanOrEqual(box($('.field')).top);
    expect([box(heard).left >= row.left, box(heard).right <= row.right]).toEqual([true, true]);
    // Each result holds the whole phrase so far, so it replaces the line and is not appended to
    // it.
    for (const words of ['qué', 'qué tiempo', 'qué tiempo hace en Madrid']) {
      listening!({ alternates: [{ recognizedWords: words, confidence: 1 }], finalResult: false });
      await settled();
      expect(heard.textContent).toBe(words);
    }
    expect(heard.isContentEditable).toBe(false);
    expect(heard.matches('input, textarea')).toBe(false);

    button('Detener grabación').click();
    await settled();
    // A result that comes after the stop goes to the words to send next time, not on screen.
    listening!({
      alternates: [{ recognizedWords: 'qué tiempo hace', confidence: 1 }],
      finalResult: true,
    });
    await settled();
    expect([heard.textContent, box(heard).height]).toEqual(['', 0]);
    // The sent message has the words heard before the stop. The shorter late result 'qué tiempo
    // hace' has not changed it.
    expect(items().at(-1)!.textContent).toContain('qué tiempo hace en Madrid');
  });

  it('adds a picked picture from the gallery button', async () => {
    picked = { path: '/avatar.svg' };
    button('Seleccionar imagen').click();
    // The request for the picture starts after the pick and the reading of the file, so the stream
    // is polled for.
    await expect.poll(() => streams).toHaveLength(1);
    await settled();
    expect(items().at(-1)!.querySelector('.caption')!.textContent).toBe('Háblame de la Imagen');
  });

  it('keeps the input row above the bottom edge when the screen gets shorter', async () => {
    page.style.height = '400px';
    page.style.bottom = 'auto';
    await settled();
    // 392 is 8 above the new bottom edge at 400.
    expect(box($('.input-row')).bottom).toBe(392);
    expect(box($('[aria-label="Conversación"]')).bottom).toBeLessThanOrEqual(
      box($('.input-row')).top,
    );
  });
});

/** Forty assistant messages, more than the transcript shows at once. */
const many = Array.from({ length: 40 }, (_, i) => assistant(`mensaje ${i}`));

/** Moves the transcript to `offset` and waits for the scroll and the redraw it causes. */
async function scrollTo(offset: number): Promise<void> {
  const list = $('[aria-label="Conversación"]')!;
  // Listens before the jump so that the event cannot be missed. A jump to the offset the list
  // already has fires no scroll event, and this promise would not resolve.
  const scrolled = new Promise((resolve) =>
    list.addEventListener('scroll', resolve, { once: true }),
  );
  session().scrollController.jumpTo(offset);
  await scrolled;
  await settled();
}

describe('text at the person’s size', () => {
  // [what, selector, property, at a root of 16 px, at 32 px]. Text and the room around it
  // follow the root size; the buttons and the avatar do not.
  const sizes: readonly (readonly [string, string, keyof CSSStyleDeclaration, string, string])[] = [
    ['the title', '.title', 'fontSize', '24px', '48px'],
    ['the title’s line', '.title', 'lineHeight', '32px', '64px'],
    ['a bubble’s text', '.bubble.mine', 'fontSize', '16px', '32px'],
    ['a bubble’s inner margin above', '.bubble.mine', 'paddingTop', '10px', '20px'],
    ['a bubble’s inner margin beside', '.bubble.mine', 'paddingLeft', '15px', '30px'],
    ['a bubble’s widest', '.bubble.mine', 'maxWidth', '300px', '600px'],
    ['an answer’s table', '.bubble.theirs table', 'fontSize', '14px', '28px'],
    ['a caption', '.caption', 'fontSize', '14px', '28px'],
    ['the typed text', '.field', 'fontSize', '16px', '32px'],
    ['the field’s inner margin above', '.field', 'paddingTop', '10px', '20px'],
    ['the notice', '.notice', 'fontSize', '14px', '28px'],
    ['a row button', 'button[aria-label="Enviar mensaje"]', 'width', '48px', '48px'],
    ['the avatar', '.avatar', 'width', '40px', '40px'],
  ];

  // Puts one of each measured thing on the screen: a table in an answer, a caption, a bubble of
  // the person's and a notice.
  beforeEach(async () => {
    await show([
      assistant('| a | b |\n|---|---|\n| 1 | 2 |'),
      { user: 'User', image: '/avatar.svg', text: 'Háblame de la Imagen' },
      person('hola'),
    ]);
    session().notice.show('No se pudo obtener la respuesta. Inténtalo de nuevo.');
    await settled();
  });

  afterEach(() => {
    // The size is set on the document, not on the page, so removing the page would not undo it for
    // later tests.
    document.documentElement.style.removeProperty('font-size');
  });

  // The number is the column of `sizes` that holds the expected values: 3 for a root of 16 px, 4
  // for 32 px.
  it.each([
    ['16px', 3],
    ['32px', 4],
  ] as const)(
    'at a root of %s, text sizes follow it and the buttons stay 48 px',
    async (root, at) => {
      document.documentElement.style.fontSize = root;
      await settled();
      const seen = sizes.map(([what, selector, property]) => {
        const element = $(selector);
        if (!element) throw new Error(`no ${what}`);
        return [what, getComputedStyle(element)[property]];
      });
      // What was measured carries its name along, so a mismatch tells which text has the wrong
      // size.
      expect(seen).toEqual(sizes.map((size) => [size[0], size[at]]));
      const hint = getComputedStyle($('.field')!, '::placeholder').fontSize;
      expect(hint).toBe(root === '16px' ? '14px' : '28px');
      // The bar grows by 32, from 56 to 88, exactly as much as the title's line does, from 32 to
      // 64.
      expect(box($('.app-bar')).height).toBe(root === '16px' ? 56 : 88);
    },
  );
});

describe('what a press starts', () => {
  /** What the browser's speech services were asked to do, in order. */
  let asked: string[];

  // Has the members the recognizer calls and takes listeners, but fires no event: the tests here
  // look at the start alone.
  class Recognition extends EventTarget {
    continuous = false;
    interimResults = false;
    start(): void {
      asked.push('start listening');
    }
    stop(): void {}
    abort(): void {}
  }

  // Fires no events either, so speech that was asked for is not reported as begun or ended.
  class Utterance extends EventTarget {
    volume = 1;
    constructor(readonly text = '') {
      super();
    }
  }

  const speechWindow = {
    speechSynthesis: {
      speak: (utterance: Utterance) => asked.push(`speak "${utterance.text}"`),
      cancel() {},
      resume() {},
      getVoices: () => [],
      speaking: false,
    },
    SpeechSynthesisUtterance: Utterance,
  } as unknown as SpeechWindow;

  // A load that neither succeeds nor fails, so the screen stays in the state before its later code
  // has come.
  const never = () => new Promise<never>(() => {});

  it.each<[string, () => HTMLElement, string]>([
    ['the microphone', () => button('Grabar mensaje de voz'), 'start listening'],
    [
      'the read-aloud button',
      () => $('text-to-speech-screen')!.shadowRoot!.querySelector('button')!,
      // The silent utterance that lets later speech through on phones.
      'speak ""',
    ],
  ])(
    'lets %s start the browser before the press returns, while the later code is still on its way',
    async (_, pressed, started) => {
      asked = [];
      page.remove();
      // Assigned to the shared variable, so that the helpers look at this page and the cleanup
      // removes it.
      page = document.createElement('home-page');
      // A question waits for the answer code, which never comes.
      page.assistantClient = waitingAnswers(never, () => AssistantClient.shared());
      // Set before the page is attached, like the client and the platform, so its first render
      // already works with them.
      page.later = new LaterCode(never);
      page.platform = quietPlatform({
        speechRecognizer: new WebSpeechRecognizer({
          SpeechRecognition: Recognition,
          isSecureContext: true,
          navigator: { userAgent: '', maxTouchPoints: 0 },
        }),
        createTextToSpeech: () => new WebTextToSpeech(speechWindow),
      });
      document.body.append(page);
      await settled();
      session().textController.text = 'hola';
      session()._sendMessage();
      await settled();
      // No await between the press and the expectation: browsers tie speech and the microphone to
      // the person's press, so a start put off to a later task or even a microtask would come too
      // late and fail here.
      pressed().click();
      expect(asked).toEqual([started]);
    },
  );
});

describe('scroll tracking', () => {
  it('counts the offset upwards from the newest message and shows the arrow beyond 30', async () => {
    await show(many);
    expect(session().scrollController.offset).toBe(0);
    // Just past the limit, then exactly on it: 31 shows the arrow and 30 does not, so the
    // comparison is strictly greater.
    await scrollTo(31);
    expect(session().scrollController.offset).toBe(31);
    expect(arrow()).not.toBeNull();
    await scrollTo(30);
    expect(arrow()).toBeNull();
    await scrollTo(1000);
    expect(arrow()).not.toBeNull();
    // Scrolling up shows older messages: the newest leaves the view at the bottom, and, this far
    // away, the page.
    expect(items().some((item) => item.textContent?.includes('mensaje 0'))).toBe(false);
    await scrollTo(0);
    expect(arrow()).toBeNull();
  });

  it('places the arrow at half the width minus 15, 100 above the body’s bottom, letting touches through', async () => {
    await show(many, () => {
      session().showScrollIndicator = true;
    });
    const shown = arrow()!;
    const at = box(shown);
    // Half of 400 is 200, less 15 gives 185; with its width of 30 the arrow is centred.
    expect([at.left, at.width, at.height]).toEqual([185, 30, 30]);
    // The indicator is the arrow's box: one the size of the transcript, laid over the ring,
    // would be a layer of its own.
    expect(box($('scroll-indicator')).toJSON()).toEqual(at.toJSON());
    expect(box($('.body')).bottom - at.bottom).toBe(100);
    expect(shown.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('arrow_downward');
    expect(getComputedStyle(shown).color).toBe('rgb(179, 157, 219)');
    // A touch on the arrow lands on the transcript beneath it.
    const hit = page.shadowRoot!.elementFromPoint(at.left + 15, at.top + 15);
    expect(hit?.closest('[aria-label="Conversación"]')).not.toBeNull();
  });

  it('keeps the arrow centred when the window changes width', async () => {
    await show(many, () => {
      session().showScrollIndicator = true;
    });
    await browserPage.viewport(600, 800);
    // Registered right after the change: the window is shared, and later tests count on a width of
    // 400.
    onTestFinished(() => browserPage.viewport(400, 800));
    // Half of 600 less 15. The arrow has to follow the new width without a message or a scroll to
    // redraw it.
    await expect.poll(() => box(arrow()).left).toBe(285);
  });
});

describe('a long conversation', () => {
  const count = 10_000;

  // The numbers in the texts count from the newest, the positions from the oldest: 'respuesta
  // número 0' is at position 10,000 and 'pregunta 9999' at position 1.
  beforeEach(async () => {
    const messages = Array.from({ length: count }, (_, i) =>
      i % 2 === 0 ? assistant(`respuesta número ${i}`) : person(`pregunta ${i}`),
    );
    await show(messages);
  });

  it('builds only the items in view and a few around them', () => {
    // Both bounds matter: enough rows to fill the view, yet far fewer than the 10,000 messages.
    expect(items().length).toBeGreaterThan(5);
    expect(items().length).toBeLessThan(60);
    // The newest is built at the bottom; positions count from the oldest.
    expect(items().at(-1)!.getAttribute('aria-posinset')).toBe(String(count));
    expect(items().at(-1)!.getAttribute('aria-setsize')).toBe(String(count));
  });

  it('brings the right items in as the person scrolls', async () => {
    const list = $('[aria-label="Conversación"]')!;
    // The scroll height is more than the greatest offset, by the height of the view, so the jump
    // has to end at the oldest message.
    session().scrollController.jumpTo(list.scrollHeight);
    // `settled` returns as soon as no update is pending, so a second call covers a redraw asked
    // for after the first returned.
    await settled();
    await settled();
    const oldest = items()[0]!;
    expect(oldest.getAttribute('aria-posinset')).toBe('1');
    expect(oldest.textContent).toContain(`pregunta ${count - 1}`);
    expect(box(oldest).top).toBeGreaterThanOrEqual(box(list).top);
    expect(items().length).toBeLessThan(60);

    // Halfway: the items built are those around the middle, and they are in view.
    session().scrollController.jumpTo(list.scrollHeight / 2);
    await settled();
    await settled();
    const positions = items().map((item) => Number(item.getAttribute('aria-posinset')));
    // A wide band, positions 3,000 to 7,000, because halfway in pixels need not be halfway in
    // messages.
    expect(Math.min(...positions)).toBeGreaterThan(count * 0.3);
    expect(Math.max(...positions)).toBeLessThan(count * 0.7);
    const view = box(list);
    // Counts a row that is partly inside the view too: its bottom is below the view's top and its
    // top above the view's bottom.
    const inView = items().filter(
      (item) => box(item).bottom > view.top && box(item).top < view.bottom,
    );
    expect(inView.length).toBeGreaterThan(3);
  });

  it('adds a new answer at the bottom without building the rest', async () => {
    await show([assistant('la más nueva')]);
    expect(items().at(-1)!.textContent).toContain('la más nueva');
    // The size counts the added message, 10,001 in all, while the number of rows built stays
    // small.
    expect(items().at(-1)!.getAttribute('aria-setsize')).toBe(String(count + 1));
    expect(items().length).toBeLessThan(60);
  });
});

/** The WCAG contrast ratio of two colours as getComputedStyle gives them ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    // Takes the first three numbers, so the alpha of an `rgba()` colour is ignored; each is
    // brought from 0–255 to 0–1 and made linear.
    const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const s = Number(part) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted with the lighter first, so the order of the two arguments does not matter and the ratio
  // is at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // Black against white gives 1.05 / 0.05 = 21, the highest value possible.
  return (light + 0.05) / (dark + 0.05);
}

describe('the notice', () => {
  function region(): HTMLElement {
    return $('[role="status"]')!;
  }

  it('is told in a status region over the top of the transcript, never as a message', async () => {
    await show([assistant('hola'), person('pregunta')]);
    // The region is there before anything is told, so that a screen reader follows it.
    expect(region().textContent?.trim()).toBe('');
    session().notice.show('No se pudo obtener la respuesta. Inténtalo de nuevo.');
    // The strip's look comes with its buttons, in the answer code.
    await expect.poll(() => button('Cerrar aviso')).toBeInstanceOf(HTMLButtonElement);
    await settled();
    expect(region().textContent?.trim()).toBe(
      'No se pudo obtener la respuesta. Inténtalo de nuevo.',
    );
    // Still the two messages: the notice adds no row to the transcript.
    expect(items()).toHaveLength(2);
    const shown = $('.notice')!;
    const body = box($('.body'));
    expect(box(shown).top - body.top).toBe(8);
    expect(Math.abs(box(shown).left + box(shown).width / 2 - 200)).toBeLessThan(1);
    const style = getComputedStyle(shown);
    // 4.5 is the WCAG minimum for text of normal size.
    expect(contrast(style.color, style.backgroundColor)).toBeGreaterThan(4.5);
  });

  it('tells of a picture that cannot be read, with the ring gone and the picture message kept', async () => {
    picked = { path: '/avatar.svg' };
    unreadable = true;
    // The failure goes two ways: the caller gets the original error, and the person gets the
    // notice tested below.
    await expect(session()._pickImage()).rejects.toThrow('the picture is gone');
    await settled();
    expect($('[role="progressbar"]')).toBeNull();
    expect(region().textContent?.trim()).toBe('No se pudo leer la imagen.');
    expect(items()).toHaveLength(1);
    // No request was made: an unreadable picture stops the turn before the assistant is asked.
    expect(streams).toHaveLength(0);
  });

  it('offers Reintentar only with a retry, and its buttons leave the keyboard in the field', async () => {
    let retried = 0;
    session().notice.show('No hubo respuesta a esta pregunta.');
    await expect.poll(() => button('Cerrar aviso')).toBeInstanceOf(HTMLButtonElement);
    await settled();
    expect($('.notice-action')).toBeNull();
    // Shown over the first notice without closing it, so this also checks that a second one
    // replaces it, now with its retry.
    session().notice.show('No se pudo obtener la respuesta. Inténtalo de nuevo.', () => retried++);
    await settled();
    const retry = $('.notice-action')!;
    expect(retry.textContent?.trim()).toBe('Reintentar');
    // Outside the status region: a screen reader announces the text, not the buttons.
    expect(region().contains(retry)).toBe(false);
    retry.focus();
    await userEvent.keyboard('{Enter}');
    await settled();
    expect(retried).toBe(1);
    // Asks the shadow root, since the document would name only the host element. The pressed
    // button is gone, and without this move the keyboard would lose its place.
    expect(page.shadowRoot!.activeElement).toBe($('input'));

    session().notice.show('No hubo respuesta a esta pregunta.');
    await settled();
    button('Cerrar aviso').focus();
    await userEvent.keyboard('{Enter}');
    await settled();
    expect($('.notice')).toBeNull();
    expect(page.shadowRoot!.activeElement).toBe($('input'));
  });

  it('shows its text alone while the buttons cannot be fetched, and fetches them at the next question', async () => {
    const old = page;
    old.remove();
    let fetches = 0;
    const later = new LaterCode(() => {
      fetches++;
      // The first load fails as a lost connection would; later ones deliver the code. The counter
      // shows when a new fetch is made.
      return fetches === 1 ? Promise.reject(new TypeError('Failed to fetch')) : idleCode();
    });
    page = document.createElement('home-page');
    // Takes over the client and the platform of the page built in the setup, so just the later
    // code differs.
    Object.assign(page, {
      assistantClient: old.assistantClient,
      later,
      platform: old.platform,
    });
    page.style.cssText = 'position: fixed; inset: 0;';
    document.body.append(page);
    // The fetch of the idle page fails.
    await later.load().catch(() => undefined);
    await settled();
    session().notice.show('No hubo respuesta a esta pregunta.');
    await settled();
    await settled();
    expect(region().textContent?.trim()).toBe('No hubo respuesta a esta pregunta.');
    expect($('.notice button')).toBeNull();
    // Redraws alone do not fetch again.
    session().setState(() => {});
    await settled();
    expect(fetches).toBe(1);

    await userEvent.type($('input')!, 'otra{Enter}');
    await expect.poll(() => button('Detener respuesta')).toBeInstanceOf(HTMLButtonElement);
    // The question caused the second fetch, and the stop button polled for above shows that its
    // code arrived and was put to use.
    expect(fetches).toBe(2);
  });

  it('goes away when the person sends the next question', async () => {
    session().notice.show('No hubo respuesta a esta pregunta.');
    await settled();
    await userEvent.type($('input')!, 'otra{Enter}');
    await settled();
    expect($('.notice')).toBeNull();
    expect(region().textContent?.trim()).toBe('');
  });
});

describe('keyboard focus', () => {
  it.each(['Seleccionar imagen', 'Grabar mensaje de voz', 'Enviar mensaje'])(
    'rings the "%s" button in the primary tone, at least 3:1 on the screen',
    async (label) => {
      const target = button(label);
      // Tab from the field until the button is reached, as a keyboard user does.
      $('input')!.focus();
      // Stops at the button or after four presses, so a button out of the tab order fails on the
      // next expectation and does not loop for ever. The ring is tested with real Tab keys,
      // because browsers may not draw it for focus set by script.
      for (let i = 0; i < 4 && page.shadowRoot!.activeElement !== target; i++) {
        await userEvent.keyboard('{Tab}');
      }
      expect(page.shadowRoot!.activeElement).toBe(target);
      const ring = getComputedStyle(target);
      expect(ring.outlineStyle).toBe('solid');
      expect(ring.outlineColor).toBe('rgb(104, 84, 142)');
      const screen = getComputedStyle($('.screen')!).backgroundColor;
      // 3:1 is the WCAG minimum for a focus ring or another sign that is not text.
      expect(contrast(ring.outlineColor, screen)).toBeGreaterThanOrEqual(3);
    },
  );
});

describe('where the transcript is when questions and answers come', () => {
  it('jumps to the newest message when the person sends, so their question is in view', async () => {
    await show(many);
    // Far above the newest message, so that the return to offset 0 can only come from sending.
    await scrollTo(600);
    await userEvent.type($('input')!, 'nueva pregunta{Enter}');
    await settled();
    expect(session().scrollController.offset).toBe(0);
    const newest = items().at(-1)!;
    expect(newest.textContent).toContain('nueva pregunta');
    expect(box($('.input-row')).top - box(newest).bottom).toBeLessThan(20);
  });

  it('leaves the messages the person reads where they are when an answer arrives', async () => {
    await show(many);
    await userEvent.type($('input')!, 'pregunta{Enter}');
    await settled();
    await scrollTo(300);
    const view = box($('[aria-label="Conversación"]'));
    // Picks a row that lies wholly inside the view, as one the person could be reading.
    const read = items().find(
      (item) => box(item).top > view.top && box(item).bottom < view.bottom,
    )!;
    const top = box(read).top;
    streams[0]!.push('una respuesta que llega mientras se leen mensajes anteriores');
    await settled();
    expect(session().messages[0]!.text).toBe(
      'una respuesta que llega mientras se leen mensajes anteriores',
    );
    // With 0 digits the position may differ by less than half a pixel, which allows for rounding.
    expect(box(read).top).toBeCloseTo(top, 0);
    // The offset counts from the bottom, where the new answer was added, so it has to grow by the
    // room the answer takes for the read row to stay in place.
    expect(session().scrollController.offset).toBeGreaterThan(300);
    expect(arrow()).not.toBeNull();
  });
});
