import type { TemplateResult } from 'lit';
import { drawGlyph, type Glyph, glyphs, type IconName } from './icons.ts';

/** The glyphs only the share sheet draws, so that they load with it and not with the page. */
export const sheetGlyphs = {
  chat: [
    'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z',
  ],
  check: ['M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z'],
  content_copy: [
    'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  ],
  mail: [
    'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z',
  ],
} as const satisfies Record<string, readonly string[]>;

/** A glyph the share sheet draws: one of its own or one of the first screen's. */
export type SheetIconName = keyof typeof sheetGlyphs | IconName;

const drawable: Readonly<Record<SheetIconName, Glyph>> = { ...glyphs, ...sheetGlyphs };

export function sheetIcon(name: SheetIconName, size = 24): TemplateResult {
  return drawGlyph(name, drawable[name], size);
}
