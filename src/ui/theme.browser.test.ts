import { describe, expect, it } from 'vitest';
import { applyTheme, colorProperty, themeProperties } from './theme.ts';

describe('the theme', () => {
  const theme = themeProperties();

  it('names the roles as Material custom properties, each with a colour', () => {
    expect(colorProperty('onSurfaceVariant')).toBe('--md-sys-color-on-surface-variant');
    expect(colorProperty('primary')).toBe('--md-sys-color-primary');
    expect(theme.size).toBeGreaterThan(30);
    for (const value of theme.values()) expect(value).toMatch(/^#[0-9a-f]{6}$/);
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
