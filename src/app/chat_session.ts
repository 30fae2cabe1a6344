import type { Candidate } from '../assistant/answer_records.ts';
import { trimWhiteSpace } from '../assistant/white_space.ts';
import type { FileReading } from '../platform/file_reader.ts';
import type { ImagePicker } from '../platform/image_picker.ts';
// Straight from the interfaces, not the index: the index brings the web implementations along.
import { recognizedWords, type SpeechRecognizer } from '../platform/speech_recognizer.ts';
import { ScrollController } from '../ui/scroll_controller.ts';
import { TextController } from '../ui/text_controller.ts';
import { dictatedAnswerText, pictureAnswerText, typedAnswerText } from './answer_text.ts';

/** The author of the person's messages; every other author is the assistant. */
export const userName = 'User';
/** The author of the assistant's messages. */
export const botName = 'Tolvani IA';

/**
 * One message of the conversation: "user" is the author (`userName` for the person), "text" the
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
export interface ChatSessionServices {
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

/**
 * The chat session without its drawing: the conversation, the flags the chat screen is drawn
 * from, the services the three turns use, and the turns. Fields change only in `setState` steps.
 * It knows nothing of Lit or the page, so it runs in tests over fakes.
 */
export class ChatSession {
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
  readonly userName = userName;
  readonly botName = botName;

  readonly #files: FileReading;
  readonly #redraw: () => void;
  readonly #scrollListener = (): void => this._onScroll();

  constructor(services: ChatSessionServices) {
    this.imagePicker = services.imagePicker;
    this.assistantClient = services.assistantClient;
    this.speechRecognizer = services.speechRecognizer;
    this.#files = services.files;
    this.#redraw = services.redraw;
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
}
