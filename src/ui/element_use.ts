import { noChange } from 'lit';
import { Directive, directive, type ElementPart, type PartInfo, PartType } from 'lit/directive.js';

class ElementUse extends Directive {
  constructor(partInfo: PartInfo) {
    super(partInfo);
    // A misplaced use is the developer's mistake: production builds leave the check out.
    if (import.meta.env.DEV && partInfo.type !== PartType.ELEMENT) {
      throw new Error('useElement() belongs in an element tag, not in text or an attribute.');
    }
  }

  render(_use: (element: Element) => void): unknown {
    return noChange;
  }

  override update(part: ElementPart, [use]: [(element: Element) => void]): unknown {
    use(part.element);
    return noChange;
  }
}

/**
 * Hands the element it sits on to `use` at every render, the first one included. Unlike Lit's
 * `ref` it says nothing when the element leaves the page: each user here ends its binding in its
 * host's own teardown. `ref` brings Lit's async directives for that bookkeeping, about 550 bytes
 * of the page's brotli budget, which the first visit no longer has room for.
 */
export const useElement = directive(ElementUse);
