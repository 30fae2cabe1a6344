import { useElement } from './element_use.ts';
import type { TextController } from './text_controller.ts';

/**
 * Binds an <input> to a TextController: `<input ${textField(controller)}>`. The binding ends
 * when the controller is disposed, with the screen that owns both.
 */
export function textField(controller: TextController): unknown {
  return useElement((element) => controller.attach(element as HTMLInputElement));
}
