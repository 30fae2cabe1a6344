import { ref } from 'lit/directives/ref.js';
import type { TextController } from './text_controller.ts';

/**
 * Binds an <input> to a TextController: `<input ${textField(controller)}>`. The binding ends
 * when the controller is disposed, with the screen that owns both.
 */
export function textField(controller: TextController): unknown {
  return ref((element) => {
    if (element) controller.attach(element as HTMLInputElement);
  });
}
