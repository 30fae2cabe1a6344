import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from './serve/build_app.ts';
import { startOptions } from './start.ts';

describe('startOptions', () => {
  it.each([
    [[], { port: 4173, outDir: `${projectRoot}dist` }],
    [['--port', '8080'], { port: 8080, outDir: `${projectRoot}dist` }],
    [['--out-dir', '/tmp/x', '--port', '1'], { port: 1, outDir: '/tmp/x' }],
  ])('%j → %j', (args, expected) => {
    expect(startOptions(args)).toEqual(expected);
  });

  it.each([
    [['--port']],
    [['--port', '0']],
    [['--port', '65536']],
    [['--port', '80.5']],
    [['--port', '0x50']],
    [['--port', 'ochenta']],
    [['--puerto', '80']],
  ])('refuses %j', (args) => {
    expect(startOptions(args)).toBeUndefined();
  });
});

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Started {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<number | null>;
}

const started: Started[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const { child } of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Runs `npm start`'s script as a child with `env` over a clean TOLVANI_* environment. */
async function runStart(port: number, env: Record<string, string> = {}): Promise<Started> {
  const outDir = await mkdtemp(join(tmpdir(), 'tolvani-start-'));
  folders.push(outDir);
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TOLVANI_')),
  );
  const child = spawn(
    `${projectRoot}node_modules/.bin/tsx`,
    ['tools/start.ts', '--port', String(port), '--out-dir', outDir],
    { cwd: projectRoot, env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => lines.push(...text.split('\n').filter(Boolean)));
  }
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const run = { child, lines, exited };
  started.push(run);
  return run;
}

async function served(run: Started, port: number): Promise<void> {
  const ready = `Tolvani IA: http://127.0.0.1:${port}/`;
  await expect
    .poll(() => run.lines.some((line) => line.startsWith(ready)), { timeout: 60_000 })
    .toBe(true);
}

describe('npm start', () => {
  it('without a key serves the app against the stand-in, says so once, and stops on Ctrl-C', async () => {
    const port = await freePort();
    const run = await runStart(port);
    await served(run, port);

    const notices = run.lines.filter((line) => line.includes('stand-in'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain('not the real service');
    expect(notices[0]).toContain('TOLVANI_SERVICE_KEY=… npm start');
    const standIn = notices[0]?.match(/http:\/\/127\.0\.0\.1:\d+\/v1beta\//)?.[0] ?? '';

    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    expect(page).toContain(`connect-src 'self' ${new URL(standIn).origin}`);
    const answer = await fetch(`${standIn}models/gemini-1.0-pro:streamGenerateContent?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] }),
    });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('hola');

    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    await expect(fetch(standIn, { method: 'POST' })).rejects.toThrow();
  }, 90_000);

  it('with a key builds for the real service and starts no stand-in', async () => {
    const port = await freePort();
    const run = await runStart(port, {
      TOLVANI_SERVICE_KEY: 'FAKE_KEY_real_service_build_00000000000',
    });
    await served(run, port);

    expect(run.lines.filter((line) => line.includes('stand-in'))).toEqual([]);
    const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    expect(page).not.toContain("connect-src 'self' http://127.0.0.1");
    expect(page).toMatch(/connect-src 'self' https:\/\//);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 90_000);

  it('explains a port that is taken and exits with an error', async () => {
    const port = await freePort();
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(port, '127.0.0.1', done));
    try {
      const run = await runStart(port);
      expect(await run.exited).toBe(1);
      expect(run.lines.join('\n')).toContain(`Port ${port} is in use`);
    } finally {
      blocker.close();
    }
  }, 90_000);
});
