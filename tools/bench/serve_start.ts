/**
 * How long `npm run serve` takes to start: from spawning plain Node on the built server bundle
 * to its line with the address, when it accepts connections. Prints figures; asserts nothing.
 * Run: npx tsx tools/bench/serve_start.ts
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serverBundle } from '../../vite.server.config.ts';
import { buildApp, fakeServiceKey, projectRoot } from '../serve/build_app.ts';
import { atMost, verdict } from './target.ts';
import { median } from './ui_bench.ts';

const runs = 10;

/** Milliseconds from spawning the bundle to its address line; the server is then stopped. */
function startTime(bundle: string, root: string): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    const child = spawn(process.execPath, [bundle, '--port', '0', '--root', root], {
      // A key makes it ask for the model list too, as in production; the address is unreachable.
      env: {
        PATH: process.env.PATH,
        TOLVANI_SERVICE_KEY: fakeServiceKey,
        TOLVANI_SERVICE_BASE_URL: 'http://127.0.0.1:9/v1beta/',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    let took: number | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      output += text;
      if (took !== undefined || !output.includes('Tolvani IA: http')) return;
      took = performance.now() - started;
      child.kill('SIGTERM');
    });
    child.once('exit', (code) => {
      if (took === undefined) fail(new Error(`serve ended with ${code} before listening`));
      else done(took);
    });
  });
}

/** Builds the app and the server bundle, starts the bundle `runs` times and prints the times. */
export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tolvani-serve-start-'));
  try {
    const root = join(work, 'dist');
    await buildApp(root);
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.server.config.ts'),
      logLevel: 'warn',
      build: { outDir: join(work, serverBundle.outDir) },
    });
    const bundle = join(work, serverBundle.outDir, serverBundle.fileName);
    // The bundle finds its packages as it would beside the project's node_modules.
    await symlink(join(projectRoot, 'node_modules'), join(work, 'node_modules'), 'dir');
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) times.push(await startTime(bundle, root));
    const worst = Math.max(...times);
    console.log(`npm run serve, spawn → listening (Node ${process.versions.node}, ${runs} runs)`);
    console.log(
      `  median ${median(times).toFixed(0)} ms, worst ${worst.toFixed(0)} ms ${verdict(worst, atMost(1000, 'ms'))}`,
    );
    console.log(`  runs: ${times.map((time) => time.toFixed(0)).join(', ')} ms`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
