import type { RecognitionAlternative, RecognitionResult } from './speech_recognizer.ts';
import type { SpeechRecognitionLike } from './web_support.ts';

// What a listening does with the browser's recognition events. It comes with the page: the
// press that starts a listening may wait for nothing, or the browser refuses to listen.

interface TranscriptLike {
  readonly transcript: string;
  readonly confidence: number;
}

interface ResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: TranscriptLike;
}

interface ResultEventLike extends Event {
  readonly results: { readonly length: number; readonly [index: number]: ResultLike };
}

interface ErrorEventLike extends Event {
  readonly error: string;
}

// Errors after which the device will not listen until the person changes a setting.
const refusals = new Set(['not-allowed', 'service-not-allowed']);

/**
 * The result an event stands for. It is rebuilt from all of the event's results every time,
 * never appended to: browsers resend earlier results, and Android repeats their words.
 */
function resultOf(event: ResultEventLike): RecognitionResult {
  const results = Array.from({ length: event.results.length }, (_, i) => event.results[i]);
  const last = results.pop();
  const before = results.map((result) => result?.[0]?.transcript ?? '').join('');
  const alternates: RecognitionAlternative[] = [];
  for (let i = 0; last && i < last.length; i++) {
    const alternative = last[i];
    if (alternative) {
      alternates.push({
        recognizedWords: before + alternative.transcript,
        confidence: alternative.confidence,
      });
    }
  }
  if (alternates.length === 0 && before !== '') {
    alternates.push({ recognizedWords: before, confidence: 0 });
  }
  return { alternates, finalResult: false };
}

function allFinal(event: ResultEventLike): boolean {
  if (event.results.length === 0) return false;
  for (let i = 0; i < event.results.length; i++) {
    if (!event.results[i]?.isFinal) return false;
  }
  return true;
}

/**
 * One listening: one recognition object and the results it owes its handler. At most one final
 * result goes out, at the first of: a result made wholly of final parts once the listening is
 * winding down, the end of the recognition, or the wait after a stop running out. The last two
 * send the latest result once more, marked final.
 */
export class Listening {
  private latest: RecognitionResult | undefined;
  private finished = false;
  private stopping = false;
  private ended = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly recognition: SpeechRecognitionLike,
    private readonly onResult: (result: RecognitionResult) => void,
    private readonly onRefused: () => void,
  ) {
    recognition.addEventListener('result', (event) => this.received(event as ResultEventLike));
    recognition.addEventListener('error', (event) => {
      // Errors are not the handler's business, but a refusal must be remembered.
      if (refusals.has((event as ErrorEventLike).error)) this.onRefused();
    });
    recognition.addEventListener('end', () => {
      this.ended = true;
      this.finish();
    });
  }

  /** Asks the device to stop; the final result follows, or stands in after `wait` ms. */
  stop(wait: number): void {
    if (this.ended) return;
    this.recognition.stop();
    if (this.finished || this.stopping) return;
    this.stopping = true;
    this.timer = setTimeout(() => this.finish(), wait);
  }

  /** Ends this listening at once, for a new one. */
  abort(): void {
    this.finish();
    if (!this.ended) this.recognition.abort();
  }

  private received(event: ResultEventLike): void {
    if (this.finished) return;
    const result = resultOf(event);
    // In continuous mode a phrase is final while the person goes on speaking; only once the
    // listening winds down is a wholly final result the last word.
    const final = allFinal(event) && (this.stopping || !this.recognition.continuous);
    this.latest = result;
    if (final) this.finish();
    else this.onResult(result);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.timer);
    if (this.latest) this.onResult({ ...this.latest, finalResult: true });
  }
}
