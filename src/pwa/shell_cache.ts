/** The app shell a build hands its service worker: the cache to fill and what goes in it. */
export interface ShellManifest {
  /** The cache's name; it carries the shell's content hash, so every new build fills a new one. */
  readonly cacheName: string;
  /** The shell's files, relative to the worker's scope; "index.html" is the page itself. */
  readonly urls: readonly string[];
}

/** Every shell cache's name begins with this; caches with other names belong to someone else. */
export const shellCachePrefix = 'tolvani-shell-';

/** The shell's page, served for every navigation the network cannot answer. */
export const shellPage = 'index.html';

/** How the worker answers a request. */
export type Route =
  /** Not the worker's business: the browser handles it as if there were no worker. */
  | 'pass'
  /** A page load inside the scope: the network first, the cached page when offline. */
  | 'page'
  /** One of the shell's files: the cache first, the network when it is missing. */
  | 'shell';

/** The parts of a request that decide its route. */
export interface RoutedRequest {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/**
 * Chooses the route of a request. Anything that is not a GET from the worker's own origin
 * passes untouched; the service's requests (POSTs, and cross-origin) are never cached.
 */
export function routeOf(request: RoutedRequest, scope: string, shell: ReadonlySet<string>): Route {
  if (request.method !== 'GET') return 'pass';
  const url = new URL(request.url);
  const scopeUrl = new URL(scope);
  if (url.origin !== scopeUrl.origin || !url.pathname.startsWith(scopeUrl.pathname)) return 'pass';
  if (request.mode === 'navigate') return 'page';
  return shell.has(withoutQuery(url)) ? 'shell' : 'pass';
}

/** The shell's files as absolute addresses under `scope`, without query or fragment. */
export function shellAddresses(manifest: ShellManifest, scope: string): Set<string> {
  return new Set(manifest.urls.map((path) => withoutQuery(new URL(path, scope))));
}

/** The caches an activating worker deletes: earlier shells, never other caches. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(shellCachePrefix) && name !== current);
}

function withoutQuery(url: URL): string {
  return `${url.origin}${url.pathname}`;
}
