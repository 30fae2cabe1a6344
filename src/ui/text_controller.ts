import { noChange } from 'lit';
import {
  AsyncDirective,
  directive,
  type ElementPart,
  type PartInfo,
  PartType,
} from 'lit/async-directive.js';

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
export class TextController {
  #text: string;
  #field: TextFieldElement | undefined;
  #listeners: (() => void)[] = [];
  #disposed = false;

  constructor(text = '') {
    this.#text = text;
  }

  /** The field's present content. */
  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    this.#assertLive();
    this.#text = value;
    if (this.#field && this.#field.value !== value) this.#field.value = value;
    this.#notify();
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

  addListener(listener: () => void): void {
    this.#assertLive();
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this.#listeners.indexOf(listener);
    if (at >= 0) this.#listeners.splice(at, 1);
  }

  /** Unbinds the field and drops the listeners; the controller cannot be used again. */
  dispose(): void {
    this.detach();
    this.#listeners = [];
    this.#disposed = true;
  }

  readonly #onInput = (): void => {
    if (!this.#field || this.#disposed) return;
    this.#text = this.#field.value;
    this.#notify();
  };

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error('A TextController was used after being disposed.');
  }
}

class TextFieldBinding extends AsyncDirective {
  #controller: TextController | undefined;
  #element: HTMLInputElement | undefined;

  constructor(partInfo: PartInfo) {
    super(partInfo);
    if (partInfo.type !== PartType.ELEMENT) throw new Error('textField() belongs on an <input>.');
  }

  render(_controller: TextController): unknown {
    return noChange;
  }

  override update(part: ElementPart, [controller]: [TextController]): unknown {
    const element = part.element as HTMLInputElement;
    if (this.#controller !== controller || this.#element !== element) {
      this.#controller?.detach();
      this.#controller = controller;
      this.#element = element;
    }
    controller.attach(element);
    return noChange;
  }

  protected override disconnected(): void {
    this.#controller?.detach();
  }

  protected override reconnected(): void {
    if (this.#element) this.#controller?.attach(this.#element);
  }
}

/** Binds an <input> to a TextController: `<input ${textField(controller)}>`. */
export const textField = directive(TextFieldBinding);
