// `npm run serve`: the server that `npm run build` bundled, or one line saying to build it.
// Plain JavaScript, since it runs where only the production dependencies are installed.
import { existsSync } from 'node:fs';

const server = new URL('../dist-server/serve.mjs', import.meta.url);
if (!existsSync(server)) {
  console.error('No server build in dist-server/: run npm run build first.');
  process.exit(1);
}
await import(server.href);
