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

/** Where the theme is written: the document root's inline style in the app. */
export interface StyleTarget {
  readonly style: Pick<CSSStyleDeclaration, 'setProperty'>;
}

/** Writes the scheme onto `root`, where every shadow root inherits it. */
export function applyTheme(root: StyleTarget): void {
  for (const [property, value] of generated) root.style.setProperty(property, value);
  root.style.setProperty('color-scheme', 'light');
}
