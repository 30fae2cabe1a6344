import { css, html, nothing, type TemplateResult } from 'lit';
import { guard } from 'lit/directives/guard.js';
import type { Token, Tokens } from 'marked';
import { AnswerMarkdown, type ClippedItem } from './answer_markdown.ts';

import { innerTokens, isWebAddress } from './markdown_tokens.ts';

/** What the drawing reads of an answer: the Markdown of its pieces so far, oldest first. */
export interface StreamedAnswer {
  readonly pieces: readonly string[];
}

// The answer's Markdown is read once, piece by piece as they come, and kept with the answer.
const read = new WeakMap<StreamedAnswer, AnswerMarkdown>();

function markdownOf(answer: StreamedAnswer): AnswerMarkdown {
  let markdown = read.get(answer);
  if (!markdown) {
    markdown = new AnswerMarkdown();
    read.set(answer, markdown);
  }
  for (let at = markdown.pieces; at < answer.pieces.length; at++) {
    markdown.append(answer.pieces[at] ?? '');
  }
  return markdown;
}

/**
 * Piece `index` of an answer, drawn as elements from the whole answer's Markdown: never as
 * markup, so nothing in it is HTML. Its look is `markdownStyles`, which comes with this code,
 * inside an element of class `markdown`.
 */
export function drawPiece(answer: StreamedAnswer, index: number): unknown {
  const markdown = markdownOf(answer);
  return guard([answer, index, markdown.drawnAt(index)], () => blocks(markdown.piece(index)));
}

/**
 * Whether the last piece of an answer draws any text, as it sits in the whole answer so far: a
 * piece may be nothing but signs whose partners are in other pieces.
 */
export function lastPieceShows(answer: StreamedAnswer): boolean {
  return markdownOf(answer).shows(answer.pieces.length - 1);
}

/** The Markdown tokens of the whole answer so far, as all its pieces draw it. */
export function answerTokensOf(answer: StreamedAnswer): readonly Token[] {
  return markdownOf(answer).whole();
}

/** The whole answer so far drawn as one, as its pieces draw it together. */
export function drawWhole(answer: StreamedAnswer): unknown[] {
  return blocks(answerTokensOf(answer));
}

/** What read-aloud says of an answer so far: the drawn text, one sentence per line, item or row. */
export function spokenAnswer(answer: StreamedAnswer): string {
  return markdownOf(answer).spoken();
}

function blocks(tokens: readonly Token[]): unknown[] {
  return tokens.map(block);
}

function block(token: Token): unknown {
  switch (token.type) {
    case 'paragraph':
      return html`<p>${inline((token as Tokens.Paragraph).tokens)}</p>`;
    case 'heading':
      return html`<p class="heading">${inline((token as Tokens.Heading).tokens)}</p>`;
    case 'code':
      // Focusable, so that a keyboard can scroll what is wider than the bubble.
      return html`<pre tabindex="0"><code>${(token as Tokens.Code).text}</code></pre>`;
    case 'blockquote':
      return html`<blockquote>${blocks((token as Tokens.Blockquote).tokens)}</blockquote>`;
    case 'list':
      return list(token as Tokens.List);
    case 'table':
      return table(token as Tokens.Table);
    case 'hr':
      return html`<hr />`;
    case 'html':
      // Markup the model wrote is shown as what it is: text.
      return html`<p class="as-written">${(token as Tokens.HTML).text.replace(/\n+$/, '')}</p>`;
    case 'space':
    case 'def':
      return nothing;
    default:
      // The text of a tight list's item, and whatever else holds inline tokens or text.
      return inlineToken(token);
  }
}

function list(token: Tokens.List): TemplateResult {
  // An item begun in an earlier piece goes on without a marker of its own.
  const items = token.items.map(
    (item: ClippedItem) =>
      html`<li class=${item.continued ? 'continued' : item.task ? 'task' : nothing}>${blocks(item.tokens)}</li>`,
  );
  if (!token.ordered) return html`<ul>${items}</ul>`;
  return html`<ol start=${token.start === '' || token.start === 1 ? nothing : token.start}>${items}</ol>`;
}

const alignment = { left: 'start', center: 'center', right: 'end' } as const;

function cell(cell: Tokens.TableCell): TemplateResult {
  const align = cell.align ? alignment[cell.align] : nothing;
  const content = inline(cell.tokens);
  return cell.header
    ? html`<th scope="col" class=${align}>${content}</th>`
    : html`<td class=${align}>${content}</td>`;
}

function table(token: Tokens.Table): TemplateResult {
  // Focusable, so that a keyboard can scroll what is wider than the bubble.
  // A table going on from the piece before has its columns but not its header again.
  const head =
    token.header.length > 0 ? html`<thead><tr>${token.header.map(cell)}</tr></thead>` : nothing;
  return html`<div class="table" tabindex="0"><table>${head}<tbody>${token.rows.map(
    (row) => html`<tr>${row.map(cell)}</tr>`,
  )}</tbody></table></div>`;
}

function link(token: Tokens.Link): unknown {
  const content = token.autolink ? token.text : inline(token.tokens);
  if (!isWebAddress(token.href)) return content;
  return html`<a href=${token.href} target="_blank" rel="noopener noreferrer">${content}</a>`;
}

function inline(tokens: readonly Token[]): unknown[] {
  return tokens.map(inlineToken);
}

function inlineToken(token: Token): unknown {
  switch (token.type) {
    case 'strong':
      return html`<strong>${inline((token as Tokens.Strong).tokens)}</strong>`;
    case 'em':
      return html`<em>${inline((token as Tokens.Em).tokens)}</em>`;
    case 'del':
      return html`<del>${inline((token as Tokens.Del).tokens)}</del>`;
    case 'codespan':
      return html`<code>${(token as Tokens.Codespan).text}</code>`;
    case 'br':
      return html`<br />`;
    case 'link':
      return link(token as Tokens.Link);
    case 'checkbox':
      return (token as Tokens.Checkbox).checked ? '☑ ' : '☐ ';
    case 'image':
      // No picture is fetched from an answer; its description stands in.
      return (token as Tokens.Image).text;
    default:
      // Text, escapes, and markup, which stays text.
      if (innerTokens(token)) return inline(innerTokens(token) ?? []);
      return 'text' in token && typeof token.text === 'string' ? token.text : nothing;
  }
}

/** The look of a drawn answer inside its bubble: compact for a phone, in the theme's colours. */
export const markdownStyles = css`
  .markdown {
    white-space: normal;
  }
  .markdown > :first-child {
    margin-top: 0;
  }
  .markdown > :last-child {
    margin-bottom: 0;
  }
  .markdown p,
  .markdown ul,
  .markdown ol,
  .markdown blockquote,
  .markdown pre,
  .markdown .table {
    margin: 0 0 0.5rem;
  }
  .markdown .heading {
    margin-top: 0.75rem;
    margin-bottom: 0.25rem;
    font-weight: 700;
  }
  .markdown .as-written {
    white-space: pre-wrap;
  }
  .markdown ul,
  .markdown ol {
    padding-left: 1.375rem;
  }
  .markdown li {
    margin: 0.125rem 0;
  }
  .markdown li > p {
    margin: 0 0 0.25rem;
  }
  .markdown li > ul,
  .markdown li > ol {
    margin: 0.125rem 0 0;
  }
  .markdown li.task,
  .markdown li.continued {
    list-style: none;
  }
  .markdown ul > li.task {
    margin-left: -1.25rem;
  }
  .markdown li::marker {
    color: var(--md-sys-color-primary);
  }
  .markdown strong {
    font-weight: 700;
  }
  .markdown code,
  .markdown pre {
    font-family: ui-monospace, 'Roboto Mono', Menlo, Consolas, monospace;
  }
  .markdown code {
    padding: 0.0625rem 0.25rem;
    border-radius: 4px;
    background: var(--md-sys-color-surface-container-highest);
    font-size: 0.875em;
    overflow-wrap: anywhere;
  }
  .markdown pre {
    overflow-x: auto;
    padding: 0.5rem 0.625rem;
    border: 1px solid var(--md-sys-color-outline-variant);
    border-radius: 10px;
    background: var(--md-sys-color-surface-container-lowest);
    font-size: 0.8125rem;
    line-height: 1.45;
    white-space: pre;
    overflow-wrap: normal;
  }
  .markdown pre code {
    padding: 0;
    background: none;
    font-size: inherit;
    overflow-wrap: normal;
  }
  .markdown pre:focus-visible,
  .markdown .table:focus-visible {
    outline: 2px solid var(--md-sys-color-primary);
    outline-offset: 1px;
  }
  .markdown blockquote {
    padding: 0 0 0 0.625rem;
    border-left: 3px solid var(--md-sys-color-primary);
    color: var(--md-sys-color-on-surface-variant);
  }
  .markdown a {
    color: var(--md-sys-color-primary);
    text-decoration: underline;
    text-underline-offset: 2px;
  }
  .markdown hr {
    margin: 0.625rem 0;
    border: 0;
    border-top: 1px solid var(--md-sys-color-outline-variant);
  }
  .markdown .table {
    overflow-x: auto;
    border-radius: 10px;
    border: 1px solid var(--md-sys-color-outline-variant);
    background: var(--md-sys-color-surface-container-lowest);
  }
  .markdown table {
    border-collapse: collapse;
    width: max-content;
    min-width: 100%;
    font-size: 0.875rem;
    line-height: 1.35;
    overflow-wrap: normal;
  }
  .markdown th,
  .markdown td {
    padding: 0.375rem 0.625rem;
    text-align: start;
    vertical-align: top;
    min-width: 3em;
    max-width: 14em;
  }
  .markdown th {
    background: var(--md-sys-color-surface-container-high);
    font-weight: 700;
  }
  .markdown tr + tr td,
  .markdown tbody tr:first-child td {
    border-top: 1px solid var(--md-sys-color-outline-variant);
  }
  .markdown th + th,
  .markdown td + td {
    border-left: 1px solid var(--md-sys-color-outline-variant);
  }
  .markdown .center {
    text-align: center;
  }
  .markdown .end {
    text-align: end;
  }
`;
