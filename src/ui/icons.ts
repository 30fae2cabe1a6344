import { html, svg, type TemplateResult } from 'lit';

/**
 * The outlines of the Material icon glyphs the first screen uses (filled style, 24 × 24), by
 * their Material names: only the path data is shipped, and a circle is written as a path. The
 * share sheet's own glyphs come with it (sheet_glyphs.ts). icons.test.ts checks each against the
 * icon package's SVG file.
 */
export const glyphs = {
  mic: [
    'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  ],
  mic_off: [
    'M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28zm-4.02.17c0-.06.02-.11.02-.17V5c0-1.66-1.34-3-3-3S9 3.34 9 5v.18l5.98 5.99zM4.27 3 3 4.27l6.01 6.01V11c0 1.66 1.33 3 2.99 3 .22 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.54-.9L19.73 21 21 19.73 4.27 3z',
  ],
  person: [
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  ],
  photo_library: [
    'M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z',
  ],
  record_voice_over: [
    'M5 9a4 4 0 1 0 8 0a4 4 0 1 0 -8 0z',
    'M9 15c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4zm7.76-9.64-1.68 1.69c.84 1.18.84 2.71 0 3.89l1.68 1.69c2.02-2.02 2.02-5.07 0-7.27zM20.07 2l-1.63 1.63c2.77 3.02 2.77 7.56 0 10.74L20.07 16c3.9-3.89 3.91-9.95 0-14z',
  ],
  send: ['M2.01 21 23 12 2.01 3 2 10l15 2-15 2z'],
  share: [
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92 1.61 0 2.92-1.31 2.92-2.92s-1.31-2.92-2.92-2.92z',
  ],
  stop: ['M6 6h12v12H6z'],
} as const satisfies Record<string, readonly string[]>;

/** The Material icon glyphs the first screen uses, by their Material names. */
export type IconName = keyof typeof glyphs;

/** A glyph's outlines as SVG path data. */
export type Glyph = readonly string[];

/** The glyph `paths`, named `name`, `size` logical pixels square, filled with `currentColor`, hidden from screen readers. */
export function drawGlyph(name: string, paths: Glyph, size = 24): TemplateResult {
  return html`<svg class="icon" data-icon=${name} width=${size} height=${size} viewBox="0 0 24 24"
    fill="currentColor" aria-hidden="true" focusable="false">${paths.map(
      (d) => svg`<path d=${d}></path>`,
    )}</svg>`;
}

/** An icon glyph `size` logical pixels square, filled with `currentColor`, hidden from screen readers. */
export function icon(name: IconName, size = 24): TemplateResult {
  return drawGlyph(name, glyphs[name], size);
}
