/**
 * Dynamic imports as the browser does them, without Vite's preload helper (about 0.7 KB gzip in
 * the page script). The helper preloads a lazy chunk's own imports and style sheets; the app's
 * lazy chunks import only what the page script already holds, and none brings a style sheet
 * (the share sheet declares its font in code), which the build checks. It replaces a module
 * id private to Vite: should an upgrade rename it, the helper comes back, and the app build's
 * test (tools/bench/page_chunk.test.ts) fails on the helper and on the first visit's budget.
 */
import type { Plugin } from 'vite';

// The module Vite wraps every dynamic import with in a browser build.
const helperId = '\0vite/preload-helper.js';

export function plainDynamicImports(): Plugin {
  return {
    name: 'tolvani-plain-dynamic-imports',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === helperId ? id : undefined),
    load: (id) => (id === helperId ? 'export const __vitePreload = (load) => load();' : undefined),
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || output.isEntry) continue;
        const styles = [...(output.viteMetadata?.importedCss ?? [])];
        if (styles.length > 0) {
          this.error(
            `${output.fileName} is loaded on demand and brings ${styles.join(', ')}, which nothing would load.`,
          );
        }
      }
    },
  };
}
