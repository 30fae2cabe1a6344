import { ChangeNotifier } from './change_notifier.ts';

/** The part of a text field that its controller drives. */
export interface TextFieldElement {
  value: string;
  addEventListener(type: 'input', listener: () => void): void;
  removeEventListener(type: 'input', listener: () => void): void;
}

/**
 * Holds the content of a one-line text field. The field and the controller keep each other up
 * to date, so the screen need not redraw for every keystroke.
 */
export class TextController extends ChangeNotifier {
  #text: string;
  #field: TextFieldElement | undefined;

  constructor(text = '') {
    super();
    this.#text = text;
  }

  /** The field's present content. */
  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    this.assertLive();
    this.#text = value;
    if (this.#field && this.#field.value !== value) this.#field.value = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }

  /** Binds `field`: it shows the controller's text, and what is typed into it becomes the text. */
  attach(field: TextFieldElement): void {
    if (this.#field === field) return;
    this.detach();
    this.#field = field;
    if (field.value !== this.#text) field.value = this.#text;
    field.addEventListener('input', this.#onInput);
  }

  detach(): void {
    this.#field?.removeEventListener('input', this.#onInput);
    this.#field = undefined;
  }

  /** Unbinds the field and drops the listeners; the controller cannot be used again. */
  override dispose(): void {
    this.detach();
    super.dispose();
  }

  readonly #onInput = (): void => {
    if (!this.#field || this.disposed) return;
    this.#text = this.#field.value;
    this.notifyListeners();
  };
}
