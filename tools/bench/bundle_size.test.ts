import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleSizes, firstVisitScripts } from './bundle_size.ts';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'bundle-size-'));
  await mkdir(join(dir, 'assets'));
  await mkdir(join(dir, 'icons'));
  await writeFile(join(dir, 'index.html'), '<!doctype html>'.repeat(10));
  await writeFile(join(dir, 'sw.js'), 'self;'.repeat(100));
  await writeFile(join(dir, 'assets', 'index-a1.js'), 'export const a = 1;\n'.repeat(100));
  await writeFile(join(dir, 'assets', 'index-a1.js.map'), '{}'.repeat(1000));
  await writeFile(join(dir, 'assets', 'index-b2.css'), 'a{color:red}'.repeat(50));
  await writeFile(join(dir, 'assets', 'roboto-c3.woff2'), new Uint8Array(300).fill(7));
  await writeFile(join(dir, 'assets', 'roboto-c3.woff'), new Uint8Array(400).fill(7));
  await writeFile(join(dir, 'icons', 'icon-192.png'), new Uint8Array(200).fill(1));
  await writeFile(join(dir, 'avatar.svg'), '<svg/>');
  await writeFile(join(dir, 'manifest.webmanifest'), '{}');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('bundleSizes', () => {
  it('counts each kind of file, leaving out source maps and the WOFF fallbacks', async () => {
    const sizes = await bundleSizes(dir);
    expect(sizes.JS).toMatchObject({ files: 2, raw: 500 + 2000 });
    expect(sizes.CSS).toMatchObject({ files: 1, raw: 600 });
    expect(sizes.fonts).toMatchObject({ files: 1, raw: 300 });
    expect(sizes.icons).toMatchObject({ files: 2, raw: 206 });
    expect(sizes.other).toMatchObject({ files: 2, raw: 152 });
    expect(sizes.total).toMatchObject({ files: 8, raw: 2500 + 600 + 300 + 206 + 152 });
  });

  it('reports gzip sizes that add up to the total and shrink repetitive text', async () => {
    const sizes = await bundleSizes(dir);
    const kinds = [sizes.JS, sizes.CSS, sizes.fonts, sizes.icons, sizes.other];
    expect(kinds.reduce((sum, kind) => sum + kind.gzip, 0)).toBe(sizes.total.gzip);
    expect(sizes.JS.gzip).toBeLessThan(sizes.JS.raw / 10);
  });

  it("leaves out the build's twins and the edge's ignore list", async () => {
    const twinned = await mkdtemp(join(tmpdir(), 'bundle-size-twins-'));
    try {
      await writeFile(join(twinned, 'sw.js'), 'self;'.repeat(100));
      await writeFile(join(twinned, 'sw.js.br'), new Uint8Array(20).fill(1));
      await writeFile(join(twinned, 'sw.js.gz'), new Uint8Array(30).fill(1));
      await writeFile(join(twinned, '.assetsignore'), '*.br\n*.gz\n');
      const sizes = await bundleSizes(twinned);
      expect(sizes.total).toMatchObject({ files: 1, raw: 500 });
    } finally {
      await rm(twinned, { recursive: true, force: true });
    }
  });
});

describe('firstVisitScripts', () => {
  it('takes the page script with what it imports statically, and sw.js, but no chunk it imports on demand', async () => {
    const built = await mkdtemp(join(tmpdir(), 'first-visit-'));
    try {
      await mkdir(join(built, 'assets'));
      await writeFile(
        join(built, 'index.html'),
        '<script type="module" crossorigin src="/assets/index-a1.js"></script>',
      );
      const page = 'import{a as b}from"./shared-b2.js";b(()=>import("./later-c3.js"));';
      await writeFile(join(built, 'assets', 'index-a1.js'), page);
      await writeFile(
        join(built, 'assets', 'shared-b2.js'),
        'import"./deep-d4.js";export const a=f=>f;',
      );
      await writeFile(join(built, 'assets', 'deep-d4.js'), 'self.deep=1;');
      await writeFile(join(built, 'assets', 'later-c3.js'), 'export const later=1;'.repeat(500));
      await writeFile(join(built, 'sw.js'), 'self.addEventListener("fetch",()=>{});');
      const first = await firstVisitScripts(built);
      expect(first.files.toSorted()).toEqual([
        'assets/deep-d4.js',
        'assets/index-a1.js',
        'assets/shared-b2.js',
        'sw.js',
      ]);
      expect(first.brotli).toBeGreaterThan(0);
      expect(first.brotli).toBeLessThan(page.length + 200);
    } finally {
      await rm(built, { recursive: true, force: true });
    }
  });
});
