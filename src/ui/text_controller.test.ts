import { describe, expect, it } from 'vitest';
import { TextController, type TextFieldElement } from './text_controller.ts';

/** A text field: `type` puts text in as a person typing would, with an input event. */
class FakeField extends EventTarget implements TextFieldElement {
  value = '';
  type(text: string): void {
    this.value = text;
    this.dispatchEvent(new Event('input'));
  }
}

describe('TextController', () => {
  it('shows its text in a field it is attached to, and takes what is typed', () => {
    const controller = new TextController('hola');
    const field = new FakeField();
    controller.attach(field);
    expect(field.value).toBe('hola');
    field.type('hola mundo');
    expect(controller.text).toBe('hola mundo');
  });

  it('clears the field and tells its listeners', () => {
    const controller = new TextController();
    const field = new FakeField();
    const heard: string[] = [];
    controller.addListener(() => heard.push(controller.text));
    controller.attach(field);
    field.type('abc');
    controller.clear();
    expect(field.value).toBe('');
    expect(heard).toEqual(['abc', '']);
  });

  it('lets go of a field when attached to another', () => {
    const controller = new TextController();
    const [first, second] = [new FakeField(), new FakeField()];
    controller.attach(first);
    controller.attach(second);
    first.type('ignorado');
    expect(controller.text).toBe('');
    second.type('sí');
    expect(controller.text).toBe('sí');
  });

  it('lets go of its field at dispose and cannot be set again', () => {
    const controller = new TextController();
    const field = new FakeField();
    controller.attach(field);
    controller.dispose();
    field.type('tarde');
    expect(controller.text).toBe('');
    expect(() => controller.clear()).toThrow(/disposed/);
  });
});
