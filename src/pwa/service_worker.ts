/**
 * The service worker: keeps the app shell in a cache so that the app starts offline.
 * The build replaces `__TOLVANI_SHELL__` with this build's shell (see vite.config.ts).
 */
import {
  routeOf,
  type ShellManifest,
  shellAddresses,
  shellPage,
  staleCaches,
} from './shell_cache.ts';

// The worker is compiled with the page's DOM library, so the few worker types it uses are
// declared here rather than pulling in the WebWorker library, which clashes with DOM.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

declare const __TOLVANI_SHELL__: ShellManifest;

const worker = self as unknown as WorkerScope;
const shell = __TOLVANI_SHELL__;
const scope = worker.registration.scope;
const addresses = shellAddresses(shell, scope);
const pageAddress = new URL(shellPage, scope).href;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shell.cacheName);
      // `cache: 'reload'` skips the HTTP cache, which may still hold the previous build.
      await cache.addAll([...addresses].map((url) => new Request(url, { cache: 'reload' })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const stale = staleCaches(await caches.keys(), shell.cacheName);
      await Promise.all(stale.map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, scope, addresses);
  if (route === 'page') event.respondWith(page(event.request));
  else if (route === 'shell') event.respondWith(shellFile(event.request));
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

async function shellFile(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: shell.cacheName, ignoreSearch: true });
  return cached ?? fetch(request);
}
