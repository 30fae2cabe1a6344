import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { compactCss } from './compact_css.ts';
import { compactLiterals } from './compact_literals.ts';

describe('compactCss', () => {
  it.each([
    ['indents and line breaks', '\n  .a {\n    color: red;\n  }\n', '.a{color: red;}'],
    ['comments', '/* why */ .a { /* more */ top: 0; }', '.a{top: 0;}'],
    ['a comment between words leaves a space', 'a/**/b', 'a b'],
    ['descendant selectors', '.list  .item :focus', '.list .item :focus'],
    ['combinators and lists', '.a > .b,\n.c ~ .d', '.a>.b, .c ~ .d'],
    ['arithmetic needs its spaces', 'width: calc(100% - 2 * 8px);', 'width: calc(100% - 2 * 8px);'],
    ['quoted text stays as written', 'content: "a  /* b */  c";', 'content: "a  /* b */  c";'],
    ['single quotes too', "font-family: 'Roboto  Flex';", "font-family: 'Roboto  Flex';"],
  ])('%s', (_, text, compact) => {
    expect(compactCss(text)).toBe(compact);
  });

  it('keeps a space that separates a word from a substitution', () => {
    // `animation: spin ${ms}ms linear` is three pieces around two substitutions.
    expect(compactCss('\n  animation: spin ', false, true)).toBe('animation: spin ');
    expect(compactCss('ms linear;\n}', true, false)).toBe('ms linear;}');
    expect(compactCss('{\n  color: ', false, true)).toBe('{color: ');
    expect(compactCss(' ;\n', true, false)).toBe(';');
  });
});

describe('compactLiterals', () => {
  it('compacts css literals, around their substitutions, and leaves markup and other templates as written', async () => {
    const fixture = (name: string) =>
      readFile(new URL(`fixtures/${name}`, import.meta.url), 'utf8');
    const edited = compactLiterals(await fixture('templated_module.txt'), '/p/src/x.ts');
    expect(edited?.toString()).toBe(await fixture('templated_module.compact.txt'));
  });

  it('leaves a module without css literals alone', () => {
    expect(compactLiterals('const a = `x  y`;', '/p/src/x.ts')).toBeUndefined();
  });
});
