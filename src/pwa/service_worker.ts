/**
 * The service worker: keeps the app shell in a cache so that the app starts offline.
 * The build replaces `__TOLVANI_SHELL__` with this build's shell (see vite.config.ts).
 */
import {
  type InstallRequest,
  installRequests,
  routeOf,
  type ShellManifest,
  shellAddresses,
  shellPage,
  staleCaches,
} from './shell_cache.ts';

declare const self: ServiceWorkerGlobalScope;
declare const __TOLVANI_SHELL__: ShellManifest;

const shell = __TOLVANI_SHELL__;
const scope = self.registration.scope;
const addresses = shellAddresses(shell, scope);
const pageAddress = new URL(shellPage, scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shell.cacheName);
      await Promise.all(installRequests(shell.install, scope).map((entry) => store(cache, entry)));
      await self.skipWaiting();
    })(),
  );
});

/** Stores one file of the install; a file taken only from the HTTP cache may be missing. */
async function store(cache: Cache, { url, key, cache: mode }: InstallRequest): Promise<void> {
  const optional = mode === 'only-if-cached';
  let response: Response;
  try {
    // 'only-if-cached' is allowed for same-origin requests only.
    response = await fetch(
      new Request(url, { cache: mode, ...(optional ? { mode: 'same-origin' } : {}) }),
    );
  } catch (error) {
    if (optional) return;
    throw error;
  }
  if (!response.ok) {
    if (optional) return;
    throw new Error(`The shell file ${url} answered ${response.status}.`);
  }
  await cache.put(key, response);
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const stale = staleCaches(await caches.keys(), shell.cacheName);
      await Promise.all(stale.map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, scope, addresses);
  if (route === 'page') event.respondWith(page(event.request));
  else if (route === 'shell') event.respondWith(shellFile(event));
  // 'pass': no respondWith, so the browser sends the request as if there were no worker.
});

async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (offline) {
    const cached = await caches.match(pageAddress, { cacheName: shell.cacheName });
    if (cached) return cached;
    throw offline;
  }
}

/** A shell file from the cache; one the install left out is fetched and kept for next time. */
async function shellFile(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const cached = await caches.match(request, { cacheName: shell.cacheName, ignoreSearch: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const url = new URL(request.url);
    const copy = response.clone();
    event.waitUntil(
      caches.open(shell.cacheName).then((cache) => cache.put(`${url.origin}${url.pathname}`, copy)),
    );
  }
  return response;
}
