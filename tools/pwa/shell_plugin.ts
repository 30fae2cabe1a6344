/**
 * The build's app-shell plugin: it builds the service worker next to the app, hands it the list
 * of shell files from the bundle, and writes the Content Security Policy into the page.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import {
  type ShellInstall,
  type ShellManifest,
  shellCachePrefix,
  shellPage,
} from '../../src/pwa/shell_cache.ts';
import { contentSecurityPolicy, type PolicyAddresses } from '../../src/server/security_policy.ts';

export { contentSecurityPolicy, type PolicyAddresses };

/** Puts the policy's meta tag right after the charset, ahead of every script and style sheet. */
export function withPolicy(page: string, policy: string): string {
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  if (!charset.test(page))
    throw new Error('index.html needs a <meta charset> to place the policy after.');
  const quoted = policy.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  return page.replace(
    charset,
    (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${quoted}" />`,
  );
}

/**
 * Of a build's output files (paths relative to the output folder, with "/"), the ones the app
 * shell needs offline: everything but the worker itself, source maps, and the WOFF fonts that
 * every browser with service workers skips for their WOFF2 twins.
 */
export function shellFiles(outputs: Iterable<string>, workerFile: string): string[] {
  const needed = (file: string) =>
    file !== workerFile &&
    !file.endsWith('.map') &&
    !file.endsWith('.woff') &&
    !file.startsWith('.vite/');
  return [...new Set(outputs)].filter(needed).sort();
}

/** What a build's page pulls in, as the install needs to know it. */
export interface BuiltFiles {
  /** The built page. */
  readonly page: string;
  /** Each script's static imports and the style sheets it loads, by output path. */
  readonly chunks: ReadonlyMap<
    string,
    { readonly imports: readonly string[]; readonly css: readonly string[] }
  >;
  /** The built style sheets' text, by output path. */
  readonly styleSheets: ReadonlyMap<string, string>;
  /** The public base address, as "/". */
  readonly base: string;
  /** The folder of hashed files, as "assets/". */
  readonly hashedPrefix: string;
}

/**
 * What an offline start needs: the page, the scripts and style sheets it loads (with their static
 * imports), and the fonts those style sheets name, which the install takes only from the HTTP
 * cache. Scripts loaded on demand, icons and the manifest are left to the first use.
 */
export function shellInstall({
  page,
  chunks,
  styleSheets,
  base,
  hashedPrefix,
}: BuiltFiles): ShellInstall {
  // Output paths of addresses on the app's own origin, relative to the file that names them.
  const origin = 'http://app.invalid';
  const local = (address: string, from: string) => {
    const url = new URL(address, new URL(from, `${origin}${base}`));
    return url.origin === origin && url.pathname.startsWith(base)
      ? decodeURIComponent(url.pathname.slice(base.length))
      : undefined;
  };
  const linked: string[] = [];
  for (const match of page.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const [, element, attributes = ''] = match;
    const attribute = (name: string) =>
      new RegExp(`\\b${name}="([^"]*)"`, 'i').exec(attributes)?.[1];
    const rel = attribute('rel')?.toLowerCase();
    const address =
      element?.toLowerCase() === 'script'
        ? attribute('src')
        : rel === 'stylesheet' || rel === 'modulepreload'
          ? attribute('href')
          : undefined;
    const file = address === undefined ? undefined : local(address, shellPage);
    if (file) linked.push(file);
  }
  const needed = new Set<string>([shellPage]);
  const visit = (file: string) => {
    if (needed.has(file)) return;
    needed.add(file);
    const chunk = chunks.get(file);
    for (const next of [...(chunk?.imports ?? []), ...(chunk?.css ?? [])]) visit(next);
  };
  for (const file of linked) visit(file);
  const fonts = new Set<string>();
  for (const file of needed) {
    const text = styleSheets.get(file);
    if (text === undefined) continue;
    for (const [, address = ''] of text.matchAll(/url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/g)) {
      const font = local(address, file);
      if (font) fonts.add(font);
    }
  }
  return { needed: [...needed].sort(), ifCached: [...fonts].sort(), hashedPrefix };
}

/** The cache name for a shell: the prefix and a hash of every file's name and content. */
export function shellCacheName(files: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const name of [...files.keys()].sort()) {
    hash.update(`${name}\0`);
    hash.update(files.get(name) ?? '');
    hash.update('\0');
  }
  return `${shellCachePrefix}${hash.digest('hex').slice(0, 16)}`;
}

/** The worker's placeholder, replaced by the build's `ShellManifest`. */
export const shellPlaceholder = '__TOLVANI_SHELL__';

/** Options of `appShell`. */
export interface AppShellOptions {
  /** The service worker's source, relative to the project root. */
  readonly workerEntry: string;
  /** The build settings the policy names. */
  readonly addresses: (config: ResolvedConfig) => PolicyAddresses;
}

const workerChunkName = 'service-worker';
/** The worker's file name at the root of the build, where its default scope is the whole app. */
export const workerFile = 'sw.js';

/** The plugin; it acts on production builds only (the dev server has no worker and no policy). */
export function appShell({ workerEntry, addresses }: AppShellOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tolvani-app-shell',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      build: {
        rolldownOptions: {
          input: { index: 'index.html', [workerChunkName]: workerEntry },
          output: {
            // The worker keeps a fixed name: browsers look for updates at the registered address.
            entryFileNames: (chunk) =>
              chunk.name === workerChunkName ? workerFile : 'assets/[name]-[hash].js',
          },
        },
      },
    }),
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (page) => withPolicy(page, contentSecurityPolicy(addresses(config))),
    },
    async generateBundle(_options, bundle) {
      const worker = Object.values(bundle).find((output) => output.fileName === workerFile);
      if (worker?.type !== 'chunk') throw new Error(`The build has no ${workerFile} chunk.`);
      // A classic worker cannot import: everything it needs must be inside its one file.
      if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
        throw new Error(`${workerFile} shares code with the app: ${worker.imports.join(', ')}`);
      }
      const contents = new Map<string, string | Uint8Array>();
      for (const output of Object.values(bundle)) {
        contents.set(output.fileName, output.type === 'chunk' ? output.code : output.source);
      }
      for (const file of config.publicDir ? await filesUnder(config.publicDir) : []) {
        contents.set(file, await readFile(join(config.publicDir, file)));
      }
      const urls = shellFiles(contents.keys(), workerFile);
      const page = bundle[shellPage];
      if (page?.type !== 'asset') throw new Error(`The build has no ${shellPage}.`);
      const chunks = new Map<string, { imports: string[]; css: string[] }>();
      const styleSheets = new Map<string, string>();
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') {
          chunks.set(output.fileName, {
            imports: output.imports,
            css: [...(output.viteMetadata?.importedCss ?? [])],
          });
        } else if (output.fileName.endsWith('.css')) {
          styleSheets.set(output.fileName, String(output.source));
        }
      }
      const install = shellInstall({
        page: String(page.source),
        chunks,
        styleSheets,
        base: config.base,
        hashedPrefix: `${config.build.assetsDir}/`,
      });
      const shell: ShellManifest = {
        cacheName: shellCacheName(new Map(urls.map((url) => [url, contents.get(url) ?? '']))),
        urls,
        install,
      };
      if (!worker.code.includes(shellPlaceholder)) {
        throw new Error(`${workerFile} lost its ${shellPlaceholder} placeholder.`);
      }
      worker.code = worker.code.replaceAll(shellPlaceholder, JSON.stringify(shell));
    },
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}
