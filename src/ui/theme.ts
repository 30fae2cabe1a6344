import generated from 'virtual:tolvani-theme';
import { type ColorRole, colorProperty } from './theme_roles.ts';

export { type ColorRole, colorProperty };

/**
 * The light Material Design 3 scheme (tonal spot) of the app's seed colour, as CSS custom
 * properties. The build works it out (tools/theme/theme_plugin.ts); here it is a constant.
 */
export function themeProperties(): Map<string, string> {
  return new Map(generated);
}

/** Where `applyTheme` writes the theme: an element's inline style. */
export interface StyleTarget {
  readonly style: Pick<CSSStyleDeclaration, 'setProperty'>;
}

/**
 * Writes the scheme onto `root`, where every shadow root inherits it: for pages that draw parts
 * of the app without its style sheet (the app's page has it from `virtual:tolvani-theme.css`).
 */
export function applyTheme(root: StyleTarget): void {
  for (const [property, value] of generated) root.style.setProperty(property, value);
  root.style.setProperty('color-scheme', 'light');
}
