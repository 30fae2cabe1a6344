import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { kindOfPath, tabulate } from './first_load.ts';
import { servedFrom } from './served_build.ts';
import { woffToSfnt } from './woff_to_sfnt.ts';

describe('kindOfPath', () => {
  it.each([
    ['/', 'HTML'],
    ['/index.html', 'HTML'],
    ['/assets/index-a1.js', 'JS'],
    ['/sw.js', 'JS'],
    ['/assets/index-b2.css', 'CSS'],
    ['/assets/roboto-latin-400-normal-c3.woff2', 'fonts'],
    ['/icons/icon-192.png', 'images'],
    ['/avatar.svg', 'images'],
    ['/manifest.webmanifest', 'manifest'],
    ['/robots.txt', 'other'],
  ])('%s is %s', (path, kind) => {
    expect(kindOfPath(path)).toBe(kind);
  });
});

describe('tabulate', () => {
  it('adds up each kind per side and together', () => {
    const table = tabulate([
      { side: 'page', path: '/', bytes: 500 },
      { side: 'page', path: '/assets/a.js', bytes: 20_000 },
      { side: 'worker', path: '/sw.js', bytes: 1_000 },
      { side: 'worker', path: '/index.html', bytes: 500 },
    ]);
    expect(table.JS).toEqual({
      page: { files: 1, bytes: 20_000 },
      worker: { files: 1, bytes: 1_000 },
      both: { files: 2, bytes: 21_000 },
    });
    expect(table.HTML.both).toEqual({ files: 2, bytes: 1_000 });
    expect(table.fonts.both).toEqual({ files: 0, bytes: 0 });
    expect(table.total.both).toEqual({ files: 4, bytes: 22_000 });
  });
});

describe('servedFrom', () => {
  it.each([
    ['GET /sw.js 200 3ms in=0 out=1104', { path: '/sw.js', status: 200, bytes: 1104 }],
    ['GET / 304 1ms in=0 out=0', { path: '/', status: 304, bytes: 0 }],
    [
      'POST /v1beta/models/m:streamGenerateContent 200 40ms in=120 out=900 (cut off)',
      { path: '/v1beta/models/m:streamGenerateContent', status: 200, bytes: 900 },
    ],
    ['The server listens on 127.0.0.1:4000', undefined],
  ])('%s', (line, served) => {
    expect(servedFrom(line)).toEqual(served);
  });
});

describe('woffToSfnt', () => {
  const require = createRequire(import.meta.url);

  it('unpacks the app’s Roboto into a TrueType file with every table in place', async () => {
    const woff = await readFile(
      require.resolve('@fontsource/roboto/files/roboto-latin-700-normal.woff'),
    );
    const sfnt = woffToSfnt(woff);
    const view = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
    const count = new DataView(woff.buffer, woff.byteOffset).getUint16(12);
    expect(view.getUint32(0)).toBe(0x00010000);
    expect(view.getUint16(4)).toBe(count);
    const tables = new Map<string, { offset: number; length: number }>();
    for (let i = 0; i < count; i++) {
      const at = 12 + i * 16;
      const tag = String.fromCharCode(...sfnt.subarray(at, at + 4));
      tables.set(tag, { offset: view.getUint32(at + 8), length: view.getUint32(at + 12) });
    }
    for (const { offset, length } of tables.values()) {
      expect(offset % 4).toBe(0);
      expect(offset + length).toBeLessThanOrEqual(sfnt.byteLength);
    }
    // The head table's magic number sits 12 bytes in: the table came out unpacked and whole.
    const head = tables.get('head');
    expect(head && view.getUint32(head.offset + 12)).toBe(0x5f0f3cf5);
    // The name table carries the face's full name, which local() matches.
    const name = tables.get('name');
    const names = Buffer.from(
      sfnt.subarray(name?.offset, (name?.offset ?? 0) + (name?.length ?? 0)),
    );
    expect(names.toString('latin1').replaceAll('\0', '')).toContain('Roboto Bold');
  });

  it('refuses what is not a WOFF file', () => {
    expect(() =>
      woffToSfnt(new TextEncoder().encode('wOF2 but not quite a WOFF 1.0 font')),
    ).toThrow(/wOFF/);
  });
});
