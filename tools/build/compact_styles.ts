/**
 * Compacts the style sheets the components write as css`…` literals: comments go and white
 * space shrinks to what CSS needs, outside quoted strings. The minifier keeps template text as
 * it is, so without this the page would ship every comment and indent of its styles.
 */
import MagicString from 'magic-string';
import ts from 'typescript';
import type { Plugin } from 'vite';
import { compactCss } from './compact_css.ts';

function isCssTag(node: ts.TaggedTemplateExpression): boolean {
  return ts.isIdentifier(node.tag) && node.tag.text === 'css';
}

/** `code` with every css literal compacted, or undefined when it has none. */
export function compactStyles(code: string, id: string): MagicString | undefined {
  if (!code.includes('css`')) return undefined;
  const source = ts.createSourceFile(id, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const edited = new MagicString(code);
  let changed = false;
  // A literal piece spans from after its opening ` or } to before its closing ` or ${.
  const rewrite = (node: ts.Node, open: number, close: number, before: boolean, after: boolean) => {
    const start = node.getStart(source) + open;
    const end = node.getEnd() - close;
    const text = code.slice(start, end);
    const compact = compactCss(text, before, after);
    if (compact !== text) {
      edited.overwrite(start, end, compact);
      changed = true;
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isTaggedTemplateExpression(node) && isCssTag(node)) {
      const template = node.template;
      if (ts.isNoSubstitutionTemplateLiteral(template)) {
        if (template.getEnd() - template.getStart(source) > 2)
          rewrite(template, 1, 1, false, false);
      } else {
        rewrite(template.head, 1, 2, false, true);
        template.templateSpans.forEach((span, index) => {
          const last = index === template.templateSpans.length - 1;
          rewrite(span.literal, 1, last ? 1 : 2, true, !last);
        });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return changed ? edited : undefined;
}

export function compactStyleLiterals(): Plugin {
  return {
    name: 'tolvani-compact-style-literals',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/.*\.ts$/.test(id) || id.includes('/node_modules/')) return undefined;
      const edited = compactStyles(code, id);
      if (!edited) return undefined;
      return { code: edited.toString(), map: edited.generateMap({ hires: true, source: id }) };
    },
  };
}
