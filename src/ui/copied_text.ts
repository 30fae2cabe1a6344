import type { Token, Tokens } from 'marked';
import { innerTokens, isWebAddress } from './markdown_tokens.ts';

/**
 * One block of a copied answer: its text, and what it is where a piece ends: prose or a list,
 * which the next piece may go on, or anything else.
 */
interface Block {
  readonly text: string;
  readonly kind: 'prose' | 'list' | 'other';
}

/** The text of inline tokens as the bubble draws it; a link to a web page keeps its address. */
function inlineText(tokens: readonly Token[]): string {
  let text = '';
  for (const token of tokens) {
    switch (token.type) {
      case 'br':
        text += '\n';
        break;
      case 'checkbox':
        text += (token as Tokens.Checkbox).checked ? '☑ ' : '☐ ';
        break;
      case 'link': {
        const link = token as Tokens.Link;
        const shown = link.autolink ? link.text : inlineText(link.tokens);
        text += isWebAddress(link.href) && shown !== link.href ? `${shown} (${link.href})` : shown;
        break;
      }
      default: {
        const inner = innerTokens(token);
        if (inner) text += inlineText(inner);
        else if ('text' in token && typeof token.text === 'string') text += token.text;
      }
    }
  }
  return text;
}

/** `text` with each line but the first moved in by `indent`; empty lines stay empty. */
function indented(text: string, indent: string): string {
  return text
    .split('\n')
    .map((line, at) => (at === 0 || line === '' ? line : indent + line))
    .join('\n');
}

/** A list as it shows: "•" or its numbers before each item, what an item holds under its text. */
function listText(list: Tokens.List): string {
  const first = list.ordered && typeof list.start === 'number' ? list.start : 1;
  return list.items
    .map((item, at) => {
      // A task's box stands where the marker would, before the item's text.
      const [box, ...rest] = item.tokens;
      const checkbox = box?.type === 'checkbox' ? inlineText([box]) : undefined;
      const marker = checkbox ?? (list.ordered ? `${first + at}. ` : '• ');
      const body = blockTexts(checkbox === undefined ? item.tokens : rest)
        .map((block) => block.text)
        .join(item.loose ? '\n\n' : '\n');
      return marker + indented(body, ' '.repeat(marker.length));
    })
    .join('\n');
}

/** A table as lines: the header row first, each row's cells apart by a tab, as browsers copy them. */
function tableText(table: Tokens.Table): string {
  return [table.header, ...table.rows]
    .map((row) => row.map((cell) => inlineText(cell.tokens).replace(/\n/g, ' ')).join('\t'))
    .join('\n');
}

function blockTexts(tokens: readonly Token[]): Block[] {
  const blocks: Block[] = [];
  const add = (text: string, kind: Block['kind'] = 'other') => blocks.push({ text, kind });
  for (const token of tokens) {
    switch (token.type) {
      case 'space':
      case 'def':
        break;
      case 'paragraph':
        add(inlineText((token as Tokens.Paragraph).tokens), 'prose');
        break;
      case 'heading':
        add(inlineText((token as Tokens.Heading).tokens));
        break;
      case 'code':
        add((token as Tokens.Code).text);
        break;
      case 'blockquote': {
        const quoted = blockTexts((token as Tokens.Blockquote).tokens)
          .map((block) => block.text)
          .join('\n\n');
        add(quoted.replace(/^/gm, '> ').replace(/^> $/gm, '>'));
        break;
      }
      case 'list':
        add(listText(token as Tokens.List), 'list');
        break;
      case 'table':
        add(tableText(token as Tokens.Table));
        break;
      case 'hr':
        add('———');
        break;
      case 'html':
        add((token as Tokens.HTML).text.replace(/\n+$/, ''));
        break;
      default:
        // The text of a tight list's item, and whatever else holds inline tokens or text.
        add(inlineText([token]));
    }
  }
  return blocks;
}

// Signs that close what comes before them take no space before them.
const closingSign = /^[\p{Pe}\p{Pf}.,;:!?…%]/u;

/**
 * An answer's pieces, given as the tokens each is drawn from, as plain text: line breaks, list
 * markers and numbers, table rows as lines, a blank line between blocks. Pieces are cut
 * anywhere in the stream, so a paragraph or a list that ends one piece goes on with the
 * paragraph or list that begins the next.
 */
export function copiedText(pieces: readonly (readonly Token[])[]): string {
  const blocks: Block[] = [];
  for (const tokens of pieces) {
    const own = blockTexts(tokens);
    const last = blocks.at(-1);
    const next = own[0];
    if (last && next && last.kind === next.kind && last.kind !== 'other') {
      const joint = last.kind === 'prose' ? spaceBefore(next.text) : '\n';
      blocks[blocks.length - 1] = { text: last.text + joint + next.text, kind: last.kind };
      own.shift();
    }
    blocks.push(...own);
  }
  return blocks
    .map((block) => block.text)
    .filter((text) => text.trim() !== '')
    .join('\n\n');
}

/** What joins the prose that ends one piece to `next`, the prose that begins the next piece. */
export function spaceBefore(next: string): string {
  return closingSign.test(next) ? '' : ' ';
}
