import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { colorProperty, colorRoles } from './theme_roles.ts';

const root = resolve(import.meta.dirname, '..');

/** Every `var(--md-sys-color-…)` in the app's sources, with the file it is in. */
function uses(): [file: string, use: string][] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(ts|css)$/.test(name) && !/\.test\.ts$/.test(name))
    .flatMap((name) =>
      [...readFileSync(join(root, name), 'utf8').matchAll(/var\(--md-sys-color-[^)]*\)/g)].map(
        ([use]): [string, string] => [name, use],
      ),
    );
}

const known = new Set(colorRoles.map(colorProperty));

// The page's style sheet carries the generated scheme before any script runs, so a colour taken
// from it needs no fallback; a hand-typed one would only drift from what the seed makes.
describe('the colours of the theme', () => {
  it('are used without fallbacks, each a role the scheme has', () => {
    const found = uses();
    expect(found.length).toBeGreaterThan(10);
    const wrong = found.filter(([, use]) => !known.has(use.slice(4, -1)));
    expect(wrong).toEqual([]);
  });
});
