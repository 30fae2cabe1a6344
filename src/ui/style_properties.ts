import { useElement } from './element_use.ts';

/** CSS properties by their CSS names, such as `{ height: '40px' }`. */
export type StyleProperties = Readonly<Record<string, string>>;

/**
 * Sets inline CSS properties through the element's style object, never through a style
 * attribute, so that the page's Content Security Policy can forbid style attributes.
 */
export function styleProperties(properties: StyleProperties): unknown {
  return useElement((element) => {
    const { style } = element as HTMLElement;
    for (const [name, value] of Object.entries(properties)) {
      if (style.getPropertyValue(name) !== value) style.setProperty(name, value);
    }
  });
}
