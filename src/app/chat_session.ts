import type { Candidate } from '../assistant/answer_records.ts';
import { trimWhiteSpace } from '../assistant/white_space.ts';
import type { FileReading } from '../platform/file_reader.ts';
import type { ImagePicker } from '../platform/image_picker.ts';
import type { NetworkStatus } from '../platform/network_status.ts';
import type { PicturePreparer } from '../platform/picture_preparer.ts';
// Straight from the interfaces, not the index: the index brings the web implementations along.
import { recognizedWords, type SpeechRecognizer } from '../platform/speech_recognizer.ts';
import { Notice } from '../ui/notice.ts';
import { ScrollController } from '../ui/scroll_controller.ts';
import { TextController } from '../ui/text_controller.ts';
import { Answer, interrupts } from './answer.ts';
import type { answerNotices } from './answer_notices.ts';
import type { AnswerKind, answerMarkdown, answerTexts, bringsText } from './answer_text.ts';
import type { pictureToSend } from './picture_to_send.ts';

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

/** What the turns need of the assistant client; aborting `signal` ends the answer. */
export interface AnswerSource {
  streamGenerateContent(
    prompt: string,
    images?: readonly Uint8Array[],
    options?: { readonly signal?: AbortSignal },
  ): AsyncIterable<Candidate>;
}

/** One request of a turn, made again as it was when the person retries. */
type Request = (signal: AbortSignal) => AsyncIterable<Candidate>;

/** What the turns use of the code that comes after the first paint. */
export interface SessionCode {
  /** What each kind of turn makes of a candidate. */
  readonly answerTexts: typeof answerTexts;
  /** Whether a candidate has a text to show at all. */
  readonly bringsText: typeof bringsText;
  /** What a candidate adds to its whole answer's Markdown. */
  readonly answerMarkdown: typeof answerMarkdown;
  /** What the notice tells of the failures only the client's answers bring. */
  readonly answerNotices: typeof answerNotices;
  /** Makes the bytes to send of a picked picture. */
  readonly pictureToSend: typeof pictureToSend;
  /** Whether the last piece of an answer draws anything as it sits in the answer so far. */
  readonly lastPieceShows: (answer: Answer) => boolean;
}

/** The services a chat session works with, handed over at its creation. */
export interface ChatSessionServices {
  readonly assistantClient: AnswerSource;
  readonly speechRecognizer: SpeechRecognizer;
  readonly imagePicker: ImagePicker;
  readonly files: FileReading;
  /** Brings a picked picture within what the service takes, off the page's main thread. */
  readonly pictures: PicturePreparer;
  /** Tells a failure for want of a network from any other. */
  readonly network: NetworkStatus;
  /** Schedules a redraw of the chat screen after the current event. */
  readonly redraw: () => void;
  /**
   * Loads the turns' code, which stays out of the page's first script; a failed load is tried
   * again at the next use. A question asks for it at once, and its answer goes in only once it
   * is there, known to show something.
   */
  readonly later: () => Promise<SessionCode>;
  /**
   * Resolves once the screen has painted the question: a request, which costs the page some work
   * of its own, starts after that paint instead of delaying it. Without it, a request starts at
   * once.
   */
  readonly afterPaint?: (() => Promise<void>) | undefined;
}

/**
 * What the notice tells the person when a turn goes wrong before any answer could: the rest
 * comes with the client (`answer_notices.ts`). None of it enters the conversation.
 */
export const noticeTexts = {
  /** The answer stream failed, before or after some of its pieces. */
  failed: 'No se pudo obtener la respuesta. Inténtalo de nuevo.',
  /** The same, while the device knows it has no network. */
  offline: 'Sin conexión. Revisa tu red e inténtalo de nuevo.',
  /** The picked picture could not be read, or cannot be sent. */
  unreadablePicture: 'No se pudo leer la imagen.',
} as const;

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
  /**
   * The words heard so far in the present listening, for the screen to show while it listens:
   * empty until its first result. `recognizedText` may still hold an earlier listening's words.
   */
  heardText = '';
  readonly scrollController = new ScrollController();
  readonly textController = new TextController();
  /** The one line told to the person about a failure; shown over the transcript, never in it. */
  readonly notice = new Notice();
  /** One per answer that is asked for or streams; stopping one aborts it. */
  readonly #inFlight = new Map<Answer, AbortController>();
  /** The answer each assistant message belongs to, and the latest answer to each question. */
  readonly #answers = new WeakMap<ChatMessage, Answer>();
  /** Counts every change of every answer. */
  readonly #answerChanges = { count: 0 };
  readonly imagePicker: ImagePicker;
  readonly assistantClient: AnswerSource;
  readonly speechRecognizer: SpeechRecognizer;
  readonly userName = userName;
  readonly botName = botName;

  readonly #files: FileReading;
  readonly #pictures: PicturePreparer;
  readonly #network: NetworkStatus;
  readonly #redraw: () => void;
  readonly #later: () => Promise<SessionCode>;
  readonly #afterPaint: (() => Promise<void>) | undefined;
  /** Counts the listenings, so that a late result of an earlier one never shows in a later one. */
  #listenings = 0;
  readonly #scrollListener = (): void => this._onScroll();

  constructor(services: ChatSessionServices) {
    this.imagePicker = services.imagePicker;
    this.assistantClient = services.assistantClient;
    this.speechRecognizer = services.speechRecognizer;
    this.#files = services.files;
    this.#pictures = services.pictures;
    this.#network = services.network;
    this.#redraw = services.redraw;
    this.#later = services.later;
    this.#afterPaint = services.afterPaint;
  }

  /** Runs once, before the first draw. */
  initState(): void {
    this.scrollController.addListener(this.#scrollListener);
    this.notice.addListener(this.#redraw);
    this.showScrollIndicator = false;
    void this._initSpeech();
  }

  /** Whether any answer is on its way: asked for and not yet ended, failed or stopped. */
  get isAnswering(): boolean {
    return this.#inFlight.size > 0;
  }

  /**
   * The answer an assistant message is a piece of, or the latest answer to a question; kept
   * beside the messages, which stay as they are.
   */
  answerOf(message: ChatMessage): Answer | undefined {
    return this.#answers.get(message);
  }

  /** Changes whenever any answer gets a piece or ends. */
  get answersVersion(): number {
    return this.#answerChanges.count;
  }

  /** Runs when the chat screen goes away for good. Running answers are not cancelled. */
  dispose(): void {
    this.scrollController.dispose();
    this.textController.dispose();
    this.notice.dispose();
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
    this.textController.clear();
    this.#ask({ user: this.userName, text: question }, 'typed', (signal) =>
      this.assistantClient.streamGenerateContent(question, undefined, { signal }),
    );
  }

  /** The voice turn: the first press starts listening, the next stops and sends what was heard. */
  async _handleVoiceInput(): Promise<void> {
    if (!this.isListening) {
      // Known at once after the first check: then listening starts within the press itself,
      // which is the only time some phones let it start.
      const ready = this.speechRecognizer.initialize();
      if (!(typeof ready === 'boolean' ? ready : await ready)) return;
      const listening = ++this.#listenings;
      this.setState(() => {
        this.isListening = true;
        this.heardText = '';
      });
      void this.speechRecognizer.listen((result) => {
        this.setState(() => {
          this.recognizedText = recognizedWords(result);
          if (this.isListening && listening === this.#listenings) {
            this.heardText = this.recognizedText;
          }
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
    this.#ask({ user: this.userName, text: question }, 'dictated', (signal) =>
      this.assistantClient.streamGenerateContent(question, undefined, { signal }),
    );
  }

  /** The image turn: a picture from the gallery, sent for a description in Spanish. */
  async _pickImage(): Promise<void> {
    const picked = await this.imagePicker.pickImage('gallery');
    if (!picked) return;
    const message: ChatMessage = { user: this.userName, image: picked.path, text: pictureCaption };
    this.#addQuestion(message);
    await this.#sendPicture(message, picked.path);
  }

  /** Reads, prepares and sends the picture of `message`; a retry of a failed load comes here. */
  async #sendPicture(message: ChatMessage, path: string): Promise<void> {
    let file: Blob;
    try {
      file = await this.#files.readAsBlob(path);
    } catch (error) {
      // No request will be made, so no answer will clear the ring; the error still goes on.
      this.#endWait();
      this.notice.show(noticeTexts.unreadablePicture);
      throw error;
    }
    let code: SessionCode;
    try {
      code = await this.#later();
    } catch (error) {
      // A fetch that failed, as a request does: the ring goes, the notice says why, and the
      // next picture fetches again.
      this.#endWait();
      this.#showFailure(
        error,
        false,
        () => {
          this.#addQuestion(message);
          void this.#sendPicture(message, path);
        },
        undefined,
      );
      throw error;
    }
    // The picture in the conversation stays the person's file; the service may get a smaller one.
    // A file that goes away while it is read is as unreadable as one that was never there.
    const picture = await code
      .pictureToSend(file, picturePrompt, this.#pictures)
      .catch(() => undefined);
    if (picture === undefined) {
      this.#endWait();
      this.notice.show(noticeTexts.unreadablePicture);
      return;
    }
    // The same bytes go again on a retry: the picture is not read or prepared twice.
    void this.#receive(message, 'picture', (signal) =>
      this.assistantClient.streamGenerateContent(picturePrompt, [picture], { signal }),
    );
  }

  /**
   * The stop control of one answer: it is aborted. What has been shown stays and is marked as
   * stopped, nothing more of it is added and nothing is told: the person chose it.
   */
  _stopAnswer(answer: Answer): void {
    const controller = this.#inFlight.get(answer);
    if (!controller) return;
    this.setState(() => {
      this.#inFlight.delete(answer);
      answer.end('stopped');
      // The ring stays only for another answer still waiting for its first piece.
      if (![...this.#inFlight.keys()].some((other) => other.messages.length === 0)) {
        this.isLoading = false;
      }
    });
    controller.abort();
  }

  /**
   * The end of an answer that showed something, drawn after the paint of its last piece: that
   * piece, which often comes with the end, then shows as soon as it would alone. A stop pressed
   * meanwhile has nothing left to stop.
   */
  async #ended(answer: Answer, state: 'finished' | 'interrupted'): Promise<void> {
    this.#inFlight.delete(answer);
    if (this.#afterPaint) await this.#afterPaint();
    this.setState(() => answer.end(state));
  }

  /** The notice's retry: the failed question goes again through its own turn. */
  _retry(): void {
    this.notice.retry?.();
  }

  /**
   * Tells of a failed exchange: what only the client's answers bring (a cut-off answer, a fault
   * no retry mends, a refusal for too many questions) is told from `code`, which comes with
   * them; else no network when the device knows it has none, else the failure.
   */
  #showFailure(
    error: unknown,
    hadPieces: boolean,
    retry: () => void,
    code: SessionCode | undefined,
  ): void {
    const online = this.#network.isOnline;
    const told = code?.answerNotices.failure(error, hadPieces, online);
    if (told && !told.retry) this.notice.show(told.text);
    else this.notice.show(told?.text ?? (online ? noticeTexts.failed : noticeTexts.offline), retry);
  }

  /** The step that ends the wait for an answer, whichever way it ended: the ring goes. */
  #endWait(): void {
    this.setState(() => {
      this.isLoading = false;
    });
  }

  /** The scroll listener: the arrow shows while the newest message is more than 30 away. */
  _onScroll(): void {
    const offset = this.scrollController.offset;
    this.setState(() => {
      this.showScrollIndicator = offset > scrollThreshold;
    });
  }

  /**
   * The step of every question: the person's message goes in, the ring shows, and the transcript
   * jumps to the newest message so that the person sees it. A notice of an earlier turn goes.
   */
  #addQuestion(message: ChatMessage): void {
    this.notice.hide();
    this.setState(() => {
      this.messages.unshift(message);
      this.isLoading = true;
      this.showScrollIndicator = false;
    });
    this.scrollController.jumpTo(0);
  }

  /** A question of the text or voice turn: in it goes, and its answer is asked for. */
  #ask(question: ChatMessage, kind: AnswerKind, request: Request): void {
    this.#addQuestion(question);
    void this.#receive(question, kind, request);
  }

  /**
   * Adds one assistant message per candidate, in arrival order. A failed stream clears the
   * progress indicator, tells the person with a retry of the same request, and raises its text,
   * which ends in the platform's unhandled-error report; a stream that ends without a candidate
   * to show clears it and says so. A stopped answer ends quietly, its later pieces unseen.
   */
  async #receive(question: ChatMessage, kind: AnswerKind, request: Request) {
    const controller = new AbortController();
    const answer = new Answer(question, this.#answerChanges);
    this.setState(() => {
      this.#answers.set(question, answer);
      this.#inFlight.set(answer, controller);
    });
    // Asked for at once, so that a load that failed before is tried again for this question.
    const code = this.#later();
    code.catch(() => undefined);
    try {
      if (this.#afterPaint) {
        await this.#afterPaint();
        // Stopped before it was asked: nothing is asked.
        if (controller.signal.aborted) return;
      }
      await this.#candidates(answer, kind, request, controller.signal, code);
    } finally {
      if (this.#inFlight.has(answer)) {
        this.setState(() => {
          this.#inFlight.delete(answer);
          // Ended otherwise, it was marked already.
          answer.end('finished');
        });
      }
    }
  }

  async #candidates(
    answer: Answer,
    kind: AnswerKind,
    request: Request,
    signal: AbortSignal,
    later: Promise<SessionCode>,
  ): Promise<void> {
    const question = answer.question;
    const candidates = request(signal)[Symbol.asyncIterator]();
    let answered = false;
    let interrupted = false;
    for (;;) {
      let next: IteratorResult<Candidate>;
      let code: SessionCode | undefined;
      try {
        next = await candidates.next();
        code = next.done ? undefined : await later;
      } catch (error) {
        // The abort of a stop is no failure; the client ends the iteration with it.
        if (signal.aborted) return;
        this.setState(() => {
          this.isLoading = false;
          if (answered) answer.end('incomplete');
        });
        const loaded = await later.catch(() => undefined);
        this.#showFailure(error, answered, () => this.#ask(question, kind, request), loaded);
        throw new Error(String(error), { cause: error });
      }
      if (signal.aborted) {
        // A piece that came in with the stop is not shown; the connection is let go.
        Promise.resolve(candidates.return?.()).catch(() => undefined);
        return;
      }
      if (next.done || !code) {
        if (answered) return this.#ended(answer, interrupted ? 'interrupted' : 'finished');
        if (interrupted) this.setState(() => answer.end('interrupted'));
        this.#endWait();
        const loaded = await later.catch(() => undefined);
        this.notice.show(loaded?.answerNotices.noAnswer ?? noticeTexts.failed);
        return;
      }
      if (interrupts(next.value.finishReason)) interrupted = true;
      const message: ChatMessage = { user: this.botName, text: code.answerTexts[kind](next.value) };
      answer.add(code.answerMarkdown(next.value));
      // A piece with nothing to show (a closing signature, a thought, signs whose partners are
      // in other pieces) makes no empty bubble; its text is still part of the answer's Markdown,
      // as which it is judged.
      if (!code.bringsText(next.value) || message.text === '' || !code.lastPieceShows(answer)) {
        this.#endWait();
        continue;
      }
      answered = true;
      this.setState(() => {
        answer.show(message);
        this.#answers.set(message, answer);
        this.messages.unshift(message);
        this.isLoading = false;
        this.showScrollIndicator = true;
      });
    }
  }
}
