import { argbFromHex, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { colors, seedColor } from './colors.ts';
import { applyTheme, colorProperty, themeProperties } from './theme.ts';

function hct(hex: string): Hct {
  return Hct.fromInt(argbFromHex(hex));
}

describe('the theme', () => {
  const theme = themeProperties();

  it('names the roles as Material custom properties', () => {
    expect(colorProperty('onSurfaceVariant')).toBe('--md-sys-color-on-surface-variant');
    expect(colorProperty('primary')).toBe('--md-sys-color-primary');
    for (const value of theme.values()) expect(value).toMatch(/^#[0-9a-f]{6}$/);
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
    const green = themeProperties(0xff4caf50);
    expect(green.get('--md-sys-color-primary')).not.toBe(theme.get('--md-sys-color-primary'));
    expect(seedColor).toBe(argbFromHex(colors.seed) >>> 0);
  });

  it('is written on the root, where shadow roots inherit it', () => {
    const root = document.createElement('div');
    applyTheme(root);
    const inner = document.createElement('div');
    inner.attachShadow({ mode: 'open' }).innerHTML =
      '<p style="color: var(--md-sys-color-primary)">x</p>';
    root.append(inner);
    document.body.append(root);
    const primary = theme.get('--md-sys-color-primary')!;
    const rgb = [1, 3, 5].map((at) => Number.parseInt(primary.slice(at, at + 2), 16));
    expect(getComputedStyle(inner.shadowRoot!.querySelector('p')!).color).toBe(
      `rgb(${rgb.join(', ')})`,
    );
    expect(root.style.getPropertyValue('color-scheme')).toBe('light');
    root.remove();
  });
});
