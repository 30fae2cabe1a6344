/**
 * The built app's files from its folder on Node, answered as the edge answers them: through the
 * Node adapter's `serveStatic`, which sends the build's brotli or gzip twin to a client that
 * names its coding, and Hono's `etag`, which validates the bytes sent (each variant has its own
 * tag) and answers a revalidation with 304. A text file without a twin is compressed on the way.
 */
import { realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';
import { etag } from 'hono/etag';
import { COMPRESSIBLE_CONTENT_TYPE_REGEX } from 'hono/utils/compress';
import { getMimeType } from 'hono/utils/mime';

/** Files the build writes for this server and the edge's upload, not for the browser. */
const forTheServer = /\.(br|gz)$|(^|\/)\.(assetsignore|tolvani-build\.json)$/;

/**
 * The files under `root`: "/" is index.html, every other path must name a file (a one-page app
 * needs no fallback). The twins, the upload's ignore list, and a path whose real path leaves the
 * folder (a symbolic link pointing out) are passed on, to the 404 the edge gives them too.
 */
export function folderFiles(root: string): MiddlewareHandler[] {
  const base = realpathSync(root);
  const files = serveStatic({
    root: base,
    precompressed: true,
    // The bytes depend on Accept-Encoding whichever went out, and a 304 must say so too;
    // serveStatic says it only when it sends a twin.
    onFound: (path, c) => {
      const type = getMimeType(path.replace(forTheServer, ''));
      if (type && COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type)) c.header('Vary', 'Accept-Encoding');
    },
  });
  const ofTheApp = async (path: string): Promise<boolean> => {
    if (forTheServer.test(path)) return false;
    const real = await realpath(join(base, path)).catch(() => undefined);
    // What does not exist is serveStatic's to refuse.
    return real === undefined || real === base || real.startsWith(`${base}${sep}`);
  };
  return [
    // A range would go out with a tag of its own bytes: the whole file goes instead, as a
    // server may answer a range, with the file's one tag.
    async (c, next) => {
      c.req.raw.headers.delete('range');
      return next();
    },
    compress(),
    etag(),
    async (c, next) => ((await ofTheApp(c.req.path)) ? files(c, next) : next()),
  ];
}
