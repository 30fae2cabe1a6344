import { describe, expect, it } from 'vitest';
import {
  installRequests,
  type Route,
  routeOf,
  shellAddresses,
  shellCachePrefix,
  staleCaches,
} from './shell_cache.ts';

const scope = 'https://app.example/tolvani/';
const shell = shellAddresses({ urls: ['index.html', 'assets/index-1a2b.js'] }, scope);

describe('routeOf', () => {
  const app = 'https://app.example/tolvani/';
  const cases: ReadonlyArray<readonly [string, string, string, string, Route]> = [
    ['a page load in the scope', 'GET', app, 'navigate', 'page'],
    ['a page load with a query', 'GET', `${app}?desde=icono`, 'navigate', 'page'],
    ['a page load on another origin', 'GET', 'https://otro.example/tolvani/', 'navigate', 'pass'],
    ['a page load outside the scope', 'GET', 'https://app.example/otra/', 'navigate', 'pass'],
    ['a shell file', 'GET', `${app}assets/index-1a2b.js`, 'cors', 'shell'],
    ['a shell file with a query', 'GET', `${app}assets/index-1a2b.js?v=2`, 'cors', 'shell'],
    ['a same-origin file outside the shell', 'GET', `${app}avatar.png`, 'no-cors', 'pass'],
    [
      'a shell-looking path on another origin',
      'GET',
      'https://cdn.example/tolvani/assets/index-1a2b.js',
      'cors',
      'pass',
    ],
    [
      'the service',
      'POST',
      'https://service.example/v1beta/models/m:streamGenerateContent?key=k',
      'cors',
      'pass',
    ],
    ['a same-origin POST to a shell file', 'POST', `${app}index.html`, 'cors', 'pass'],
    ['a HEAD of a shell file', 'HEAD', `${app}assets/index-1a2b.js`, 'cors', 'pass'],
  ];

  it.each(cases)('%s: %s %s (%s) → %s', (_title, method, url, mode, route) => {
    expect(routeOf({ method, url, mode }, scope, shell)).toBe(route);
  });
});

describe('staleCaches', () => {
  it('deletes earlier shells and keeps the current one and caches it does not own', () => {
    const names = [
      `${shellCachePrefix}old1`,
      'someone-else',
      `${shellCachePrefix}new`,
      `${shellCachePrefix}old2`,
    ];
    expect(staleCaches(names, `${shellCachePrefix}new`)).toEqual([
      `${shellCachePrefix}old1`,
      `${shellCachePrefix}old2`,
    ]);
  });
});

describe('installRequests', () => {
  const requests = installRequests(
    {
      needed: ['index.html', 'assets/index-1a2b.js', 'assets/index-3c4d.css', 'offline.svg'],
      ifCached: ['assets/roboto-400-5e6f.woff2'],
      hashedPrefix: 'assets/',
    },
    scope,
  );

  it('fetches the page at the scope, where the app starts, and stores it as the page', () => {
    expect(requests).toContainEqual({ url: scope, key: `${scope}index.html`, cache: 'no-cache' });
  });

  it.each([
    ['a hashed script, as the HTTP cache holds it', 'assets/index-1a2b.js', 'default'],
    ['a hashed style sheet, likewise', 'assets/index-3c4d.css', 'default'],
    ['an unhashed file, revalidated', 'offline.svg', 'no-cache'],
    ['a font, only when the page fetched it', 'assets/roboto-400-5e6f.woff2', 'only-if-cached'],
  ])('%s: %s → %s', (_title, path, cache) => {
    expect(requests).toContainEqual({ url: `${scope}${path}`, key: `${scope}${path}`, cache });
  });

  it('asks for each file once, under the scope', () => {
    expect(requests).toHaveLength(5);
    expect(new Set(requests.map(({ key }) => key)).size).toBe(5);
    for (const { url } of requests) expect(url.startsWith(scope)).toBe(true);
  });

  it('takes a file listed both ways only from the HTTP cache', () => {
    const both = installRequests(
      { needed: ['assets/a-1.woff2'], ifCached: ['assets/a-1.woff2'], hashedPrefix: 'assets/' },
      scope,
    );
    const font = `${scope}assets/a-1.woff2`;
    expect(both).toEqual([{ url: font, key: font, cache: 'only-if-cached' }]);
  });
});
