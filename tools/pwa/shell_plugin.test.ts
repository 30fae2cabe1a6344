/*
 * Checks the app-shell build helpers at two levels. The first groups call the pure functions
 * directly with small literals: policy text goes in and directives come out, file lists come back
 * filtered, and a page with its chunks is reduced to what an install fetches. The last group
 * writes a tiny project to a temporary folder, runs one real Vite build with the plugin, and reads
 * the emitted worker and page from disk. That build runs once before its tests, which share the
 * output folder and only read it, so they can run in any order.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellManifest } from '../../src/pwa/shell_cache.ts';
import {
  appShell,
  contentSecurityPolicy,
  shellCacheName,
  shellFiles,
  shellInstall,
  withPolicy,
  workerFile,
} from './shell_plugin.ts';

const service = 'https://service.example/v1beta/';

describe('contentSecurityPolicy', () => {
  // The space after the name stops `script-src` from matching a longer name such as
  // `script-src-elem`. A missing directive gives undefined, which fails the `toBe` checks.
  const directive = (policy: string, name: string) =>
    policy.split('; ').find((entry) => entry.startsWith(`${name} `));

  it('lets the page reach only its origin and the service origin, without the path', () => {
    const policy = contentSecurityPolicy({ serviceBaseAddress: service, avatarUrl: '/avatar.svg' });
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self' https://service.example");
    expect(directive(policy, 'img-src')).toBe("img-src 'self' blob: data:");
    expect(directive(policy, 'script-src')).toBe("script-src 'self'");
    expect(directive(policy, 'style-src')).toBe("style-src 'self'");
    expect(policy).not.toContain("'unsafe-inline'");
    for (const closed of ['object-src', 'base-uri', 'form-action']) {
      expect(directive(policy, closed)).toBe(`${closed} 'none'`);
    }
  });

  it.each([
    [
      'an absolute avatar adds its origin',
      'https://img.example/a/b.png?s=40',
      "img-src 'self' blob: data: https://img.example",
    ],
    ['an avatar on the app origin adds nothing', 'avatar.svg', "img-src 'self' blob: data:"],
  ])('%s', (_title, avatarUrl, expected) => {
    const policy = contentSecurityPolicy({ serviceBaseAddress: service, avatarUrl });
    expect(directive(policy, 'img-src')).toBe(expected);
  });

  it('keeps a local stand-in port in the service origin', () => {
    const policy = contentSecurityPolicy({
      serviceBaseAddress: 'http://127.0.0.1:41234/v1beta/',
      avatarUrl: '/avatar.svg',
    });
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self' http://127.0.0.1:41234");
  });

  it('refuses a service address that is not absolute', () => {
    expect(() => contentSecurityPolicy({ serviceBaseAddress: 'v1beta/', avatarUrl: '' })).toThrow(
      /not an absolute address: v1beta\//,
    );
  });
});

describe('withPolicy', () => {
  it('places the policy right after the charset, before any script', () => {
    const page = '<head>\n<meta charset="utf-8" />\n<script src="/a.js"></script></head>';
    const result = withPolicy(page, "default-src 'self'");
    // This comparison also proves the policy is present: a missing one has index -1, which is not
    // greater than the charset's index. The next comparison alone would pass with -1.
    expect(result.indexOf('Content-Security-Policy')).toBeGreaterThan(result.indexOf('charset'));
    expect(result.indexOf('Content-Security-Policy')).toBeLessThan(result.indexOf('<script'));
    expect(result).toContain(`content="default-src 'self'"`);
  });

  // The order of escaping matters: `&` has to go first, or the `&` of a fresh `&quot;` would be
  // escaped again. The input also covers a charset tag without the closing slash.
  it('escapes quotes so an address cannot end the attribute', () => {
    expect(withPolicy('<meta charset="utf-8">', 'a"b&c')).toContain('content="a&quot;b&amp;c"');
  });

  it('refuses a page without a charset, where the policy would have no fixed place', () => {
    expect(() => withPolicy('<head></head>', "default-src 'self'")).toThrow(/charset/);
  });
});

describe('shellFiles', () => {
  it('keeps what the shell needs, drops the worker, maps and WOFF twins, and sorts', () => {
    const outputs = [
      'index.html',
      'sw.js',
      'assets/index-a1.js',
      'assets/index-a1.js.map',
      'assets/roboto-latin-400-b2.woff2',
      'assets/roboto-latin-400-b3.woff',
      'assets/index-c4.css',
      '.vite/manifest.json',
      'icons/icon-192.png',
      'avatar.svg',
    ];
    expect(shellFiles(outputs, 'sw.js')).toEqual([
      'assets/index-a1.js',
      'assets/index-c4.css',
      'assets/roboto-latin-400-b2.woff2',
      'avatar.svg',
      'icons/icon-192.png',
      'index.html',
    ]);
  });
});

describe('shellInstall', () => {
  // The base `/app/` must be cut from addresses to get output paths. The last script has a path
  // under that base too, so only its foreign origin keeps it out; the manifest and icon links are
  // left out by their `rel`.
  const page = [
    '<link rel="manifest" href="/app/manifest.webmanifest" />',
    '<link rel="icon" href="/app/icons/icon.svg" />',
    '<script type="module" crossorigin src="/app/assets/index-a1.js"></script>',
    '<link rel="modulepreload" href="/app/assets/vendor-b2.js">',
    '<link rel="stylesheet" href="/app/assets/index-c3.css">',
    '<script src="https://cdn.example/app/assets/other.js"></script>',
  ].join('\n');
  // Computed once, while the tests are being collected, and only read afterwards. The chunks
  // `index-a1.js` and `shared-d4.js` import each other, so the walk ends only because it skips
  // files already taken. `later-f6.js` imports a needed chunk, but nothing needed leads to it.
  const install = shellInstall({
    page,
    chunks: new Map([
      ['assets/index-a1.js', { imports: ['assets/shared-d4.js'], css: ['assets/part-e5.css'] }],
      ['assets/shared-d4.js', { imports: ['assets/index-a1.js'], css: [] }],
      ['assets/vendor-b2.js', { imports: [], css: [] }],
      ['assets/later-f6.js', { imports: ['assets/shared-d4.js'], css: ['assets/later-g7.css'] }],
    ]),
    styleSheets: new Map([
      [
        'assets/index-c3.css',
        "@font-face{src:local(Roboto),url(/app/assets/r400-h8.woff2)format('woff2')}",
      ],
      ['assets/part-e5.css', '@font-face{src:url("./r700-i9.woff2")}a{background:url(x.png)}'],
      ['assets/later-g7.css', '@font-face{src:url(/app/assets/r500-j0.woff2)}'],
    ]),
    base: '/app/',
    hashedPrefix: 'assets/',
  });

  it('needs the page, what it links and their static imports, each once', () => {
    expect(install.needed).toEqual([
      'assets/index-a1.js',
      'assets/index-c3.css',
      'assets/part-e5.css',
      'assets/shared-d4.js',
      'assets/vendor-b2.js',
      'index.html',
    ]);
  });

  // `./r700-i9.woff2` is resolved against its own sheet, `assets/part-e5.css`, giving
  // `assets/r700-i9.woff2`. `x.png` is no WOFF2 file, and the `r500` font belongs to a sheet that
  // is not needed.
  it('takes the fonts of the needed style sheets, wherever their addresses are relative to', () => {
    expect(install.ifCached).toEqual(['assets/r400-h8.woff2', 'assets/r700-i9.woff2']);
  });
});

describe('shellCacheName', () => {
  type Files = Map<string, string | Uint8Array>;
  const picture = new Uint8Array([137, 80, 78, 71]);
  const shell: Files = new Map<string, string | Uint8Array>([
    ['index.html', '<html>'],
    ['icons/icon-192.png', picture],
  ]);
  // In a Map built from entries the last one wins, so a known name gets new content and an unknown
  // name is added. The shared `shell` stays untouched.
  const changed = (name: string, content: string | Uint8Array): Files =>
    new Map([...shell, [name, content]]);

  it('does not depend on the order in which the files were found', () => {
    expect(shellCacheName(new Map([...shell].reverse()))).toBe(shellCacheName(shell));
  });

  // The renamed row keeps both contents and changes only a name, so it passes only if names are
  // hashed as well.
  it.each<[string, Files]>([
    ['a changed file', changed('index.html', '<html lang="es">')],
    [
      'a byte changed in a picture',
      changed('icons/icon-192.png', new Uint8Array([137, 80, 78, 72])),
    ],
    ['an added file', changed('avatar.svg', '<svg/>')],
    [
      'a renamed file',
      new Map<string, string | Uint8Array>([
        ['index.htm', '<html>'],
        ['icons/icon-192.png', picture],
      ]),
    ],
  ])('changes with %s', (_title, files) => {
    expect(shellCacheName(files)).not.toBe(shellCacheName(shell));
  });
});

describe('appShell in a build', () => {
  let root: string;
  let outDir: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'shell-plugin-'));
    outDir = join(root, 'dist');
    await mkdir(join(root, 'public', 'icons'), { recursive: true });
    // The charset tag is required here: without it `withPolicy` throws and the build fails.
    await writeFile(
      join(root, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8" /><title>t</title></head>' +
        '<body><script type="module" src="/main.ts"></script></body></html>',
    );
    // The dynamic import puts `later.ts` and its style sheet in files of their own, which the
    // install test expects to find outside `needed`.
    await writeFile(
      join(root, 'main.ts'),
      "import './style.css';\ndocument.title = 'ok';\ndocument.onclick = () => import('./later.ts');\n",
    );
    await writeFile(
      join(root, 'style.css'),
      "@font-face { font-family: F; src: local('F'), url('./f.woff2') format('woff2'); }\nbody { color: #333; font-family: F; }\n",
    );
    await writeFile(join(root, 'f.woff2'), new Uint8Array([119, 79, 70, 50, 1]));
    await writeFile(join(root, 'later.ts'), "import './later.css';\nexport const later = 1;\n");
    await writeFile(join(root, 'later.css'), 'p { color: #444; }\n');
    // The worker imports nothing, because the plugin rejects a worker chunk with imports.
    // Assigning to a property of `self` keeps the value in the output, where `builtShell` looks
    // for it.
    await writeFile(
      join(root, 'worker.ts'),
      'declare const __TOLVANI_SHELL__: unknown;\n(self as unknown as { shell: unknown }).shell = __TOLVANI_SHELL__;\n',
    );
    // Public files are not in the bundle; the plugin reads them from the public folder itself, and
    // this one covers that route.
    await writeFile(join(root, 'public', 'icons', 'icon.png'), new Uint8Array([1, 2, 3]));
    // `configFile: false` keeps any Vite config file out of this build. With `assetsInlineLimit:
    // 0` the five-byte font becomes a file; otherwise it would be inlined as a data URL and
    // `ifCached` would have nothing to list.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, assetsInlineLimit: 0 },
      plugins: [
        appShell({
          workerEntry: 'worker.ts',
          addresses: () => ({ serviceBaseAddress: service, avatarUrl: '/avatar.svg' }),
        }),
      ],
    });
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Reads the manifest back out of the built worker. The plugin inserts it with `JSON.stringify`,
  // so the text between the first brace after `.shell =` and the last one on that line parses as
  // JSON.
  async function builtShell(): Promise<{ worker: string; shell: ShellManifest }> {
    const worker = await readFile(join(outDir, workerFile), 'utf8');
    const literal = worker.match(/\.shell\s*=\s*(\{.*\})/)?.[1];
    expect(literal).toBeDefined();
    return { worker, shell: JSON.parse(literal ?? '') as ShellManifest };
  }

  it('hands the worker every shell file of the bundle and the public folder', async () => {
    const { worker, shell } = await builtShell();
    expect(shell.cacheName).toMatch(/^tolvani-shell-[0-9a-f]{16}$/);
    expect(shell.urls).toContain('index.html');
    expect(shell.urls).toContain('icons/icon.png');
    expect(shell.urls.filter((url) => /^assets\/index-.+\.js$/.test(url))).toHaveLength(1);
    expect(shell.urls.filter((url) => /^assets\/index-.+\.css$/.test(url))).toHaveLength(1);
    expect(shell.urls).not.toContain(workerFile);
    expect(worker).not.toContain('__TOLVANI_SHELL__');
  });

  it('installs only what a start needs, and the fonts only from the HTTP cache', async () => {
    const { shell } = await builtShell();
    const { needed, ifCached, hashedPrefix } = shell.install;
    expect(hashedPrefix).toBe('assets/');
    expect(needed).toContain('index.html');
    expect(needed.filter((url) => /^assets\/index-.+\.js$/.test(url))).toHaveLength(1);
    expect(needed.filter((url) => /^assets\/index-.+\.css$/.test(url))).toHaveLength(1);
    expect(ifCached).toEqual([expect.stringMatching(/^assets\/f-.+\.woff2$/)]);
    // Loaded on demand or never needed to start: cached on first use instead.
    const later = shell.urls.filter((url) => /^assets\/later-.+\.(js|css)$/.test(url));
    // Expects one script and one style sheet. Without this count, a pattern that matched nothing
    // would let the loop below pass while checking only the icon.
    expect(later).toHaveLength(2);
    for (const url of [...later, 'icons/icon.png']) {
      expect(shell.urls).toContain(url);
      expect(needed).not.toContain(url);
    }
  });

  it('writes the policy into the built page', async () => {
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    // `[^"]*` keeps the match inside the `content` attribute, and the semicolon right after the
    // host shows that the `/v1beta/` path was dropped.
    expect(page).toMatch(
      /<meta http-equiv="Content-Security-Policy" content="default-src 'self';[^"]*connect-src 'self' https:\/\/service\.example;/,
    );
  });
});
