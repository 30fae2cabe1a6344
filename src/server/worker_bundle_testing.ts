/** For the server's tests: the Worker's one module, bundled the way a deploy bundles it. */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Bundles src/server/worker.ts into `outDir` and says where the module is. */
export async function bundleWorker(outDir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: projectRoot,
    build: {
      ssr: 'src/server/worker.ts',
      outDir,
      emptyOutDir: true,
      minify: false,
      rolldownOptions: { output: { format: 'es', entryFileNames: 'worker.js' } },
    },
    ssr: { target: 'webworker', noExternal: true },
  });
  return join(outDir, 'worker.js');
}
