/**
 * `npm test`: the unit tests, the end-to-end tests and the engine smoke test, each run to its
 * end whatever the one before did, then one line per step and the totals. Fails when any did.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What a step's own report says it ran. */
export interface Counts {
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
}

/** One command of the suite. */
export interface Step {
  /** The short name its summary line starts with. */
  readonly name: string;
  /** How to run it alone, for its summary line. */
  readonly alone: string;
  readonly argv: readonly [string, ...string[]];
  readonly env?: Readonly<Record<string, string>>;
  /** Its counts once it has ended, from its report or its last lines; undefined without one. */
  counts(output: string): Promise<Counts | undefined>;
}

/** How a step ended. */
export interface Outcome {
  readonly name: string;
  /** How to run it alone. */
  readonly alone: string;
  /** It exited with status 0. */
  readonly ok: boolean;
  readonly seconds: number;
  readonly counts: Counts | undefined;
}

/** The end of what a step printed, kept for steps whose counts are in their last line. */
const keptOutput = 4096;

/** Where the steps run, and what ends them early. */
export interface RunOptions {
  readonly cwd?: string;
  /** A folder put first on PATH, where the steps' programs are. */
  readonly bin?: string;
  /** Ends the running step and skips the rest, as when the whole run is stopped. */
  readonly signal?: AbortSignal;
}

function run(
  step: Step,
  { cwd, bin, signal }: RunOptions,
): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const [program, ...args] = step.argv;
    const path = bin ? `${bin}${delimiter}${process.env.PATH ?? ''}` : (process.env.PATH ?? '');
    const child = spawn(program, args, {
      cwd,
      stdio: ['inherit', 'pipe', 'inherit'],
      env: { ...process.env, PATH: path, ...step.env },
      ...(signal ? { signal, killSignal: 'SIGTERM' as const } : {}),
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      output = (output + chunk.toString('utf8')).slice(-keptOutput);
    });
    child.once('error', (error) => {
      if (!signal?.aborted)
        console.log(`${step.name}: could not start ${program}: ${error.message}`);
    });
    // 'close' follows 'error' too, once the output is read: a step that never ran fails.
    child.once('close', (code) => resolve({ ok: code === 0, output }));
  });
}

/** Runs every step in turn, each to its end whatever the others did, and says how each went. */
export async function runSteps(
  steps: readonly Step[],
  options: RunOptions = {},
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const step of steps) {
    if (options.signal?.aborted) break;
    console.log(`\n> ${step.name}: ${step.argv.join(' ')}\n`);
    const started = performance.now();
    const { ok, output } = await run(step, options);
    const seconds = (performance.now() - started) / 1000;
    const counts = await step.counts(output).catch(() => undefined);
    outcomes.push({ name: step.name, alone: step.alone, ok, seconds, counts });
  }
  return outcomes;
}

function countsText({ passed, failed, skipped }: Counts): string {
  return `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}

/** One step's line: name, how it ended, its counts when it gave them, its time. */
export function summaryLine({ name, alone, ok, seconds, counts }: Outcome): string {
  const parts = [
    `${ok ? '✓' : '✗'} ${name.padEnd(8)}${ok ? 'passed' : 'FAILED'}`,
    counts ? countsText(counts) : 'no count',
    // Such as an error between tests, or a setup that failed.
    ...(!ok && counts?.failed === 0 ? ['failed outside its tests'] : []),
    `${seconds.toFixed(1)} s`,
    alone,
  ];
  return parts.join('  ·  ');
}

/** The totals of every step's counts; it names the steps that gave none. */
export function totalsLine(outcomes: readonly Outcome[]): string {
  const sum = (key: keyof Counts) =>
    outcomes.reduce((total, { counts }) => total + (counts?.[key] ?? 0), 0);
  const uncounted = outcomes.filter(({ counts }) => !counts).map(({ name }) => name);
  const line = countsText({
    passed: sum('passed'),
    failed: sum('failed'),
    skipped: sum('skipped'),
  });
  return uncounted.length === 0 ? line : `${line} (no count from ${uncounted.join(', ')})`;
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

interface VitestReport {
  readonly numPassedTests: number;
  readonly numFailedTests: number;
  readonly numPendingTests: number;
  readonly numTodoTests: number;
}

interface PlaywrightReport {
  readonly stats: { expected: number; unexpected: number; flaky: number; skipped: number };
}

/** The suite's three steps, whose reports go to `reports`. */
export function suiteSteps(reports: string): Step[] {
  const unitReport = join(reports, 'unit.json');
  const e2eReport = join(reports, 'e2e.json');
  return [
    {
      name: 'unit',
      alone: 'npm run test:unit',
      argv: [
        'vitest',
        'run',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${unitReport}`,
      ],
      counts: async () => {
        const report = (await readJson(unitReport)) as VitestReport;
        return {
          passed: report.numPassedTests,
          failed: report.numFailedTests,
          skipped: report.numPendingTests + report.numTodoTests,
        };
      },
    },
    {
      name: 'e2e',
      alone: 'npm run test:e2e',
      argv: ['playwright', 'test', '--reporter=list,json'],
      env: { PLAYWRIGHT_JSON_OUTPUT_FILE: e2eReport },
      counts: async () => {
        const { stats } = (await readJson(e2eReport)) as PlaywrightReport;
        // No retries are allowed, so a test that passed only at a second try failed.
        return {
          passed: stats.expected,
          failed: stats.unexpected + stats.flaky,
          skipped: stats.skipped,
        };
      },
    },
    {
      name: 'engines',
      alone: 'npm run test:engines',
      argv: ['tsx', 'e2e/engines/run.ts'],
      // Its last line is "N passed, N failed" with ", N skipped" when some were.
      counts: async (output) => {
        const last = output.trimEnd().split('\n').at(-1) ?? '';
        const found = /^(\d+) passed, (\d+) failed(?:, (\d+) skipped)?$/.exec(last);
        if (!found) return undefined;
        return {
          passed: Number(found[1]),
          failed: Number(found[2]),
          skipped: Number(found[3] ?? 0),
        };
      },
    },
  ];
}

async function main(): Promise<number> {
  const root = fileURLToPath(new URL('../', import.meta.url));
  const reports = await mkdtemp(join(tmpdir(), 'tolvani-test-'));
  // Stopped from outside: the running step goes too, no other starts, and the run fails.
  const stopped = new AbortController();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => stopped.abort());
  }
  try {
    const steps = suiteSteps(reports);
    const outcomes = await runSteps(steps, {
      cwd: root,
      bin: join(root, 'node_modules', '.bin'),
      signal: stopped.signal,
    });
    console.log('');
    for (const outcome of outcomes) console.log(summaryLine(outcome));
    const ran = outcomes.length === steps.length;
    console.log(ran ? totalsLine(outcomes) : 'stopped before the end');
    return ran && outcomes.every(({ ok }) => ok) ? 0 : 1;
  } finally {
    await rm(reports, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = await main();
