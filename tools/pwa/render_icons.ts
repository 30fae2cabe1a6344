/**
 * Renders the app icons' PNGs and the default avatar's from the drawn SVGs in public with the
 * system Chromium.
 * Run it after changing an SVG (`npx tsx tools/pwa/render_icons.ts`) and commit the PNGs;
 * builds only copy them.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium.ts';

const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));

/** One PNG to render: its source SVG, its file name and its square size in pixels. */
interface IconRendering {
  readonly source: string;
  readonly output: string;
  readonly size: number;
  /** Paints white under the drawing, for platforms that show transparency as black. */
  readonly opaque?: boolean;
}

const renderings: readonly IconRendering[] = [
  { source: 'icons/icon.svg', output: 'icons/icon-192.png', size: 192 },
  { source: 'icons/icon.svg', output: 'icons/icon-512.png', size: 512 },
  { source: 'icons/maskable.svg', output: 'icons/maskable-512.png', size: 512 },
  // Home-screen icons on iOS get their rounded corners from the system.
  { source: 'icons/maskable.svg', output: 'icons/apple-touch-icon.png', size: 180, opaque: true },
  // A 40-pixel circle on screens of up to three pixels per point. A picture, not a drawing: an
  // SVG is drawn again in every frame that repaints the transcript, once per avatar.
  { source: 'avatar.svg', output: 'avatar.png', size: 120 },
];

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { source, output, size, opaque } of renderings) {
      const drawing = await readFile(`${publicDir}${source}`, 'utf8');
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<style>html,body{margin:0;background:${opaque ? '#fff' : 'transparent'}}
        svg{display:block;width:${size}px;height:${size}px}</style>${drawing}`,
      );
      const png = await page.screenshot({ omitBackground: !opaque, type: 'png' });
      await writeFile(`${publicDir}${output}`, png);
      console.log(`${output}: ${size}x${size}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
