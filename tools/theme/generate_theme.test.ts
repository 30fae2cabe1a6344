import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { colors, seedColor } from '../../src/ui/colors.ts';
import { themeProperties } from '../../src/ui/theme.ts';
import { colorProperty, colorRoles } from '../../src/ui/theme_roles.ts';
import { generateTheme, themeModule, themeStyleSheet } from './generate_theme.ts';

function hct(hex: string): Hct {
  return Hct.fromInt(argbFromHex(hex));
}

describe('the theme generated at build time', () => {
  const theme = new Map(generateTheme());

  it('is what the app gets: the library’s light tonal-spot scheme of 0xFFB39DDB', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(0xffb39ddb), false, 0);
    const expected = new Map(
      colorRoles.map((role) => [
        colorProperty(role),
        hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)),
      ]),
    );
    // themeProperties() reads virtual:tolvani-theme, served by the plugin as in the app's build.
    expect(themeProperties()).toEqual(expected);
    expect(seedColor).toBe(0xffb39ddb);
    expect(seedColor).toBe(argbFromHex(colors.seed) >>> 0);
  });

  it('is a light scheme around the seed’s hue', () => {
    const seedHue = hct(colors.seed).hue;
    for (const role of ['primary', 'primaryContainer', 'secondaryContainer'] as const) {
      const hue = hct(theme.get(colorProperty(role))!).hue;
      expect(Math.abs(hue - seedHue)).toBeLessThan(15);
    }
    expect(hct(theme.get('--md-sys-color-surface')!).tone).toBeGreaterThan(90);
    expect(hct(theme.get('--md-sys-color-on-surface')!).tone).toBeLessThan(15);
    // Tonal spot: the primary is the seed's hue at tone 40 in light schemes, not the seed itself.
    expect(Math.round(hct(theme.get('--md-sys-color-primary')!).tone)).toBe(40);
  });

  it('follows the seed it is given', () => {
    const green = new Map(generateTheme(0xff4caf50));
    expect(green.get('--md-sys-color-primary')).not.toBe(theme.get('--md-sys-color-primary'));
  });

  it('becomes a module that holds the pairs and nothing to compute', async () => {
    const source = themeModule();
    expect(source).not.toMatch(/import|require/);
    const url = `data:text/javascript,${encodeURIComponent(source)}`;
    const { default: pairs } = (await import(/* @vite-ignore */ url)) as {
      default: [string, string][];
    };
    expect(new Map(pairs)).toEqual(theme);
    expect(Object.isFrozen(pairs)).toBe(true);
  });

  it('becomes one rule on the root that declares the pairs and the light scheme', () => {
    const sheet = themeStyleSheet();
    const rules = [...sheet.matchAll(/([^{}]+)\{([^}]*)\}/g)];
    expect(rules.map(([, selector]) => selector!.trim())).toEqual([':root']);
    const declared = rules[0]![2]!
      .split(';')
      .map((declaration) => declaration.trim())
      .filter(Boolean)
      .map((declaration) => declaration.split(/:\s*/) as [string, string]);
    expect(new Map(declared)).toEqual(new Map([...theme, ['color-scheme', 'light']]));
  });
});
