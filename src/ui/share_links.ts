import { trimWhiteSpace } from '../assistant/white_space.ts';

/** A place the own share sheet passes a text on to, as a link. */
export interface ShareLink {
  readonly id: 'whatsapp' | 'telegram' | 'email';
  /** The name the person sees. */
  readonly label: string;
  readonly href: string;
}

const webLink = /https?:\/\/\S+/u;
const encode = encodeURIComponent;

// Telegram wants the link apart from the words around it, and shows it above them.
function telegramLink(text: string): string {
  const link = webLink.exec(text)?.[0];
  if (!link) return `https://t.me/share/url?url=${encode(text)}`;
  const words = trimWhiteSpace(text.replace(link, ''));
  return `https://t.me/share/url?url=${encode(link)}&text=${encode(words)}`;
}

const targets = [
  {
    id: 'whatsapp',
    label: 'WhatsApp',
    href: (text: string) => `https://wa.me/?text=${encode(text)}`,
  },
  { id: 'telegram', label: 'Telegram', href: telegramLink },
  {
    id: 'email',
    label: 'Correo',
    href: (text: string, subject: string) =>
      `mailto:?subject=${encode(subject)}&body=${encode(text)}`,
  },
] as const;

/** The links that pass `text` on, in the order the sheet shows them. */
export function shareLinks(text: string, subject: string): ShareLink[] {
  return targets.map(({ id, label, href }) => ({ id, label, href: href(text, subject) }));
}
