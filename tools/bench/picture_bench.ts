/**
 * The picture path in headless Chromium, in the production build: a 12 MP photo from the pick
 * to the start of the request that carries it, and the longest block of the page's main thread
 * meanwhile. Prints figures; asserts nothing about time.
 * Run: npx tsx tools/bench/picture_bench.ts
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium.ts';
import { startStandIn } from '../stand_in/stand_in.ts';
import { serveRelayApp } from './served_build.ts';
import { atMost, verdict } from './target.ts';

const width = 4000;
const height = 3000;
const runs = 5;

/** The middle value (the mean of the two middle ones for an even count). */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? sorted[middle]!
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const makePhoto = `async (w, h) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d');
      const sky = context.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#6a8fc7');
      sky.addColorStop(0.6, '#e8d3b0');
      sky.addColorStop(1, '#4b5b2e');
      context.fillStyle = sky;
      context.fillRect(0, 0, w, h);
      let seed = 7;
      const random = () => {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return seed / 2 ** 32;
      };
      for (let n = 0; n < 400; n++) {
        context.fillStyle = \`hsla(\${random() * 360}, 40%, \${30 + random() * 40}%, 0.5)\`;
        context.beginPath();
        context.arc(random() * w, random() * h, 20 + random() * 300, 0, Math.PI * 2);
        context.fill();
      }
      // Noise, row band by row band, as a camera sensor adds it.
      const band = 100;
      for (let y = 0; y < h; y += band) {
        const pixels = context.getImageData(0, y, w, band);
        const data = pixels.data;
        for (let i = 0; i < data.length; i += 4) {
          const grain = (random() - 0.5) * 24;
          data[i] = data[i] + grain;
          data[i + 1] = data[i + 1] + grain;
          data[i + 2] = data[i + 2] + grain;
        }
        context.putImageData(pixels, 0, y);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let at = 0; at < bytes.length; at += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return btoa(text);
    }`;

/** A photo-like JPEG made by the browser: gradients, shapes and sensor noise, at quality 0.92. */
async function photo(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage();
  // As source text: the bundler that runs this file would wrap named functions in a helper
  // the page does not have.
  const base64 = (await page.evaluate(`(${makePhoto})(${width}, ${height})`)) as string;
  await page.close();
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): [number, number] {
  for (let at = 2; at + 9 < jpeg.length; ) {
    const marker = jpeg[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3) {
      return [jpeg.readUInt16BE(at + 7), jpeg.readUInt16BE(at + 5)];
    }
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return [0, 0];
}

interface Run {
  readonly pickToRequest: number;
  readonly longestBlock: number;
  readonly longTasks: number;
  readonly longestFrameBlock: number;
  readonly sent: Buffer;
  readonly requestBytes: number;
}

declare global {
  interface Window {
    pictureBench?: {
      pickedAt: number;
      longestBlock: number;
      longTasks: number;
      longestFrameBlock: number;
    };
  }
}

/** Runs the benchmark and prints its figures. */
export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tolvani-picture-bench-'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const standIn = await startStandIn();
  const server = await serveRelayApp(join(work, 'app'), standIn.baseAddress);
  try {
    const original = await photo(browser);
    const path = join(work, 'foto.jpg');
    await writeFile(path, original);
    const results: Run[] = [];
    for (let n = 0; n < runs; n++) {
      const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Seleccionar imagen' }).waitFor();
      await page.evaluate(() => {
        const bench = { pickedAt: 0, longestBlock: 0, longTasks: 0, longestFrameBlock: 0 };
        window.pictureBench = bench;
        document.addEventListener('change', () => (bench.pickedAt = performance.now()), true);
        new PerformanceObserver((list) => {
          bench.longTasks += list.getEntries().length;
        }).observe({ type: 'longtask' });
        // Frames whose rendering held the thread: work that no task, and so no long task, holds.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const blocking = (entry as unknown as { blockingDuration: number }).blockingDuration;
            bench.longestFrameBlock = Math.max(bench.longestFrameBlock, blocking);
          }
        }).observe({ type: 'long-animation-frame' });
        // A heartbeat of tasks: the longest gap between two beats is the longest block.
        const channel = new MessageChannel();
        let last = performance.now();
        channel.port1.onmessage = () => {
          const now = performance.now();
          bench.longestBlock = Math.max(bench.longestBlock, now - last);
          last = now;
          channel.port2.postMessage(undefined);
        };
        channel.port2.postMessage(undefined);
      });
      const before = standIn.requests.length;
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Seleccionar imagen' }).click();
      await (await chooser).setFiles(path);
      while (standIn.requests.length === before) await new Promise((r) => setTimeout(r, 5));
      // Resource timing lists the request once its answer has ended.
      await page
        .getByRole('region', { name: 'Conversación' })
        .getByText('Esta respuesta es fija')
        .waitFor();
      const request = standIn.requests[before]!;
      const figures = await page.evaluate(() => {
        const bench = window.pictureBench!;
        const call = performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.includes(':streamGenerateContent'));
        return {
          pickToRequest: (call?.startTime ?? Number.NaN) - bench.pickedAt,
          longestBlock: bench.longestBlock,
          longTasks: bench.longTasks,
          longestFrameBlock: bench.longestFrameBlock,
        };
      });
      const parts = (request.json as { contents: { parts: unknown[] }[] }).contents[0]!.parts;
      const data = (parts[1] as { inline_data: { data: string } }).inline_data.data;
      results.push({
        ...figures,
        sent: Buffer.from(data, 'base64'),
        requestBytes: request.body.length,
      });
      await page.close();
    }
    const [sentWidth, sentHeight] = jpegSize(results[0]!.sent);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    const worstBlock = Math.max(...results.map((r) => r.longestBlock));
    const requestMB = results[0]!.requestBytes / 1024 / 1024;
    console.log(`Picture path (headless Chromium, production build; ${runs} runs)`);
    console.log(
      `  photo picked: ${width}×${height} JPEG, ${mb(original.length)}; sent: ${sentWidth}×${sentHeight} JPEG, ` +
        `${mb(results[0]!.sent.length)}, request ${mb(results[0]!.requestBytes)} ${verdict(requestMB, atMost(20, 'MB'))}`,
    );
    console.log(
      `  pick → request sent: median ${median(results.map((r) => r.pickToRequest)).toFixed(0)} ms ` +
        `(${results.map((r) => r.pickToRequest.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  longest main-thread block: median ${median(results.map((r) => r.longestBlock)).toFixed(1)} ms, ` +
        `worst ${worstBlock.toFixed(1)} ms ${verdict(worstBlock, atMost(50, 'ms'))}; ` +
        `long tasks reported: ${results.reduce((sum, r) => sum + r.longTasks, 0)}`,
    );
    console.log(
      `  longest blocking time of one frame's rendering: median ${median(results.map((r) => r.longestFrameBlock)).toFixed(1)} ms, ` +
        `worst ${Math.max(...results.map((r) => r.longestFrameBlock)).toFixed(1)} ms`,
    );
  } finally {
    await server.close();
    await standIn.close();
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
