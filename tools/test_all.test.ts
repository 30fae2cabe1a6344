import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Counts,
  type Outcome,
  runSteps,
  type Step,
  summaryLine,
  totalsLine,
} from './test_all.ts';

/**
 * A step that runs `script` in the shell, which starts far quicker than Node, and reads its
 * counts from its last line, as the engines do.
 */
function shellStep(name: string, script: string): Step {
  return {
    name,
    alone: name,
    argv: ['/bin/sh', '-c', script],
    counts: async (output) => {
      const found = /(\d+) passed, (\d+) failed$/.exec(output.trimEnd());
      return found ? { passed: Number(found[1]), failed: Number(found[2]), skipped: 0 } : undefined;
    },
  };
}

function outcome(name: string, ok: boolean, counts?: Counts): Outcome {
  return { name, alone: `npm run ${name}`, ok, seconds: 1.25, counts };
}

describe('runSteps', () => {
  // What the steps print would only fill the report.
  let printed: (chunk: string) => void = () => undefined;
  beforeEach(() => {
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      printed(String(chunk));
      return true;
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('runs every step to its end after one has failed, and reads each one’s counts', async () => {
    const outcomes = await runSteps([
      shellStep('first', 'echo "3 passed, 1 failed"; exit 1'),
      shellStep('missing', 'exit 0'),
      { ...shellStep('absent', ''), argv: ['./no-such-program-here'] },
      shellStep('last', 'echo "2 passed, 0 failed"'),
    ]);
    expect(outcomes.map(({ name, ok, counts }) => [name, ok, counts])).toEqual([
      ['first', false, { passed: 3, failed: 1, skipped: 0 }],
      ['missing', true, undefined],
      ['absent', false, undefined],
      ['last', true, { passed: 2, failed: 0, skipped: 0 }],
    ]);
  });

  it('stops the running step and starts no other once stopped', async () => {
    const stop = new AbortController();
    const up = new Promise<void>((running) => {
      printed = (chunk) => {
        if (chunk.includes('up')) running();
      };
    });
    const outcomes = runSteps(
      [
        // exec: the shell becomes the sleep, so the stop reaches the program that runs.
        shellStep('hangs', 'echo up; exec sleep 600'),
        shellStep('never', 'echo "1 passed, 0 failed"'),
      ],
      { signal: stop.signal },
    );
    // Once the first step has printed, it is running; then the run is stopped.
    await up;
    stop.abort();
    const ended = await outcomes;
    expect(ended.map(({ name, ok }) => [name, ok])).toEqual([['hangs', false]]);
  });
});

describe('the summary', () => {
  it.each([
    [
      outcome('unit', true, { passed: 5, failed: 0, skipped: 0 }),
      '✓ unit    passed  ·  5 passed, 0 failed  ·  1.3 s  ·  npm run unit',
    ],
    [
      outcome('e2e', false, { passed: 4, failed: 1, skipped: 2 }),
      '✗ e2e     FAILED  ·  4 passed, 1 failed, 2 skipped  ·  1.3 s  ·  npm run e2e',
    ],
    [outcome('engines', false), '✗ engines FAILED  ·  no count  ·  1.3 s  ·  npm run engines'],
    [
      outcome('unit', false, { passed: 5, failed: 0, skipped: 0 }),
      '✗ unit    FAILED  ·  5 passed, 0 failed  ·  failed outside its tests  ·  1.3 s  ·  npm run unit',
    ],
  ])('one line per step: %#', (given, line) => {
    expect(summaryLine(given)).toBe(line);
  });

  it.each([
    [
      [
        outcome('unit', true, { passed: 5, failed: 0, skipped: 1 }),
        outcome('e2e', false, { passed: 4, failed: 2, skipped: 0 }),
      ],
      '9 passed, 2 failed, 1 skipped',
    ],
    [
      [
        outcome('unit', true, { passed: 5, failed: 0, skipped: 0 }),
        outcome('engines', false),
        outcome('e2e', false),
      ],
      '5 passed, 0 failed (no count from engines, e2e)',
    ],
  ])('the totals: %#', (outcomes, line) => {
    expect(totalsLine(outcomes)).toBe(line);
  });
});
