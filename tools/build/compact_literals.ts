/**
 * Compacts the components' css`…` literals: comments go and white space shrinks to what CSS
 * needs, outside quoted strings. The minifier keeps template text as it is, so without this the
 * page would ship every comment, line break and indent of its styles. Markup (html`…`, svg`…`)
 * is left as written, so that it reads the same in every build.
 */
import MagicString from 'magic-string';
import ts from 'typescript';
import type { Plugin } from 'vite';
import { compactCss } from './compact_css.ts';

type Compactor = (text: string, before: boolean, after: boolean) => string;

const compactors: Readonly<Record<string, Compactor>> = { css: compactCss };

function compactorOf(node: ts.TaggedTemplateExpression): Compactor | undefined {
  return ts.isIdentifier(node.tag) ? compactors[node.tag.text] : undefined;
}

/** `code` with every css literal compacted, or undefined when nothing changed. */
export function compactLiterals(code: string, id: string): MagicString | undefined {
  if (!/\bcss`/.test(code)) return undefined;
  const source = ts.createSourceFile(id, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const edited = new MagicString(code);
  let changed = false;
  // A literal piece spans from after its opening ` or } to before its closing ` or ${.
  const rewrite = (
    compactor: Compactor,
    node: ts.Node,
    open: number,
    close: number,
    before: boolean,
    after: boolean,
  ) => {
    const start = node.getStart(source) + open;
    const end = node.getEnd() - close;
    const text = code.slice(start, end);
    const compact = compactor(text, before, after);
    if (compact !== text) {
      edited.overwrite(start, end, compact);
      changed = true;
    }
  };
  const visit = (node: ts.Node): void => {
    const compactor = ts.isTaggedTemplateExpression(node) ? compactorOf(node) : undefined;
    if (compactor) {
      const { template } = node as ts.TaggedTemplateExpression;
      if (ts.isNoSubstitutionTemplateLiteral(template)) {
        if (template.getEnd() - template.getStart(source) > 2)
          rewrite(compactor, template, 1, 1, false, false);
      } else {
        rewrite(compactor, template.head, 1, 2, false, true);
        template.templateSpans.forEach((span, index) => {
          const last = index === template.templateSpans.length - 1;
          rewrite(compactor, span.literal, 1, last ? 1 : 2, true, !last);
        });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return changed ? edited : undefined;
}

export function compactTemplateLiterals(): Plugin {
  return {
    name: 'tolvani-compact-template-literals',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/.*\.ts$/.test(id) || id.includes('/node_modules/')) return undefined;
      const edited = compactLiterals(code, id);
      if (!edited) return undefined;
      return { code: edited.toString(), map: edited.generateMap({ hires: true, source: id }) };
    },
  };
}
