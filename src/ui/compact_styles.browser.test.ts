import type { CSSResultGroup, CSSResultOrNative } from 'lit';
import { expect, it } from 'vitest';
import { compactCss } from '../../tools/build/compact_css.ts';
import { HomePage } from '../app/home_page.ts';
import { ScrollIndicator } from '../app/scroll_indicator.ts';
import { TextToSpeechScreen } from '../app/text_to_speech_screen.ts';
import { FallbackShareSheet } from './share_fallback_sheet.ts';

function sheetsOf(styles: CSSResultGroup | undefined): CSSResultOrNative[] {
  if (styles === undefined) return [];
  return Array.isArray(styles) ? styles.flatMap((entry) => sheetsOf(entry)) : [styles];
}

function rules(text: string): string[] {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(text);
  return [...sheet.cssRules].map((rule) => rule.cssText);
}

// The build compacts each component's styles; the browser must read the same rules from both.
it.each([
  ['home-page', HomePage],
  ['scroll-indicator', ScrollIndicator],
  ['text-to-speech-screen', TextToSpeechScreen],
  ['tolvani-share-sheet', FallbackShareSheet],
])("%s's styles mean the same once compacted", (_, element) => {
  const texts = sheetsOf(element.styles).map((sheet) => String(sheet));
  expect(texts.length).toBeGreaterThan(0);
  for (const text of texts) {
    const compact = compactCss(text);
    expect(compact.length).toBeLessThan(text.length);
    expect(rules(compact)).toEqual(rules(text));
  }
});
