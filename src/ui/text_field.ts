import { noChange } from 'lit';
import {
  AsyncDirective,
  directive,
  type ElementPart,
  type PartInfo,
  PartType,
} from 'lit/async-directive.js';
import type { TextController } from './text_controller.ts';

// Apart from the controller, so that what holds a controller needs no Lit.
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
