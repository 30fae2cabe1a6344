/**
 * `npm run flake-check -- [runs] [--load N]`: runs `npm test` `runs` times in a row (10 unless
 * given) while N more `npm test` (2 unless given) run over and over beside it to keep the machine
 * busy, and says how each measured run went, how long it took and how busy the machine was.
 * Everything stops by itself: a measured run over its limit is stopped and counts as failed, and
 * the load stops with the last run. The suites talk only to servers they start on 127.0.0.1.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** How long one measured run may take before it is stopped and counted as failed. */
const runLimitMs = 20 * 60_000;
/** How long a stopped run gets to end its browsers and servers before it is killed. */
const stopGraceMs = 10_000;

const root = fileURLToPath(new URL('../', import.meta.url));

/** What the command line asks for. */
export interface FlakeCheckOptions {
  readonly runs: number;
  readonly load: number;
}

/** Reads `[runs] [--load N]`; throws on anything else. */
export function parseArguments(args: readonly string[]): FlakeCheckOptions {
  let runs = 10;
  let load = 2;
  const count = (text: string | undefined, what: string, least: number) => {
    const value = Number(text);
    if (!Number.isInteger(value) || value < least) {
      throw new Error(`${what} must be a whole number from ${least}, not "${text ?? ''}"`);
    }
    return value;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--load') load = count(args[++i], '--load', 0);
    else runs = count(arg, 'the number of runs', 1);
  }
  return { runs, load };
}

/** One `npm test` in a process group of its own, its output in `log`. */
function npmTest(log: string): ChildProcess {
  const out = openSync(log, 'a');
  try {
    return spawn('npm', ['test'], { cwd: root, detached: true, stdio: ['ignore', out, out] });
  } finally {
    closeSync(out);
  }
}

function ended(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** Ends `child`'s whole group (its browsers and servers too): asked first, then forced. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const group = child.pid;
  if (group === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-group, name);
    } catch {
      // The group has gone already.
    }
  };
  signal('SIGTERM');
  const forced = setTimeout(() => signal('SIGKILL'), stopGraceMs);
  await ended(child);
  clearTimeout(forced);
  // What the group left behind after its leader ended goes too.
  signal('SIGKILL');
}

/** `npm test` over and over until stopped; counts the runs that finished and those that failed. */
class Load {
  finished = 0;
  failed = 0;
  #current: ChildProcess | undefined;
  #stopping = false;
  readonly #loop: Promise<void>;

  constructor(log: string) {
    this.#loop = (async () => {
      while (!this.#stopping) {
        this.#current = npmTest(log);
        const code = await ended(this.#current);
        if (this.#stopping) break;
        this.finished += 1;
        if (code !== 0) this.failed += 1;
      }
    })();
  }

  async stop(): Promise<void> {
    this.#stopping = true;
    if (this.#current) await stopGroup(this.#current);
    await this.#loop;
  }
}

/** The lines `npm test` ended with, after its last blank line: one per step and the totals. */
async function summaryOf(log: string): Promise<string[]> {
  const lines = (await readFile(log, 'utf8')).trimEnd().split('\n');
  return lines.slice(lines.findLastIndex((line) => line.trim() === '') + 1);
}

/** The measured run under way, for a stop from outside. */
let measuring: ChildProcess | undefined;

/** One measured run: passed or not, its time, and why it was stopped if it was. */
async function measuredRun(log: string): Promise<{ ok: boolean; seconds: number; note: string }> {
  const started = performance.now();
  const child = npmTest(log);
  measuring = child;
  let overLimit = false;
  const limit = setTimeout(() => {
    overLimit = true;
    void stopGroup(child);
  }, runLimitMs);
  const code = await ended(child);
  clearTimeout(limit);
  const seconds = (performance.now() - started) / 1000;
  const note = overLimit ? `stopped after ${runLimitMs / 60_000} min` : '';
  return { ok: code === 0 && !overLimit, seconds, note };
}

async function main(): Promise<number> {
  let options: FlakeCheckOptions;
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    console.log(`${(error as Error).message}\nUsage: npm run flake-check -- [runs] [--load N]`);
    return 2;
  }
  const logs = await mkdtemp(join(tmpdir(), 'tolvani-flakes-'));
  console.log(
    `${options.runs} runs of npm test, with ${options.load} more running beside each; output in ${logs}`,
  );
  const loads = Array.from(
    { length: options.load },
    (_, i) => new Load(join(logs, `load-${i + 1}.log`)),
  );
  let stopped = false;
  const stopAll = async () => {
    stopped = true;
    await Promise.all([
      ...loads.map((load) => load.stop()),
      ...(measuring ? [stopGroup(measuring)] : []),
    ]);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log('\nStopping…');
      void stopAll().then(() => process.exit(1));
    });
  }

  const results: { ok: boolean; seconds: number }[] = [];
  try {
    for (let run = 1; run <= options.runs && !stopped; run++) {
      const log = join(logs, `run-${run}.log`);
      const { ok, seconds, note } = await measuredRun(log);
      results.push({ ok, seconds });
      const busy = loadavg()[0]?.toFixed(1) ?? '?';
      console.log(
        `run ${run} of ${options.runs}: ${ok ? 'passed' : 'FAILED'} in ${seconds.toFixed(1)} s` +
          ` (load average ${busy})${note ? `, ${note}` : ''}${ok ? '' : `, see ${log}`}`,
      );
      for (const line of await summaryOf(log).catch(() => [])) console.log(`    ${line}`);
    }
  } finally {
    await stopAll();
  }

  const passed = results.filter(({ ok }) => ok).length;
  const times = results.map(({ seconds }) => `${seconds.toFixed(0)} s`).join(', ');
  const besides = loads.reduce((sum, load) => sum + load.finished, 0);
  const besidesFailed = loads.reduce((sum, load) => sum + load.failed, 0);
  console.log(
    `\n${passed} of ${results.length} runs passed (${times}); ` +
      `${besides} runs finished beside them, ${besidesFailed} of those failed`,
  );
  return passed === options.runs ? 0 : 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = await main();
