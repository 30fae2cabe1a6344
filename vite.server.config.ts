import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

// `npm run build`'s second step: the Node server as one plain module that `npm run serve` runs
// without a TypeScript loader. Only the production dependencies stay outside it, so that
// `npm ci --omit=dev` installs everything it needs.
const { dependencies } = JSON.parse(
  readFileSync(new URL('./package.json', import.meta.url), 'utf8'),
) as { dependencies: Record<string, string> };

/** The folder and file the bundle is written to. */
export const serverBundle = { outDir: 'dist-server', fileName: 'serve.mjs' } as const;

export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'src/server/node_main.ts',
    outDir: serverBundle.outDir,
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rolldownOptions: { output: { format: 'es', entryFileNames: serverBundle.fileName } },
  },
  // The server reads its settings from its environment when it starts, never from the build's.
  ssr: { target: 'node', noExternal: true, external: Object.keys(dependencies) },
});
