import { onDemand } from './on_demand.ts';
import type { RecognitionResult, SpeechRecognizer } from './speech_recognizer.ts';
import type { Listening } from './web_listening.ts';
import {
  isAndroid,
  isStandaloneIos,
  type RecognitionWindow,
  type SpeechRecognitionClass,
  speechRecognitionClass,
} from './web_support.ts';

/** How long after a stop the device has to send its final result before the last one stands in. */
export const finalResultWait = 2000;

/** The listening code, as its module exports it. */
export interface ListeningCode {
  readonly Listening: typeof Listening;
}

const listeningCode = onDemand('The listening code', () => import('./web_listening.ts'));

/** The speech recognizer over the browser's SpeechRecognition. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private readonly Recognition: SpeechRecognitionClass | undefined;
  private readonly usable: boolean;
  private readonly continuous: boolean;
  private ready = false;
  private refused = false;
  private current: Listening | undefined;
  // Bumped by every listen and stop, so that a listen whose code arrives after a stop, or after
  // a newer listen, never starts.
  private turns = 0;

  constructor(
    private readonly win: RecognitionWindow = window,
    private readonly finalWait = finalResultWait,
    private readonly code: () => Promise<ListeningCode> = listeningCode,
  ) {
    this.Recognition = speechRecognitionClass(win);
    this.usable = this.Recognition !== undefined && win.isSecureContext && !isStandaloneIos(win);
    // Android sends one phrase per session anyway, and in continuous mode it repeats the
    // earlier phrases inside every later result.
    this.continuous = !isAndroid(win.navigator);
  }

  /**
   * Answers from what is known without prompting: the person is asked for the microphone when
   * listening starts, inside their press, not when the app opens. A refusal seen while
   * listening answers the next call false; the call after that looks afresh.
   */
  async initialize(): Promise<boolean> {
    if (this.refused) {
      this.refused = false;
      return false;
    }
    if (this.ready) return true;
    if (!this.usable || (await this.microphoneDenied())) return false;
    this.ready = true;
    return true;
  }

  /**
   * Starts a recognition once the listening code is there: fetched by the first listen, which
   * still runs within the press's user activation. Rejects when the code cannot be fetched; the
   * next listen fetches again.
   */
  async listen(onResult: (result: RecognitionResult) => void): Promise<void> {
    const Recognition = this.Recognition;
    if (!Recognition) return;
    this.current?.abort();
    this.current = undefined;
    const turn = ++this.turns;
    const { Listening } = await this.code();
    if (turn !== this.turns) return;
    const recognition = new Recognition();
    recognition.interimResults = true;
    recognition.continuous = this.continuous;
    this.current = new Listening(recognition, onResult, () => {
      this.ready = false;
      this.refused = true;
    });
    recognition.start();
  }

  async stop(): Promise<void> {
    this.turns++;
    this.current?.stop(this.finalWait);
  }

  private async microphoneDenied(): Promise<boolean> {
    const permissions = this.win.navigator.permissions;
    if (!permissions) return false;
    try {
      return (await permissions.query({ name: 'microphone' })).state === 'denied';
    } catch {
      // Browsers that do not know this permission name reject the query; listening will ask.
      return false;
    }
  }
}
