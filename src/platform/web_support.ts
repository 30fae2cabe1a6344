// What the browser offers, decided from the objects each web service is handed. Every service
// asks these once, when it is created.

/** The part of a browser's speech recognition object that the recognizer drives. */
export interface SpeechRecognitionLike extends EventTarget {
  continuous: boolean;
  interimResults: boolean;
  start(): void;
  stop(): void;
  abort(): void;
}

/** A constructor of speech recognition objects. */
export type SpeechRecognitionClass = new () => SpeechRecognitionLike;

/** The globals the speech recognizer reads. */
export interface RecognitionWindow {
  readonly SpeechRecognition?: SpeechRecognitionClass;
  readonly webkitSpeechRecognition?: SpeechRecognitionClass;
  readonly isSecureContext: boolean;
  readonly navigator: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> & {
    readonly standalone?: boolean;
    readonly permissions?: Pick<Permissions, 'query'>;
  };
  matchMedia?(query: string): Pick<MediaQueryList, 'matches'>;
}

/** The speech recognition constructor, under its standard or its prefixed name. */
export function speechRecognitionClass(win: RecognitionWindow): SpeechRecognitionClass | undefined {
  return win.SpeechRecognition ?? win.webkitSpeechRecognition;
}

type UserAgentOwner = Pick<Navigator, 'userAgent' | 'maxTouchPoints'>;

function isAppleMobile(nav: UserAgentOwner): boolean {
  // iPadOS presents itself as a Mac; only its touch screen gives it away.
  return (
    /\b(iPhone|iPad|iPod)\b/.test(nav.userAgent) ||
    (/\bMacintosh\b/.test(nav.userAgent) && nav.maxTouchPoints > 1)
  );
}

/**
 * True for an app started from the iPhone or iPad home screen, where the browser offers speech
 * recognition that never hears anything.
 */
export function isStandaloneIos(win: RecognitionWindow): boolean {
  if (win.navigator.standalone === true) return true;
  return (
    isAppleMobile(win.navigator) && win.matchMedia?.('(display-mode: standalone)').matches === true
  );
}

/** True on Android, whose continuous recognition repeats every earlier phrase in each result. */
export function isAndroid(nav: UserAgentOwner): boolean {
  return /\bAndroid\b/.test(nav.userAgent);
}

/** The globals the text-to-speech engine reads; either may be missing. */
export interface SpeechWindow {
  readonly speechSynthesis?: SpeechSynthesisLike;
  readonly SpeechSynthesisUtterance?: new (text?: string) => SpeechSynthesisUtterance;
}

/** The part of the browser's speech synthesis that the engine drives. */
export type SpeechSynthesisLike = Pick<
  SpeechSynthesis,
  'speak' | 'cancel' | 'resume' | 'getVoices' | 'speaking'
>;

/** Speech synthesis and its utterance constructor, when the browser has both. */
export function speechSynthesisOf(win: SpeechWindow):
  | {
      readonly synthesis: SpeechSynthesisLike;
      readonly Utterance: new (text?: string) => SpeechSynthesisUtterance;
    }
  | undefined {
  const synthesis = win.speechSynthesis;
  const Utterance = win.SpeechSynthesisUtterance;
  return synthesis && Utterance ? { synthesis, Utterance } : undefined;
}

/** The globals the share sheet reads. */
export interface ShareNavigator {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

/** True where the browser has its own share sheet. */
export function hasWebShare(nav: ShareNavigator): boolean {
  return typeof nav.share === 'function';
}
