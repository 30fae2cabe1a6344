import { css, html, LitElement, nothing, type TemplateResult, unsafeCSS } from 'lit';
import type { Candidate } from '../assistant/answer_records.ts';
import { AssistantClient } from '../assistant/index.ts';
import { trimWhiteSpace } from '../assistant/white_space.ts';
import {
  type FileReading,
  type ImagePicker,
  platform,
  recognizedWords,
  type SpeechRecognizer,
} from '../platform/index.ts';
import { settings } from '../settings.ts';
import { colors } from '../ui/colors.ts';
import { type IconName, icon } from '../ui/icons.ts';
import { progressRing, progressRingStyles } from '../ui/progress_ring.ts';
import { ReversedList, reversedListStyles } from '../ui/reversed_list.ts';
import { ScrollController } from '../ui/scroll_controller.ts';
import { iconButtonStyles, seed, visuallyHidden } from '../ui/styles.ts';
import { TextController, textField } from '../ui/text_controller.ts';
import './scroll_indicator.ts';
import './share_content_screen.ts';
import './text_to_speech_screen.ts';

/**
 * One message of the conversation: "user" is the author ("User" for the person), "text" the
 * message text and, in the person's picture message only, "image" the picture's local path.
 * Never changed once it is in the conversation.
 */
export interface ChatMessage {
  readonly [key: string]: string | undefined;
  readonly user: string;
  readonly text: string;
  readonly image?: string;
}

/** What the turns need of the assistant client. */
export interface AnswerSource {
  streamGenerateContent(prompt: string, images?: readonly Uint8Array[]): AsyncIterable<Candidate>;
}

/** The services a chat session works with, handed over at its creation. */
export interface HomePageServices {
  readonly assistantClient: AnswerSource;
  readonly speechRecognizer: SpeechRecognizer;
  readonly imagePicker: ImagePicker;
  readonly files: FileReading;
  /** Schedules a redraw of the chat screen after the current event. */
  readonly redraw: () => void;
}

const pictureCaption = 'Háblame de la Imagen';
const picturePrompt = 'Describe esta imagen en español en un solo párrafo';
const scrollThreshold = 30.0;

/** The texts of the parts that have one, in order; a part without text contributes nothing. */
function partTexts(candidate: Candidate): string[] {
  const texts: string[] = [];
  for (const part of candidate.content?.parts ?? []) {
    if (part.text !== undefined) texts.push(part.text);
  }
  return texts;
}

/** One space before every part's text. */
function spacedJoin(candidate: Candidate): string {
  let joined = '';
  for (const text of partTexts(candidate)) joined += ` ${text}`;
  return joined;
}

// Letters, marks and decimal digits of every script survive, so Spanish answers keep their
// accents; punctuation, symbols and emoji go.
const notWordOrSpace = /[^\p{L}\p{M}\p{Nd}_\s]/gu;

/** A typed question's answer: joined, stripped of punctuation and symbols, trimmed. */
function typedAnswerText(candidate: Candidate): string {
  return trimWhiteSpace(spacedJoin(candidate).replace(notWordOrSpace, ''));
}

/** A dictated question's answer: joined and left exactly as it came. */
function dictatedAnswerText(candidate: Candidate): string {
  return spacedJoin(candidate);
}

/** A picture's description: the parts one space apart, trimmed at both ends. */
function pictureAnswerText(candidate: Candidate): string {
  return trimWhiteSpace(partTexts(candidate).join(' '));
}

/**
 * The chat session: the conversation, the flags the chat screen is drawn from, the services the
 * three turns use, and the screen's build steps. Fields change only in `setState` steps.
 */
export class _HomePageState {
  /** The conversation, newest first; the same list object for the session's whole life. */
  readonly messages: ChatMessage[] = [];
  isLoading = false;
  showScrollIndicator = false;
  isListening = false;
  recognizedText = '';
  readonly scrollController = new ScrollController();
  readonly textController = new TextController();
  readonly imagePicker: ImagePicker;
  readonly assistantClient: AnswerSource;
  readonly speechRecognizer: SpeechRecognizer;
  readonly userName = 'User';
  readonly botName = 'Tolvani IA';

  readonly #files: FileReading;
  readonly #redraw: () => void;
  readonly #list: ReversedList<ChatMessage>;
  readonly #scrollListener = (): void => this._onScroll();

  constructor(services: HomePageServices) {
    this.imagePicker = services.imagePicker;
    this.assistantClient = services.assistantClient;
    this.speechRecognizer = services.speechRecognizer;
    this.#files = services.files;
    this.#redraw = services.redraw;
    this.#list = new ReversedList<ChatMessage>({
      controller: this.scrollController,
      requestRender: services.redraw,
      padding: 10,
    });
  }

  /** Runs once, before the first draw. */
  initState(): void {
    this.scrollController.addListener(this.#scrollListener);
    this.showScrollIndicator = false;
    void this._initSpeech();
  }

  /** Runs when the chat screen goes away for good. Running answers are not cancelled. */
  dispose(): void {
    this.scrollController.dispose();
    this.textController.dispose();
    this.#list.dispose();
    void this.speechRecognizer.stop();
  }

  /** Applies `change` at once, then schedules one redraw for after the current event. */
  setState(change: () => void): void {
    change();
    this.#redraw();
  }

  async _initSpeech(): Promise<void> {
    await this.speechRecognizer.initialize();
  }

  /** The text turn: sends the field's trimmed text, unless there is none. */
  _sendMessage(): void {
    const question = trimWhiteSpace(this.textController.text);
    if (question === '') return;
    this.setState(() => {
      this.messages.unshift({ user: this.userName, text: question });
      this.isLoading = true;
      this.showScrollIndicator = false;
    });
    this.textController.clear();
    void this.#receive(this.assistantClient.streamGenerateContent(question), typedAnswerText);
  }

  /** The voice turn: the first press starts listening, the next stops and sends what was heard. */
  async _handleVoiceInput(): Promise<void> {
    if (!this.isListening) {
      const available = await this.speechRecognizer.initialize();
      if (!available) return;
      this.setState(() => {
        this.isListening = true;
      });
      void this.speechRecognizer.listen((result) => {
        this.setState(() => {
          this.recognizedText = recognizedWords(result);
        });
      });
      return;
    }
    void this.speechRecognizer.stop();
    this.setState(() => {
      this.isListening = false;
    });
    // Not trimmed: a text of white space alone is still sent.
    if (this.recognizedText.length === 0) return;
    const question = this.recognizedText;
    this.setState(() => {
      this.messages.unshift({ user: this.userName, text: question });
      this.isLoading = true;
      this.showScrollIndicator = false;
    });
    void this.#receive(this.assistantClient.streamGenerateContent(question), dictatedAnswerText);
  }

  /** The image turn: a picture from the gallery, sent for a description in Spanish. */
  async _pickImage(): Promise<void> {
    const picked = await this.imagePicker.pickImage('gallery');
    if (!picked) return;
    this.setState(() => {
      this.isLoading = true;
      this.showScrollIndicator = false;
      this.messages.unshift({ user: this.userName, image: picked.path, text: pictureCaption });
    });
    const bytes = await this.#files.readAsBytes(picked.path);
    void this.#receive(
      this.assistantClient.streamGenerateContent(picturePrompt, [bytes]),
      pictureAnswerText,
    );
  }

  /** The scroll listener: the arrow shows while the newest message is more than 30 away. */
  _onScroll(): void {
    const offset = this.scrollController.offset;
    this.setState(() => {
      this.showScrollIndicator = offset > scrollThreshold;
    });
  }

  /**
   * Adds one assistant message per candidate, in arrival order. A failed stream clears the
   * progress indicator and raises its text, which ends in the platform's unhandled-error report.
   */
  async #receive(answer: AsyncIterable<Candidate>, answerText: (c: Candidate) => string) {
    const candidates = answer[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Candidate>;
      try {
        next = await candidates.next();
      } catch (error) {
        this.setState(() => {
          this.isLoading = false;
        });
        throw new Error(String(error), { cause: error });
      }
      if (next.done) return;
      const text = answerText(next.value);
      this.setState(() => {
        this.messages.unshift({ user: this.botName, text });
        this.isLoading = false;
        this.showScrollIndicator = true;
      });
    }
  }

  /** Called by the chat screen after each render: the transcript measures what it built. */
  didRender(): void {
    this.#list.didRender();
  }

  /** The whole chat screen. */
  build(): TemplateResult {
    return html`<div class="screen" role="main" aria-label="Pantalla principal de la aplicación de chat Tolvani IA">
      ${this._buildAppBar()}
      <div class="body">
        <div class="column">${this._buildMessageList()} ${this._buildInputArea()}</div>
        ${
          this.isLoading
            ? html`<div class="progress-layer">${progressRing('Esperando respuesta')}</div>`
            : nothing
        }
        <scroll-indicator .isVisible=${this.showScrollIndicator}></scroll-indicator>
      </div>
    </div>`;
  }

  _buildAppBar(): TemplateResult {
    return html`<div class="app-bar">
      <h1 class="title" aria-label="Título de la aplicación: Tolvani IA">Tolvani IA</h1>
      <div class="actions">
        <text-to-speech-screen .messages=${this.messages}></text-to-speech-screen>
        <share-content-screen .storeLink=${settings.storeLink}></share-content-screen>
      </div>
    </div>`;
  }

  _buildMessageList(): TemplateResult {
    return this.#list.render(this.messages, (message, index) => {
      const isUser = message.user === this.userName;
      return html`<div
        class="item ${isUser ? 'mine' : 'theirs'}"
        role="listitem"
        aria-label=${isUser ? 'Mensaje enviado por ti' : `Mensaje de ${this.botName}`}
        aria-setsize=${this.messages.length}
        aria-posinset=${index + 1}
      >
        ${this._buildAvatar(isUser)}${this._buildMessageContent(message, isUser)}
      </div>`;
    });
  }

  _buildAvatar(isUser: boolean): TemplateResult {
    if (isUser) return html`<div class="avatar person">${icon('person', 24)}</div>`;
    return html`<div class="avatar assistant">
      <img src=${settings.avatarUrl} alt="" decoding="async" @error=${markFailed} />
    </div>`;
  }

  _buildMessageContent(message: ChatMessage, isUser: boolean): TemplateResult {
    const text = message.text ?? '';
    const image = message.image;
    if (image === undefined || image === null) {
      return html`<div class="bubble ${isUser ? 'mine' : 'theirs'}">${text}</div>`;
    }
    return html`<div class="picture-message ${isUser ? 'mine' : 'theirs'}">
      <div class="caption">${text}</div>
      <div class="picture"><img src=${image} alt="" decoding="async" @error=${markFailed} /></div>
    </div>`;
  }

  _buildInputArea(): TemplateResult {
    return html`<div class="input-row">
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
    </div>`;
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
      <span id="hint-voice" class="visually-hidden">Toca para grabar una nota de voz</span>`;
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
      <span id=${hintId} class="visually-hidden">${hint}</span>`;
  }

  readonly #onFieldKey = (event: KeyboardEvent): void => {
    // The keyboard's action key submits; the turn reads the field through textController.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    this._sendMessage();
  };
}

/** An avatar or picture that cannot be loaded leaves its placeholder showing. */
function markFailed(event: Event): void {
  (event.currentTarget as HTMLElement).classList.add('failed');
}

/** Pressing a button of the input row leaves the keyboard up, as on a phone's chat app. */
function keepFieldFocus(event: MouseEvent): void {
  event.preventDefault();
}

const homePageStyles = css`
  :host {
    display: block;
    height: 100%;
    font-family: Roboto, system-ui, sans-serif;
    color: var(--md-sys-color-on-surface, #1d1b20);
    -webkit-text-size-adjust: 100%;
  }
  .screen {
    display: flex;
    flex-direction: column;
    height: 100%;
    background: var(--md-sys-color-surface, #fef7ff);
  }
  .app-bar {
    position: relative;
    display: flex;
    flex: none;
    align-items: center;
    justify-content: center;
    box-sizing: border-box;
    height: calc(56px + env(safe-area-inset-top, 0px));
    padding: env(safe-area-inset-top, 0px) 4px 0;
    background: ${seed};
    color: #ffffff;
  }
  .title {
    margin: 0;
    font-family: Roboto, system-ui, sans-serif;
    font-size: 24px;
    font-weight: 700;
    line-height: 32px;
    color: #ffffff;
    white-space: nowrap;
  }
  .actions {
    position: absolute;
    top: env(safe-area-inset-top, 0px);
    right: 4px;
    bottom: 0;
    display: flex;
    align-items: center;
  }
  .body {
    position: relative;
    flex: 1;
    min-height: 0;
  }
  .column {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
  }
  .reversed-list {
    flex: 1;
  }
  .item {
    display: flex;
    align-items: flex-start;
    gap: 10px;
    padding: 4px 0;
  }
  .item.mine {
    justify-content: flex-end;
  }
  .avatar {
    flex: none;
    width: 40px;
    height: 40px;
    border-radius: 50%;
    overflow: hidden;
  }
  .avatar.person {
    display: flex;
    align-items: center;
    justify-content: center;
    background: ${unsafeCSS(colors.assistantBubble)};
    color: #ffffff;
  }
  .avatar.assistant {
    background: ${unsafeCSS(colors.avatarFallback)};
  }
  .avatar img {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: cover;
  }
  img.failed {
    visibility: hidden;
  }
  .bubble {
    box-sizing: border-box;
    min-width: 0;
    max-width: 300px;
    padding: 10px 15px;
    border-radius: 20px;
    font-size: 16px;
    line-height: 1.5;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
  }
  .bubble.mine {
    background: ${unsafeCSS(colors.personBubble)};
  }
  .bubble.theirs {
    background: ${unsafeCSS(colors.assistantBubble)};
  }
  .picture-message {
    display: flex;
    flex-direction: column;
    gap: 5px;
    min-width: 0;
  }
  .picture-message.mine {
    align-items: flex-end;
  }
  .picture-message.theirs {
    align-items: flex-start;
  }
  .caption {
    color: #000000;
    font-size: 14px;
    line-height: 20px;
    white-space: pre-wrap;
    overflow-wrap: anywhere;
  }
  .picture {
    width: 150px;
    height: 150px;
    border-radius: 12px;
    overflow: hidden;
    background: ${unsafeCSS(colors.picturePlaceholder)};
  }
  .picture img {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: cover;
  }
  .input-row {
    display: flex;
    flex: none;
    align-items: center;
    margin: 8px;
    margin-bottom: calc(8px + env(safe-area-inset-bottom, 0px));
  }
  .field {
    flex: 1;
    min-width: 0;
    box-sizing: border-box;
    margin: 0;
    padding: 10px 15px;
    border: 1px solid var(--md-sys-color-outline, #79747e);
    border-radius: 25px;
    background: ${unsafeCSS(colors.fieldFill)};
    color: inherit;
    font: inherit;
    font-size: 16px;
    line-height: 24px;
    outline: none;
  }
  .field::placeholder {
    color: var(--md-sys-color-on-surface-variant, #49454f);
    font-size: 14px;
    opacity: 1;
  }
  .field:focus {
    border-color: var(--md-sys-color-primary, #65558f);
    box-shadow: inset 0 0 0 1px var(--md-sys-color-primary, #65558f);
  }
  .voice.listening {
    color: ${unsafeCSS(colors.listening)};
  }
  .progress-layer {
    position: absolute;
    inset: 0;
    display: flex;
    align-items: center;
    justify-content: center;
    pointer-events: none;
  }
`;

/** The chat screen, the app's home screen. Its session is created when it is first shown. */
export class HomePage extends LitElement {
  static override styles = [
    homePageStyles,
    reversedListStyles,
    iconButtonStyles,
    progressRingStyles,
    visuallyHidden,
  ];

  #state: _HomePageState | undefined;

  /** The chat session behind the screen; undefined before the screen is first shown. */
  get state(): _HomePageState | undefined {
    return this.#state;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.#state) return;
    const services = platform();
    this.#state = new _HomePageState({
      assistantClient: AssistantClient.shared(),
      speechRecognizer: services.speechRecognizer,
      imagePicker: services.imagePicker,
      files: services.files,
      redraw: () => this.requestUpdate(),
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

  protected override updated(): void {
    this.#state?.didRender();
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
