import { html, LitElement, type TemplateResult } from 'lit';
import type { Platform, TextToSpeechEngine } from '../platform/index.ts';
import { icon } from '../ui/icons.ts';
import { titleBarButtonStyles } from '../ui/styles.ts';
import { userName } from './chat_session.ts';

/** What the read-aloud control reads of a conversation message: its author and its text. */
export interface SpokenMessage {
  readonly user?: string | null | undefined;
  readonly text?: string | null | undefined;
}

/**
 * The texts to say of a conversation (newest first), one utterance each, oldest first: here
 * the text of each of the assistant's messages. Read lazily, so that messages that arrive
 * during the walk are read after the older ones.
 */
export function* messageTexts(messages: readonly SpokenMessage[]): Generator<string> {
  // Counted from the oldest end, which new messages never move; the length is read afresh.
  for (let k = 0; k < messages.length; k++) {
    const message = messages[messages.length - 1 - k];
    if (message?.text === undefined || message.text === null) continue;
    if (message.user === userName) continue;
    yield message.text;
  }
}

/**
 * A reading walk as what it reads sees it: whether it is still under way, and how to stop it
 * as a press would.
 */
export type ReadingWalk = Pick<_TextToSpeechScreenState, 'isSpeaking' | '_stopSpeaking'>;

const language = 'es-ES';
const speechRate = 0.5;

/** The title-bar button that reads the assistant's messages aloud, oldest first, and stops on the next press. */
export class TextToSpeechScreen extends LitElement {
  static override properties = {
    messages: { attribute: false },
    platform: { attribute: false },
  };

  static override styles = titleBarButtonStyles;

  /** The chat session's own `messages` list, newest first; read live, never changed. */
  messages: readonly SpokenMessage[] = [];

  /**
   * What is said of the conversation, utterance by utterance: each assistant message's text as
   * stored unless given. Read as the walk goes, so it need not redraw the button. Asked within
   * the press, before anything speaks, and handed the walk, so that another reader of the screen
   * can fall silent first and stop this walk later.
   */
  reading: (messages: readonly SpokenMessage[], walk: ReadingWalk) => Iterator<string> =
    messageTexts;

  /** The device services, of which the control asks for its own engine once, when first placed. */
  platform: Platform | undefined;

  private _state: _TextToSpeechScreenState | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    // Made once for this place in the title bar; it keeps the engine across redraws and reconnects.
    if (this._state) return;
    if (!this.platform) {
      throw new Error(
        'The read-aloud control was placed without device services: set platform before adding it to the page.',
      );
    }
    this._state = new _TextToSpeechScreenState(this, this.platform.createTextToSpeech());
  }

  override render(): TemplateResult | undefined {
    return this._state?.build();
  }
}

/** The read-aloud control's state: its own engine and whether a reading walk is under way. */
export class _TextToSpeechScreenState {
  isSpeaking = false;

  // Bumped by every press that starts a walk, so an older walk still waiting on the engine
  // after a stop cannot carry on, or end, the newer one.
  private _walks = 0;

  constructor(
    private readonly widget: TextToSpeechScreen,
    readonly speechEngine: TextToSpeechEngine,
  ) {}

  /** Applies `change` at once, then asks for one redraw of the control. */
  setState(change: () => void): void {
    change();
    this.widget.requestUpdate();
  }

  /** The button for the present state. */
  build(): TemplateResult {
    const label = this.isSpeaking ? 'Detener lectura' : 'Leer mensajes en voz alta';
    return html`<button
      type="button"
      class="icon-button"
      aria-label=${label}
      @click=${this._onPressed}
    >
      ${icon(this.isSpeaking ? 'stop' : 'record_voice_over', 24)}
    </button>`;
  }

  private _onPressed = (): void => {
    if (this.isSpeaking) {
      void this._stopSpeaking();
      return;
    }
    const texts = this.widget.reading(this.widget.messages, this);
    // Phones only let speech start from inside the tap itself.
    this.speechEngine.unlock();
    this.setState(() => {
      this.isSpeaking = true;
    });
    void this._speakMessages(texts);
  };

  /** The reading walk: `texts`, what `reading` gives of the conversation, each spoken to its end. */
  async _speakMessages(texts: Iterator<string>): Promise<void> {
    const walk = ++this._walks;
    const engine = this.speechEngine;
    try {
      await engine.awaitSpeakCompletion(true);
      for (let next = texts.next(); !next.done; next = texts.next()) {
        if (!this.isSpeaking || walk !== this._walks) return;
        await engine.setLanguage(language);
        await engine.setSpeechRate(speechRate);
        await engine.speak(next.value);
        await engine.awaitSpeakCompletion(true);
      }
    } finally {
      // A failing engine operation also ends the walk here, then goes on to the unhandled report.
      if (walk === this._walks) {
        this.setState(() => {
          this.isSpeaking = false;
        });
      }
    }
  }

  /** Stops the engine, then leaves the reading state; a failing stop still leaves it. */
  async _stopSpeaking(): Promise<void> {
    try {
      await this.speechEngine.stop();
    } finally {
      this.setState(() => {
        this.isSpeaking = false;
      });
    }
  }
}

customElements.define('text-to-speech-screen', TextToSpeechScreen);

declare global {
  interface HTMLElementTagNameMap {
    'text-to-speech-screen': TextToSpeechScreen;
  }
}
