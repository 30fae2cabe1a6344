import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from './serve/build_app.ts';
import { startStandIn } from './stand_in/stand_in.ts';
import { realServiceHint, startOptions } from './start.ts';

describe('startOptions', () => {
  const dist = `${projectRoot}dist`;
  it.each([
    [[], { port: 4173, host: '127.0.0.1', outDir: dist, paceMs: 250 }],
    [['--port', '8080'], { port: 8080, host: '127.0.0.1', outDir: dist, paceMs: 250 }],
    [
      ['--port=8080', '--host', '0.0.0.0'],
      { port: 8080, host: '0.0.0.0', outDir: dist, paceMs: 250 },
    ],
    [
      ['--out-dir', '/tmp/x', '--port', '1'],
      { port: 1, host: '127.0.0.1', outDir: '/tmp/x', paceMs: 250 },
    ],
    [
      ['--replay', '/tmp/answers', '--pace', '100'],
      { port: 4173, host: '127.0.0.1', outDir: dist, replay: '/tmp/answers', paceMs: 100 },
    ],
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
    [['--host', '']],
    [['--replay', '']],
    [['--replay', '/tmp/answers', '--pace', 'lento']],
    [['--puerto', '80']],
    [['8080']],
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
  readonly outDir: string;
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
  // One process, as a terminal's Ctrl-C reaches it: tsx's own command would relay the signal
  // to a second process and kill that one outright if it had not answered within 30 ms.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/start.ts', '--port', String(port), '--out-dir', outDir],
    { cwd: projectRoot, env: { ...clean, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    let rest = '';
    stream?.on('data', (text: string) => {
      const [last = '', ...whole] = (rest + text).split('\n').reverse();
      rest = last;
      lines.push(...whole.reverse().filter(Boolean));
    });
  }
  // 'close' comes once both streams have ended, so every line is in by then.
  const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  const run = { child, outDir, lines, exited };
  started.push(run);
  return run;
}

/** The first line `run` prints that `matches`, however long a loaded machine takes to print it. */
function lineMatching(run: Started, matches: (line: string) => boolean): Promise<string> {
  return new Promise((done, fail) => {
    const look = () => {
      const line = run.lines.find(matches);
      if (line === undefined) return;
      for (const stream of streams) stream?.off('data', look);
      done(line);
    };
    const streams = [run.child.stdout, run.child.stderr];
    for (const stream of streams) stream?.on('data', look);
    void run.exited.then((code) =>
      fail(new Error(`ended with ${code} before the line: ${run.lines.join('\n')}`)),
    );
    look();
  });
}

async function served(run: Started, port: number): Promise<void> {
  const ready = `Tolvani IA: http://127.0.0.1:${port}/`;
  await lineMatching(run, (line) => line.startsWith(ready));
}

const question = JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] });

function askRelay(port: number): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}/v1beta/models/gemini-1.0-pro:streamGenerateContent?key=`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: question,
  });
}

/** Every file under `dir` that holds `text`. */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const holding: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    if ((await readFile(file)).includes(text)) holding.push(file);
  }
  return holding;
}

describe('npm start', () => {
  it('without a key serves the app with the relay to the stand-in, says so once, and stops on Ctrl-C', async () => {
    const port = await freePort();
    const run = await runStart(port);
    await served(run, port);

    const notices = run.lines.filter((line) => line.includes('stand-in'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain('not the real service');
    expect(notices[0]).toContain(`For the real one: ${realServiceHint}`);
    expect(realServiceHint).toMatch(
      /TOLVANI_TEXT_MODEL=models\/… TOLVANI_IMAGE_MODEL=models\/… npm start$/,
    );
    const standIn = notices[0]?.match(/http:\/\/127\.0\.0\.1:\d+\/v1beta\//)?.[0] ?? '';
    expect(standIn).not.toBe('');

    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.headers.get('content-security-policy')).toContain("connect-src 'self';");
    expect(await page.text()).toContain("connect-src 'self';");
    const answer = await askRelay(port);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('hola');
    // One log line for the question, without its query.
    const logged = (line: string) => line.startsWith('POST /v1beta/models/');
    await lineMatching(run, logged);
    expect(run.lines.filter(logged)).toEqual([
      expect.stringMatching(/^POST \/v1beta\/models\/gemini-1\.0-pro:streamGenerateContent 200 /),
    ]);

    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    await expect(fetch(standIn, { method: 'POST' })).rejects.toThrow();
  }, 90_000);

  it('with a key says how the models fare and serves in relay mode: the key is in no built file and reaches only the service', async () => {
    // The service offers the default image model but not the default text model.
    const service = await startStandIn({
      models: [
        { name: 'models/gemini-2.5-flash', supportedGenerationMethods: ['generateContent'] },
        { name: 'models/gemini-1.5-flash', supportedGenerationMethods: ['generateContent'] },
      ],
      modelPageLimit: 1,
    });
    const port = await freePort();
    const key = 'FAKE_KEY_real_service_build_00000000000';
    try {
      const run = await runStart(port, {
        TOLVANI_SERVICE_KEY: key,
        TOLVANI_SERVICE_BASE_URL: service.baseAddress,
      });
      await served(run, port);

      expect(run.lines.filter((line) => line.includes('stand-in'))).toEqual([]);
      expect(run.lines.filter((line) => line.startsWith('Models:'))).toEqual([
        'Models: models/gemini-1.0-pro (TOLVANI_TEXT_MODEL) is not offered by the service, so its questions fail; models it offers that can: models/gemini-2.5-flash, models/gemini-1.5-flash.',
      ]);
      const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      expect(page).toContain("connect-src 'self';");
      expect(await filesHolding(run.outDir, key)).toEqual([]);

      const answer = await askRelay(port);
      expect(answer.status).toBe(200);
      expect(await answer.text()).not.toContain(key);
      const relayed = service.requests.filter(({ method }) => method === 'POST');
      expect(relayed.map(({ headers }) => headers['x-goog-api-key'])).toEqual([key]);
      expect(run.lines.join('\n')).not.toContain(key);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    } finally {
      await service.close();
    }
  }, 90_000);

  it.each([
    ['TOLVANI_SERVICE_KEY', 'FAKE_KEY_one_character_short_000000000'],
    ['TOLVANI_RELAY_UPLOADS', 'dos'],
  ])(
    'stops before building at %s=%s, with one line that names it',
    async (name, value) => {
      const port = await freePort();
      const run = await runStart(port, { [name]: value });
      expect(await run.exited).toBe(1);
      expect(run.lines.filter((line) => line.includes(name))).toEqual([
        expect.stringMatching(new RegExp(`^${name} must `)),
      ]);
      expect(run.lines.join('\n')).not.toMatch(/Building|at .*\.ts:\d+/);
      // The key is never shown, even a wrong one.
      if (name === 'TOLVANI_SERVICE_KEY') expect(run.lines.join('\n')).not.toContain(value);
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    },
    90_000,
  );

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
