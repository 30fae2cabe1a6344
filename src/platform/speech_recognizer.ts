/** One alternative of a recognition result. */
export interface RecognitionAlternative {
  readonly recognizedWords: string;
  readonly confidence: number;
}

/** A recognition result: interim while the person speaks, then at most one final one. */
export interface RecognitionResult {
  readonly alternates: readonly RecognitionAlternative[];
  readonly finalResult: boolean;
}

/** The words of a result: its first alternative's, or the empty text. */
export function recognizedWords(result: RecognitionResult): string {
  return result.alternates[0]?.recognizedWords ?? '';
}

/** The device's speech recognizer; one per process. */
export interface SpeechRecognizer {
  /**
   * True when recognition can be used. After one success it answers true at once, not as a
   * promise, so that a press can start listening before it returns.
   */
  initialize(): boolean | Promise<boolean>;
  /** Starts listening; every interim result and at most one final result reach `onResult`. */
  listen(onResult: (result: RecognitionResult) => void): Promise<void>;
  /** Ends listening. A final result may still arrive afterwards. */
  stop(): Promise<void>;
}
