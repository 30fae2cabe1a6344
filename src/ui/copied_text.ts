import type { Token, Tokens } from 'marked';
import { decodeEntities, innerTokens, isWebAddress } from './markdown_tokens.ts';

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
        else if ('text' in token && typeof token.text === 'string') {
          text += decodeEntities(token.text);
        }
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
      const body = blockTexts(checkbox === undefined ? item.tokens : rest).join(
        item.loose ? '\n\n' : '\n',
      );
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

function blockTexts(tokens: readonly Token[]): string[] {
  const blocks: string[] = [];
  const add = (text: string) => blocks.push(text);
  for (const token of tokens) {
    switch (token.type) {
      case 'space':
      case 'def':
        break;
      case 'paragraph':
        add(inlineText((token as Tokens.Paragraph).tokens));
        break;
      case 'heading':
        add(inlineText((token as Tokens.Heading).tokens));
        break;
      case 'code':
        add((token as Tokens.Code).text);
        break;
      case 'blockquote': {
        const quoted = blockTexts((token as Tokens.Blockquote).tokens).join('\n\n');
        add(quoted.replace(/^/gm, '> ').replace(/^> $/gm, '>'));
        break;
      }
      case 'list':
        add(listText(token as Tokens.List));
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

/**
 * An answer's tokens as plain text, as the bubbles show it: line breaks, list markers and
 * numbers, table rows as lines, a blank line between blocks.
 */
export function copiedText(tokens: readonly Token[]): string {
  return blockTexts(tokens)
    .filter((text) => text.trim() !== '')
    .join('\n\n');
}
