import { describe, expect, it } from 'vitest';
import {
  type Route,
  routeOf,
  shellAddresses,
  shellCachePrefix,
  staleCaches,
} from './shell_cache.ts';

const scope = 'https://app.example/tolvani/';
const shell = shellAddresses(
  { cacheName: `${shellCachePrefix}abc`, urls: ['index.html', 'assets/index-1a2b.js'] },
  scope,
);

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
