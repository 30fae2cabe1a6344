/** The app shell a build hands its service worker: the cache to fill and what goes in it. */
export interface ShellManifest {
  /** The cache's name; it carries the shell's content hash, so every new build fills a new one. */
  readonly cacheName: string;
  /**
   * The shell's files, relative to the worker's scope; "index.html" is the page itself. The
   * worker answers them from its cache, and caches those it does not hold yet on first use.
   */
  readonly urls: readonly string[];
  /** What the install stores: only what an offline start needs. */
  readonly install: ShellInstall;
}

/** The files an install stores, relative to the worker's scope. */
export interface ShellInstall {
  /** Needed to start: the page, its scripts and style sheets. */
  readonly needed: readonly string[];
  /**
   * Needed only where the page used them, as the first screen's fonts, which a device with
   * Roboto installed never downloads: stored when the HTTP cache has them, else left out.
   */
  readonly ifCached: readonly string[];
  /** The folder of content-hashed files, as "assets/": what is there never changes. */
  readonly hashedPrefix: string;
}

/** How the install asks for one file. */
export interface InstallRequest {
  /** What is fetched. */
  readonly url: string;
  /** The address it is stored under. */
  readonly key: string;
  /**
   * 'default' for hashed files, which the HTTP cache may give as they are (the page has just
   * fetched them); 'no-cache' for the rest, so an earlier build's copy is revalidated, at the
   * cost of a bodiless 304 when unchanged; 'only-if-cached' for files the install takes only
   * when the page fetched them.
   */
  readonly cache: 'default' | 'no-cache' | 'only-if-cached';
}

/**
 * The install's requests, as absolute addresses under `scope`. The page is fetched at the scope
 * itself, the address the app starts at, whose copy in the HTTP cache is then only revalidated.
 */
export function installRequests(install: ShellInstall, scope: string): InstallRequest[] {
  const hashed = (path: string) => path.startsWith(install.hashedPrefix);
  const ifCached = new Set(install.ifCached);
  const at = (path: string) => new URL(path, scope).href;
  return [
    ...install.needed
      .filter((path) => !ifCached.has(path))
      .map((path) => ({
        url: path === shellPage ? at('./') : at(path),
        key: at(path),
        cache: hashed(path) ? ('default' as const) : ('no-cache' as const),
      })),
    ...install.ifCached.map((path) => ({
      url: at(path),
      key: at(path),
      cache: 'only-if-cached' as const,
    })),
  ];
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
  /** One of the shell's files: the cache first, else the network, keeping what it answers. */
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
export function shellAddresses(manifest: Pick<ShellManifest, 'urls'>, scope: string): Set<string> {
  return new Set(manifest.urls.map((path) => withoutQuery(new URL(path, scope))));
}

/** The caches an activating worker deletes: earlier shells, never other caches. */
export function staleCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(shellCachePrefix) && name !== current);
}

function withoutQuery(url: URL): string {
  return `${url.origin}${url.pathname}`;
}
