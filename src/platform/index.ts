import type { TextClipboard } from './clipboard.ts';
import { ConsoleLog } from './console_log.ts';
import type { DiagnosticLog } from './diagnostic_log.ts';
import type { FileReading } from './file_reader.ts';
import type { ImagePicker } from './image_picker.ts';
import type { NetworkStatus } from './network_status.ts';
import { PickedFiles } from './picked_files.ts';
import type { PicturePreparer } from './picture_preparer.ts';
import type { ShareSheet } from './share_sheet.ts';
import type { SpeechRecognizer } from './speech_recognizer.ts';
import type { TextToSpeechEngine } from './text_to_speech.ts';
import { WebFileReading } from './web_file_reader.ts';
import { WebImagePicker } from './web_image_picker.ts';
import { WebNetworkStatus } from './web_network_status.ts';
import { WebShareSheet } from './web_share_sheet.ts';
import { WebSpeechRecognizer } from './web_speech_recognizer.ts';
import { WebTextToSpeech } from './web_text_to_speech.ts';

export type { TextClipboard } from './clipboard.ts';
export type { DiagnosticLog } from './diagnostic_log.ts';
export type { FileReading } from './file_reader.ts';
export type { ImagePicker, PickedImage } from './image_picker.ts';
export type { NetworkStatus } from './network_status.ts';
export type { FittedPicture, PictureBounds, PicturePreparer } from './picture_preparer.ts';
export type { OriginRect, ShareOutcome, ShareSheet } from './share_sheet.ts';
export {
  type RecognitionAlternative,
  type RecognitionResult,
  recognizedWords,
  type SpeechRecognizer,
} from './speech_recognizer.ts';
export type { TextToSpeechEngine } from './text_to_speech.ts';

/** The device services the app uses; start-up builds them and hands them to the screens. */
export interface Platform {
  /** The process's one speech recognizer. */
  readonly speechRecognizer: SpeechRecognizer;
  /** A new text-to-speech engine object, owned by whoever asks for it. */
  createTextToSpeech(): TextToSpeechEngine;
  readonly imagePicker: ImagePicker;
  readonly files: FileReading;
  /** Brings pictures within bounds before they are sent, off the page's main thread. */
  readonly pictures: PicturePreparer;
  /** The browser's share sheet only: 'unavailable' where there is none. */
  readonly shareSheet: ShareSheet;
  /** Undefined where the device offers none. */
  readonly clipboard: TextClipboard | undefined;
  readonly log: DiagnosticLog;
  readonly network: NetworkStatus;
}

let recognizer: WebSpeechRecognizer | undefined;

/**
 * The services over the browser's own APIs. The picture preparer is handed in: its worker's
 * wiring is the app's to place, in the page or in what comes after it.
 */
export function webPlatform(pictures: PicturePreparer): Platform {
  // The browser's recognition is one per page, so the recognizer is one per process.
  recognizer ??= new WebSpeechRecognizer();
  // The picker hands out object URLs that the file reading turns back into the files.
  const pickedFiles = new PickedFiles();
  return {
    speechRecognizer: recognizer,
    // With the page: a press speaks in its own task, which some phones require.
    createTextToSpeech: () => new WebTextToSpeech(),
    imagePicker: new WebImagePicker(pickedFiles),
    files: new WebFileReading(pickedFiles),
    pictures,
    shareSheet: new WebShareSheet(),
    clipboard: (navigator as { clipboard?: TextClipboard }).clipboard,
    log: new ConsoleLog(),
    network: new WebNetworkStatus(),
  };
}
