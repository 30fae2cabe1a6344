import { render } from 'lit';
import type { Copied } from '../platform/clipboard.ts';
import { copiedText } from './copied_text.ts';
import { answerTokensOf, drawWhole, type StreamedAnswer } from './markdown.ts';

/** What a rich paste keeps of the drawing's attributes; classes and focus stops mean nothing there. */
const keptAttributes = new Set(['href', 'start', 'scope']);
const alignments: Readonly<Record<string, string>> = { center: 'center', end: 'right' };

/** The drawing's elements made plain for another program: no comments, classes or tab stops. */
function plain(root: Element): void {
  const doc = root.ownerDocument;
  const comments: Comment[] = [];
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_COMMENT);
  while (walker.nextNode()) comments.push(walker.currentNode as Comment);
  for (const comment of comments) comment.remove();
  for (const element of root.querySelectorAll('*')) {
    if (element.classList.contains('heading')) {
      // A heading shows as a bold line.
      const bold = doc.createElement('strong');
      bold.append(...element.childNodes);
      element.append(bold);
    }
    const align = [...element.classList].map((name) => alignments[name]).find(Boolean);
    for (const { name } of [...element.attributes]) {
      if (!keptAttributes.has(name)) element.removeAttribute(name);
    }
    if (align) element.setAttribute('align', align);
  }
  // The scrolling box around a table is the bubble's business.
  for (const box of root.querySelectorAll('div')) box.replaceWith(...box.childNodes);
}

/**
 * The HTML of a whole answer as drawn, for a rich paste: the drawing itself, built by Lit into a
 * detached element and serialized, so every text in it is escaped as text.
 */
function copiedHtml(answer: StreamedAnswer, doc: Document): string {
  const holder = doc.createElement('div');
  render(drawWhole(answer), holder);
  plain(holder);
  return new XMLSerializer().serializeToString(holder);
}

/**
 * An answer as it is copied, all its pieces as one: the plain text as it shows (line breaks,
 * list markers and numbers, table rows as lines) and the drawn answer as HTML beside it.
 */
export function copiedAnswer(answer: StreamedAnswer, doc: Document): Copied {
  return { text: copiedText(answerTokensOf(answer)), html: copiedHtml(answer, doc) };
}
