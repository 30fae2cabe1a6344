/**
 * The light Material Design 3 scheme (tonal spot) generated from the app's seed colour, at build
 * time: the colour library runs here and never in the app.
 */
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { seedColor } from '../../src/ui/colors.ts';
import { colorProperty, colorRoles } from '../../src/ui/theme_roles.ts';

/** The scheme generated from `seed`, as [custom property, #rrggbb] pairs in role order. */
export function generateTheme(seed: number = seedColor): [string, string][] {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return colorRoles.map((role) => [
    colorProperty(role),
    hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)),
  ]);
}

/** The source of `virtual:tolvani-theme`: the pairs as one frozen constant. */
export function themeModule(seed: number = seedColor): string {
  return `export default Object.freeze(${JSON.stringify(generateTheme(seed))});\n`;
}

/**
 * The source of `virtual:tolvani-theme.css`: the pairs on the document root, where every shadow
 * root inherits them, so the page has its colours before any script runs.
 */
export function themeStyleSheet(seed: number = seedColor): string {
  const declarations = generateTheme(seed).map(([property, value]) => `  ${property}: ${value};`);
  return `:root {\n${declarations.join('\n')}\n  color-scheme: light;\n}\n`;
}
