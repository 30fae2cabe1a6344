import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { seedColor } from './colors.ts';

const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

/** A colour role of the Material Design 3 scheme. */
export type ColorRole = (typeof roles)[number];

/** The CSS custom property that carries `role`, as in `--md-sys-color-on-surface`. */
export function colorProperty(role: ColorRole): string {
  return `--md-sys-color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** The light Material Design 3 scheme (tonal spot) generated from `seed`, as CSS custom properties. */
export function themeProperties(seed: number = seedColor): Map<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  return new Map(
    roles.map((role) => [
      colorProperty(role),
      hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)),
    ]),
  );
}

/** Where the theme is written: the document root's inline style in the app. */
export interface StyleTarget {
  readonly style: Pick<CSSStyleDeclaration, 'setProperty'>;
}

/** Writes the generated scheme onto `root`, where every shadow root inherits it. */
export function applyTheme(root: StyleTarget, seed: number = seedColor): void {
  for (const [property, value] of themeProperties(seed)) root.style.setProperty(property, value);
  root.style.setProperty('color-scheme', 'light');
}
