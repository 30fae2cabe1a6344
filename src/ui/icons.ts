import arrowDownward from '@material-design-icons/svg/filled/arrow_downward.svg?raw';
import chat from '@material-design-icons/svg/filled/chat.svg?raw';
import check from '@material-design-icons/svg/filled/check.svg?raw';
import contentCopy from '@material-design-icons/svg/filled/content_copy.svg?raw';
import mail from '@material-design-icons/svg/filled/mail.svg?raw';
import mic from '@material-design-icons/svg/filled/mic.svg?raw';
import micOff from '@material-design-icons/svg/filled/mic_off.svg?raw';
import person from '@material-design-icons/svg/filled/person.svg?raw';
import photoLibrary from '@material-design-icons/svg/filled/photo_library.svg?raw';
import recordVoiceOver from '@material-design-icons/svg/filled/record_voice_over.svg?raw';
import send from '@material-design-icons/svg/filled/send.svg?raw';
import share from '@material-design-icons/svg/filled/share.svg?raw';
import stop from '@material-design-icons/svg/filled/stop.svg?raw';
import { html, svg, type TemplateResult } from 'lit';

const sources = {
  arrow_downward: arrowDownward,
  chat,
  check,
  content_copy: contentCopy,
  mail,
  mic,
  mic_off: micOff,
  person,
  photo_library: photoLibrary,
  record_voice_over: recordVoiceOver,
  send,
  share,
  stop,
} as const;

/** The Material icon glyphs the app uses, by their Material names. */
export type IconName = keyof typeof sources;

function attribute(element: string, name: string): string {
  return new RegExp(` ${name}="([^"]*)"`).exec(element)?.[1] ?? '';
}

/** The outline of one glyph element as path data; some glyphs draw a head as a <circle>. */
function pathData(element: string): string {
  if (element.startsWith('<path')) return attribute(element, 'd');
  const [cx, cy, r] = ['cx', 'cy', 'r'].map((name) => Number(attribute(element, name))) as [
    number,
    number,
    number,
  ];
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`;
}

// Only the outlines are kept: the glyphs are drawn inline, in the current text colour.
const paths = Object.fromEntries(
  Object.entries(sources).map(([name, source]) => [
    name,
    [...source.matchAll(/<(?:path|circle)\b[^>]*>/g)].map((match) => pathData(match[0])),
  ]),
) as Record<IconName, string[]>;

/** An icon glyph `size` logical pixels square, filled with `currentColor`, hidden from screen readers. */
export function icon(name: IconName, size = 24): TemplateResult {
  return html`<svg class="icon" data-icon=${name} width=${size} height=${size} viewBox="0 0 24 24"
    fill="currentColor" aria-hidden="true" focusable="false">${paths[name].map(
      (d) => svg`<path d=${d}></path>`,
    )}</svg>`;
}
