import {
  adoptStyles,
  type CSSResultOrNative,
  html,
  LitElement,
  nothing,
  type ReactiveControllerHost,
  type TemplateResult,
} from 'lit';
import type { Platform } from '../platform/index.ts';
import { afterPaint } from '../ui/after_paint.ts';
import { useElement } from '../ui/element_use.ts';
import { type IconName, icon } from '../ui/icons.ts';
import type { LiveAnnouncer } from '../ui/live_announcer.ts';
import { liveRegion } from '../ui/live_region.ts';
import { noticeRegion, noticeStyles } from '../ui/notice_region.ts';
import { progressRing, progressRingStyles } from '../ui/progress_ring.ts';
import { ReversedList, reversedListStyles } from '../ui/reversed_list.ts';
import { iconButtonStyles, visuallyHidden } from '../ui/styles.ts';
import { textField } from '../ui/text_field.ts';
import type { Answer } from './answer.ts';
import {
  type AnswerSource,
  type ChatMessage,
  ChatSession,
  type ChatSessionServices,
  type SessionCode,
} from './chat_session.ts';
import { homePageStyles } from './home_page_styles.ts';

/**
 * The controls of an answer and the drawing of its Markdown, which come after the first paint
 * with the answer code.
 */
export type AnswerControls = Pick<
  typeof import('./answer_controls.ts'),
  | 'answerControlStyles'
  | 'answerEnd'
  | 'drawMessage'
  | 'keptRow'
  | 'noticeButtons'
  | 'resumedLine'
  | 'titleReading'
> &
  Pick<typeof import('./answer_actions.ts'), 'stopReading'> &
  Pick<typeof import('./answer_announcements.ts'), 'AnswerAnnouncements'> &
  Pick<typeof import('../ui/markdown.ts'), 'markdownStyles' | 'spokenAnswer'> &
  Pick<typeof import('./answer_styles.ts'), 'answerStyles'> & {
    readonly LiveAnnouncer: typeof LiveAnnouncer;
  };

/** What the chat screen and its turns use of the code that comes after the first paint. */
export type ScreenCode = SessionCode & AnswerControls;

/** The chat screen's side of the app's seam to that code (`LaterCode` in `later_code.ts`). */
export interface LaterScreenCode {
  /** The code, loaded unless it is there. */
  load(): Promise<ScreenCode>;
  /** Runs `use` once the code has come, at once if it is there; the result stops the wait. */
  whenLoaded(use: (code: ScreenCode) => void): () => void;
}

import './share_content_screen.ts';
import { messageTexts, type ReadingWalk, type SpokenMessage } from './text_to_speech_screen.ts';
import './text_to_speech_screen.ts';

/** What the chat screen draws with besides the session's own services. */
export interface HomePageServices extends Omit<ChatSessionServices, 'later'> {
  /** The device services, handed on to the title-bar controls. */
  readonly platform: Platform;
  /** The store-listing link of the share invitation. */
  readonly storeLink: string;
  /** Where the assistant's avatar picture comes from. */
  readonly avatarUrl: string;
  /** The element whose renders draw the screen; the transcript list follows its lifecycle. */
  readonly host: ReactiveControllerHost;
  /**
   * The code that comes after the first paint: the turns load it, and the stop, retry and close
   * buttons and the drawing of answers show once it has come.
   */
  readonly later: LaterScreenCode;
  /** Adds the loaded controls' styles to the screen's own. */
  readonly addStyles: (styles: readonly CSSResultOrNative[]) => void;
}

/**
 * The chat screen's state: the chat session with its turns, plus the screen's build steps and
 * the transcript list they draw into.
 */
export class _HomePageState extends ChatSession {
  /** The device services, which the title-bar controls and an answer's actions use. */
  readonly platform: Platform;
  readonly #storeLink: string;
  readonly #avatarUrl: string;
  readonly #host: ReactiveControllerHost;
  readonly #list: ReversedList<ChatMessage>;
  /**
   * Reads out the answers, whole sentences as they complete and the rest at their end; the
   * person's own words are not news to them. It comes with the answers' code: until then there
   * is nothing to announce.
   */
  #announcer: LiveAnnouncer | undefined;
  /** Follows the answers for the live region, once the later code has come. */
  #announcements: { follow(): void } | undefined;
  readonly #later: LaterScreenCode;
  readonly #addStyles: (styles: readonly CSSResultOrNative[]) => void;
  #controls: AnswerControls | undefined;
  #unwatch: () => void = () => {};

  constructor(services: HomePageServices) {
    super({ ...services, later: services.later.load });
    this.#later = services.later;
    this.#addStyles = services.addStyles;
    this.platform = services.platform;
    this.#storeLink = services.storeLink;
    this.#avatarUrl = services.avatarUrl;
    this.#host = services.host;
    // Not a live region: it is virtualized, so items it builds while scrolling are not news,
    // and it gets an answer piece by piece. The announcer says what is news, whole.
    this.#list = new ReversedList<ChatMessage>(services.host, {
      controller: this.scrollController,
      padding: 10,
      role: 'region',
      label: 'Conversación',
    });
  }

  /** Runs once, before the first draw: the controls show once the later code has come. */
  override initState(): void {
    super.initState();
    this.#unwatch = this.#later.whenLoaded((code) => {
      this.#addStyles([
        ...code.answerControlStyles,
        code.answerStyles(this.#avatarUrl),
        code.markdownStyles,
      ]);
      const announcer = new code.LiveAnnouncer(this.#host);
      // Answers go in only once this code is there: none is missed.
      this.#announcements = new code.AnswerAnnouncements(this, code.spokenAnswer, (text) =>
        announcer.say(text),
      );
      this.setState(() => {
        this.#controls = code;
        this.#announcer = announcer;
      });
    });
  }

  /** Every change is a state-change step; what it brought of the answers is read out. */
  override setState(change: () => void): void {
    super.setState(change);
    this.#announcements?.follow();
  }

  /**
   * Runs when the chat screen goes away for good. Running answers are not cancelled; an answer
   * read alone falls silent.
   */
  override dispose(): void {
    this.#controls?.stopReading(this);
    this.#unwatch();
    this.#host.removeController(this.#list);
    if (this.#announcer) this.#host.removeController(this.#announcer);
    super.dispose();
  }

  /** The whole chat screen. */
  build(): TemplateResult {
    return html`<div class="screen" role="main" aria-label="Pantalla principal de la aplicación de chat Tolvani IA">
      ${this._buildAppBar()}
      <div class="body">
        <div class="column">
          ${this._buildNotice()}
          <div class="transcript">
            ${this._buildMessageList()}
            <div class="overlay">${this._buildProgress()}</div>
          </div>
          ${this._buildInputArea()}
        </div>
        <scroll-indicator .isVisible=${this.showScrollIndicator}></scroll-indicator>
      </div>
      ${this._buildAnnouncements()}
    </div>`;
  }

  /**
   * The ring while an answer is awaited. Each answer's stop control is in the transcript, at
   * the answer's end, where it covers nothing.
   */
  _buildProgress(): TemplateResult | typeof nothing {
    if (!this.isLoading) return nothing;
    return html`<div class="progress-layer">${progressRing('Esperando respuesta')}</div>`;
  }

  /** The notice's status region, with its buttons once they have come. */
  _buildNotice(): TemplateResult {
    const controls = this.notice.text === undefined ? undefined : this.#controls;
    return noticeRegion(
      this.notice,
      controls && ((canRetry) => controls.noticeButtons(canRetry, this.#noticeActions)),
    );
  }

  /** The hidden live region that reads out the answers. */
  _buildAnnouncements(): TemplateResult {
    return this.#announcer?.render() ?? liveRegion(nothing);
  }

  _buildAppBar(): TemplateResult {
    return html`<div class="app-bar">
      <h1 class="title" aria-label="Título de la aplicación: Tolvani IA">Tolvani IA</h1>
      <div class="actions">
        <text-to-speech-screen
          .messages=${this.messages}
          .reading=${this.#reading}
          .platform=${this.platform}
        ></text-to-speech-screen>
        <share-content-screen
          .storeLink=${this.#storeLink}
          .platform=${this.platform}
        ></share-content-screen>
      </div>
    </div>`;
  }

  _buildMessageList(): TemplateResult {
    // A message draws the same each time until the answer drawing comes or its answer changes:
    // a piece more, which may redraw the pieces before it in its light, or an end. Such a
    // redraw is measured after the paint, as arriving rows are.
    const controls = this.#controls;
    return this.#list.render(
      this.messages,
      (message, index) => {
        if (!controls) return this.#buildRow(message, index);
        const answer = this.answerOf(message);
        return controls.keptRow([message, this.messages[index + 1], answer, answer?.version], () =>
          this.#buildRow(message, index),
        );
      },
      controls !== undefined,
      this.answersVersion,
    );
  }

  #buildRow(message: ChatMessage, index: number): TemplateResult {
    const isUser = message.user === this.userName;
    return html`<div
        class="item ${isUser ? 'mine' : 'theirs'}"
        role="listitem"
        aria-label=${isUser ? 'Mensaje enviado por ti' : `Mensaje de ${this.botName}`}
      >
        ${isUser ? nothing : this.#controls?.resumedLine(this, message, index)}
        <div class="row">${this._buildAvatar(isUser)}${this._buildMessageContent(message, isUser)}</div>
        ${this.#controls?.answerEnd(this, message, this.#onStop)}
      </div>`;
  }

  _buildAvatar(isUser: boolean): TemplateResult {
    if (isUser) return html`<div class="avatar person">${icon('person', 24)}</div>`;
    // One box, its picture a background: a picture that cannot be fetched leaves its colour.
    return html`<div class="avatar assistant"></div>`;
  }

  _buildMessageContent(message: ChatMessage, isUser: boolean): TemplateResult {
    const text = message.text ?? '';
    const image = message.image;
    if (image === undefined || image === null) {
      if (isUser) return html`<div class="bubble mine">${text}</div>`;
      // The turns put an answer in only once its drawing has come; one put in otherwise shows
      // nothing until then.
      return html`<div class="bubble theirs markdown">${this.#controls?.drawMessage(this, message)}</div>`;
    }
    return html`<div class="picture-message ${isUser ? 'mine' : 'theirs'}">
      <div class="caption">${text}</div>
      <div class="picture">
        <img
          src=${image}
          alt=""
          decoding="async"
          ${useElement(showWhenDecoded)}
          @error=${markFailed}
        />
      </div>
    </div>`;
  }

  /**
   * What read-aloud says of the conversation: each answer whole, once its drawing has come. It
   * and an answer read alone take turns on the one voice; before that code there is no answer.
   */
  readonly #reading = (messages: readonly SpokenMessage[], walk: ReadingWalk): Iterator<string> =>
    this.#controls?.titleReading(this, walk) ?? messageTexts(messages);

  _buildInputArea(): TemplateResult {
    return html`<div class="input-row">
      ${this._buildHeard()}
      <input
        class="field"
        type="text"
        aria-label="Campo de texto para escribir tu mensaje"
        placeholder="Escribe un mensaje..."
        enterkeyhint="send"
        autocomplete="off"
        ${textField(this.textController)}
        @keydown=${this.#onFieldKey}
      />
      <div class="row-buttons">
        ${this._buildIconButton(
          'Abrir galería para seleccionar una imagen',
          'photo_library',
          'Seleccionar imagen',
          () => void this._pickImage(),
        )}
        ${this._buildVoiceButton()}
        ${this._buildIconButton('Envía el mensaje escrito', 'send', 'Enviar mensaje', () =>
          this._sendMessage(),
        )}
      </div>
    </div>`;
  }

  /**
   * While listening, what has been heard so far, read-only, over the field: "Escuchando…" until
   * the first words. The live region stays, empty, when not listening, since screen readers
   * announce changes only inside a region they already know.
   */
  _buildHeard(): TemplateResult {
    return html`<div class="heard" aria-live="polite">${this.isListening ? this.heardText || 'Escuchando…' : nothing}</div>`;
  }

  _buildVoiceButton(): TemplateResult {
    const listening = this.isListening;
    return html`<button
        type="button"
        class="icon-button voice ${listening ? 'listening' : ''}"
        aria-label=${listening ? 'Detener grabación' : 'Grabar mensaje de voz'}
        aria-describedby="hint-voice"
        @mousedown=${keepFieldFocus}
        @click=${() => void this._handleVoiceInput()}
      >
        ${icon(listening ? 'mic_off' : 'mic')}
      </button>
      <span id="hint-voice" hidden>Toca para grabar una nota de voz</span>`;
  }

  _buildIconButton(
    hint: string,
    iconName: IconName,
    label: string,
    onPressed: () => void,
  ): TemplateResult {
    const hintId = `hint-${iconName}`;
    return html`<button
        type="button"
        class="icon-button"
        aria-label=${label}
        aria-describedby=${hintId}
        @mousedown=${keepFieldFocus}
        @click=${onPressed}
      >
        ${icon(iconName)}
      </button>
      <span id=${hintId} hidden>${hint}</span>`;
  }

  // The pressed button goes away with what it acted on; focus goes to the field, where the
  // person writes next, instead of falling back to the page.
  readonly #onStop = (answer: Answer): void => {
    this._stopAnswer(answer);
    this.#focusField();
  };

  readonly #noticeActions = {
    onRetry: () => {
      this._retry();
      this.#focusField();
    },
    onClose: () => {
      this.notice.hide();
      this.#focusField();
    },
  };

  #focusField(): void {
    const root = (this.#host as Partial<HTMLElement>).shadowRoot;
    root?.querySelector<HTMLInputElement>('.field')?.focus();
  }

  readonly #onFieldKey = (event: KeyboardEvent): void => {
    // The keyboard's action key submits; the turn reads the field through textController.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    this._sendMessage();
  };
}

/** A picture that cannot be loaded leaves its placeholder showing. */
function markFailed(event: Event): void {
  (event.currentTarget as HTMLElement).classList.add('failed');
}

/**
 * A picture stays unpainted until the browser has decoded it off the main thread: painted at
 * once, a photo of many megapixels is decoded for the first frame that shows it, and every
 * frame of the page waits behind that. The list keeps each message's element, so each new
 * picture gets an image of its own, which starts hidden.
 */
const decoding = new WeakSet<HTMLImageElement>();

function showWhenDecoded(element: Element): void {
  // Once per picture: later redraws find it decoded, or on its way.
  if (!(element instanceof HTMLImageElement) || decoding.has(element)) return;
  decoding.add(element);
  element.style.visibility = 'hidden';
  const show = () => element.style.removeProperty('visibility');
  element.decode().then(show, show);
}

/** Pressing a button of the input row leaves the keyboard up, as on a phone's chat app. */
function keepFieldFocus(event: MouseEvent): void {
  event.preventDefault();
}

/**
 * The chat screen, the app's home screen. Whoever places it hands it the assistant client, the
 * device services and the two links first; its session is created when it is first shown.
 */
export class HomePage extends LitElement {
  static override properties = {
    assistantClient: { attribute: false },
    later: { attribute: false },
    platform: { attribute: false },
    storeLink: { attribute: false },
    avatarUrl: { attribute: false },
  };

  static override styles = [
    homePageStyles,
    reversedListStyles,
    iconButtonStyles,
    noticeStyles,
    progressRingStyles,
    visuallyHidden,
  ];

  /** The client the turns ask; read once, when the session is created. */
  assistantClient: AnswerSource | undefined;
  /** The code that comes after the first paint; read once, when the session is created. */
  later: LaterScreenCode | undefined;
  /** The device services; read once, when the session is created. */
  platform: Platform | undefined;
  storeLink = '';
  /** Where the assistant's avatar picture comes from; read once, when the session is created. */
  avatarUrl = '';

  #state: _HomePageState | undefined;

  /** The chat session behind the screen; undefined before the screen is first shown. */
  get state(): _HomePageState | undefined {
    return this.#state;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#state) return;
    const { assistantClient, later, platform } = this;
    if (!assistantClient || !later || !platform) {
      throw new Error(
        'The chat screen was shown without its services: set assistantClient, later and platform before adding it to the page.',
      );
    }
    this.#state = new _HomePageState({
      assistantClient,
      later,
      speechRecognizer: platform.speechRecognizer,
      imagePicker: platform.imagePicker,
      files: platform.files,
      pictures: platform.pictures,
      platform,
      storeLink: this.storeLink,
      avatarUrl: this.avatarUrl,
      network: platform.network,
      redraw: () => this.requestUpdate(),
      host: this,
      afterPaint: () => afterPaint(),
      addStyles: (styles) => {
        adoptStyles(this.renderRoot as ShadowRoot, [...HomePage.elementStyles, ...styles]);
      },
    });
    this.#state.initState();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // A move within the page disconnects and reconnects at once; only a removal tears down.
    queueMicrotask(() => {
      if (this.isConnected || !this.#state) return;
      this.#state.dispose();
      this.#state = undefined;
    });
  }

  protected override render(): TemplateResult | typeof nothing {
    return this.#state?.build() ?? nothing;
  }
}

// The transcript learns item heights only once they are drawn, so one render may need another.
HomePage.disableWarning?.('change-in-update');
customElements.define('home-page', HomePage);

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
