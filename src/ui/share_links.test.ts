import { describe, expect, it } from 'vitest';
import { shareLinks } from './share_links.ts';

const link = 'https://example.test/app?id=tolvani&ref=1';
// Spaces (three in a row), marks that URLs give meaning to, and letters beyond ASCII.
const text = `¡Hola! Te invito a ti & a #todos? 50+50:   ${link}`;
const subject = 'Comparte este contenido';

function hrefOf(id: string): string {
  const found = shareLinks(text, subject).find((target) => target.id === id);
  if (!found) throw new Error(`no ${id} link`);
  return found.href;
}

describe('shareLinks', () => {
  it('offers WhatsApp, Telegram and mail, in that order, with their Spanish names', () => {
    expect(shareLinks(text, subject).map(({ id, label }) => [id, label])).toEqual([
      ['whatsapp', 'WhatsApp'],
      ['telegram', 'Telegram'],
      ['email', 'Correo'],
    ]);
  });

  it('gives WhatsApp the whole text, encoded', () => {
    const href = hrefOf('whatsapp');
    expect(href.startsWith('https://wa.me/?text=')).toBe(true);
    expect(new URL(href).searchParams.get('text')).toBe(text);
    expect([...new URL(href).searchParams.keys()]).toEqual(['text']);
  });

  it('gives Telegram the link apart from the words', () => {
    const href = hrefOf('telegram');
    expect(href.startsWith('https://t.me/share/url?')).toBe(true);
    const params = new URL(href).searchParams;
    expect(params.get('url')).toBe(link);
    expect(params.get('text')).toBe('¡Hola! Te invito a ti & a #todos? 50+50:');
  });

  it('gives Telegram a text without a link as its url', () => {
    const href = shareLinks('Sin enlace & más', subject)[1]?.href ?? '';
    expect(new URL(href).searchParams.get('url')).toBe('Sin enlace & más');
  });

  it('writes the mail with the subject and the text as body, spaces as %20', () => {
    const href = hrefOf('email');
    expect(href.startsWith('mailto:?subject=')).toBe(true);
    const params = new URL(href).searchParams;
    expect(params.get('subject')).toBe(subject);
    expect(params.get('body')).toBe(text);
    // Mail programs take "+" literally, so a space must never travel as one.
    expect(href).not.toMatch(/[ +]/);
  });
});
