import { html, render } from 'lit';
import type { Copied } from '../platform/clipboard.ts';
import { copiedText, spaceBefore } from './copied_text.ts';
import { answerTokensOf, drawAnswer, type TextMessage } from './markdown.ts';

/** What a rich paste keeps of the drawing's attributes; classes and focus stops mean nothing there. */
const keptAttributes = new Set(['href', 'start', 'scope']);
const alignments: Readonly<Record<string, string>> = { center: 'center', end: 'right' };

/** A drawn paragraph of prose: not a heading, not markup shown as written. */
function isProse(element: Element | null): boolean {
  return element?.tagName === 'P' && element.classList.length === 0;
}

/** Whether `first`, which begins a piece, goes on with `last`, which ends the one before. */
function goesOn(last: Element | null, first: Element | null): boolean {
  if (!last || !first) return false;
  if (isProse(last) && isProse(first)) return true;
  return (last.tagName === 'UL' || last.tagName === 'OL') && last.tagName === first.tagName;
}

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
 * The HTML of an answer's pieces as drawn, for a rich paste: the drawing itself, built by Lit
 * into a detached element and serialized, so every text in it is escaped as text. A paragraph
 * or a list cut between two pieces is one again.
 */
function copiedHtml(pieces: readonly TextMessage[], doc: Document): string {
  const holder = doc.createElement('div');
  render(
    pieces.map((piece) => html`<section>${drawAnswer(piece)}</section>`),
    holder,
  );
  const sections = [...holder.querySelectorAll(':scope > section')];
  for (const [at, section] of sections.entries()) {
    const last = sections[at - 1]?.lastElementChild ?? null;
    const first = section.firstElementChild;
    if (last && first && goesOn(last, first)) {
      // A paragraph goes on after a space; a list's items join the list, numbers and all.
      if (isProse(last)) last.append(spaceBefore(first.textContent ?? ''));
      last.append(...first.childNodes);
      first.remove();
    }
  }
  for (const section of sections) section.replaceWith(...section.childNodes);
  plain(holder);
  return new XMLSerializer().serializeToString(holder);
}

/**
 * An answer as it is copied, all its pieces joined: the plain text as it shows (line breaks,
 * list markers and numbers, table rows as lines) and the drawn answer as HTML beside it.
 */
export function copiedAnswer(pieces: readonly TextMessage[], doc: Document): Copied {
  return {
    text: copiedText(pieces.map(answerTokensOf)),
    html: copiedHtml(pieces, doc),
  };
}
