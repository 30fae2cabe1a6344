/**
 * The smoke test in Chromium, Firefox and WebKit at once, against a production build and the
 * local stand-in: `tsx e2e/engines/run.ts [engine...]`. Ends with "N passed, N failed".
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { projectRoot } from '../../tools/serve/build_app.ts';
import { startStandIn } from '../../tools/stand_in/stand_in.ts';
import globalSetup from '../global_setup.ts';
import { setupValue, setupVariables } from '../support/setup_variables.ts';
import type { EngineName, EnginePage } from './engine_page.ts';
import { openChromium, openFirefox } from './puppeteer_page.ts';
import { engineBudget, type SmokeContext, smokeSteps } from './smoke.ts';
import { openWebKit } from './webkit_page.ts';

const engines: Record<EngineName, () => Promise<EnginePage>> = {
  chromium: openChromium,
  firefox: openFirefox,
  webkit: openWebKit,
};

// A whole 1×1 PNG, small enough for the stand-in's reply to name its exact size.
const redDot = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

interface Outcome {
  readonly engine: EngineName;
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
  readonly seconds: number;
  readonly notes: readonly string[];
}

function timeout(ms: number, what: string): Promise<never> {
  return new Promise((_, fail) => {
    setTimeout(() => fail(new Error(`${what} took longer than ${ms / 1000} s`)), ms).unref();
  });
}

/** Saves what the page shows where the test reports go, and says where; never fails. */
async function keepScreenshot(page: EnginePage, engine: EngineName): Promise<string> {
  try {
    const path = join(projectRoot, 'test-results', 'engines', `${engine}.png`);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, await page.screenshot());
    return relative(process.cwd(), path);
  } catch (error) {
    return `none (${String(error)})`;
  }
}

async function runEngine(
  engine: EngineName,
  shared: Omit<SmokeContext, 'page' | 'standIn' | 'note' | 'expected'>,
): Promise<Outcome> {
  const started = Date.now();
  const notes: string[] = [];
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const standIn = await startStandIn();
  let page: EnginePage | undefined;
  try {
    page = await Promise.race([engines[engine](), timeout(60_000, `starting ${engine}`)]);
    const context: SmokeContext = {
      ...shared,
      page,
      standIn,
      note: (line) => notes.push(line),
      expected: new Set(),
    };
    const give = started + engineBudget;
    for (const step of smokeSteps) {
      if (failed > 0) {
        skipped += 1;
        console.log(`- ${engine} › ${step.name} (skipped after a failure)`);
        continue;
      }
      const at = Date.now();
      try {
        await Promise.race([step.run(context), timeout(Math.max(1, give - at), `${engine}'s run`)]);
        passed += 1;
        console.log(`✓ ${engine} › ${step.name} (${Date.now() - at} ms)`);
      } catch (error) {
        failed += 1;
        console.log(`✗ ${engine} › ${step.name}\n    ${String(error).replace(/\n/g, '\n    ')}`);
        console.log(`    screen: ${await keepScreenshot(page, engine)}`);
      }
    }
  } catch (error) {
    failed += 1;
    skipped += smokeSteps.length - passed;
    console.log(`✗ ${engine} could not start: ${String(error)}`);
  } finally {
    await page?.close().catch((error) => console.log(`  (${engine} did not close: ${error})`));
    await standIn.close();
  }
  return { engine, passed, failed, skipped, seconds: (Date.now() - started) / 1000, notes };
}

async function main(): Promise<number> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !(name in engines));
  if (unknown.length > 0) {
    console.log(
      `Unknown engine: ${unknown.join(', ')} (known: ${Object.keys(engines).join(', ')})`,
    );
    return 2;
  }
  const chosen = (asked.length > 0 ? asked : Object.keys(engines)) as EngineName[];
  const teardown = await globalSetup();
  const scratch = await mkdtemp(join(tmpdir(), 'tolvani-engines-'));
  try {
    const picture = { path: join(scratch, 'punto.png'), bytes: redDot.length };
    await writeFile(picture.path, redDot);
    const shared = {
      appUrl: setupValue(setupVariables.appUrl),
      routes: setupValue(setupVariables.routes),
      picture,
    };
    const outcomes = await Promise.all(chosen.map((engine) => runEngine(engine, shared)));
    console.log('');
    for (const { engine, passed, failed, seconds, notes } of outcomes) {
      console.log(`${engine}: ${passed} passed, ${failed} failed in ${seconds.toFixed(1)} s`);
      for (const line of notes) console.log(`  gap: ${line}`);
    }
    const total = (key: 'passed' | 'failed' | 'skipped') =>
      outcomes.reduce((sum, outcome) => sum + outcome[key], 0);
    const skipped = total('skipped');
    console.log(
      `${total('passed')} passed, ${total('failed')} failed${skipped ? `, ${skipped} skipped` : ''}`,
    );
    return total('failed') > 0 ? 1 : 0;
  } finally {
    await rm(scratch, { recursive: true, force: true });
    await teardown();
  }
}

// Stopped from outside: exit through the exit handlers, which stop the engines' processes.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));

// Once every engine has its line, a wait still looking for a state that failed to come (it lasts
// as long as a run may) does not hold the end.
process.exit(await main());
