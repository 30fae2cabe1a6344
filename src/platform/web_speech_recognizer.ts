import type { RecognitionResult, SpeechRecognizer } from './speech_recognizer.ts';
import { Listening } from './web_listening.ts';
import {
  isAndroid,
  isStandaloneIos,
  type RecognitionWindow,
  type SpeechRecognitionClass,
  speechRecognitionClass,
} from './web_support.ts';

/** How long after a stop the device has to send its final result before the last one stands in. */
export const finalResultWait = 2000;

/** The speech recognizer over the browser's SpeechRecognition. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private readonly Recognition: SpeechRecognitionClass | undefined;
  private readonly usable: boolean;
  private readonly continuous: boolean;
  private ready = false;
  private refused = false;
  private current: Listening | undefined;

  constructor(
    private readonly win: RecognitionWindow = window,
    private readonly finalWait = finalResultWait,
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
   * listening answers the next call false; the call after that looks afresh. Once known, the
   * answer comes at once, so that the press can go on to listen in its own task.
   */
  initialize(): boolean | Promise<boolean> {
    if (this.refused) {
      this.refused = false;
      return false;
    }
    return this.ready || this.check();
  }

  /** Starts a recognition at once, within the press that asked for it. */
  async listen(onResult: (result: RecognitionResult) => void): Promise<void> {
    const Recognition = this.Recognition;
    if (!Recognition) return;
    this.current?.abort();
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
    this.current?.stop(this.finalWait);
  }

  private async check(): Promise<boolean> {
    if (!this.usable || (await this.microphoneDenied())) return false;
    this.ready = true;
    return true;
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
