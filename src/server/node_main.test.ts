// `npm run build` then `npm run serve`: the server bundle, run by plain Node in a folder that
// holds only the production dependencies, serves the build and relays to the stand-in.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, fakeServiceKey, projectRoot } from '../../tools/serve/build_app.ts';
import { type StandIn, startStandIn } from '../../tools/stand_in/stand_in.ts';
import { serverBundle } from '../../vite.server.config.ts';

let work = '';
let bundle = '';
let service: StandIn;
const productionPackages = new Set<string>();

async function packageJson(folder: string): Promise<{ dependencies?: Record<string, string> }> {
  return JSON.parse(await readFile(join(folder, 'package.json'), 'utf8'));
}

/** The production dependencies and everything they depend on, linked into `work`'s node_modules. */
async function linkProductionDependencies(): Promise<void> {
  const waiting = Object.keys((await packageJson(projectRoot)).dependencies ?? {});
  for (const name of waiting) productionPackages.add(name);
  for (let name = waiting.shift(); name !== undefined; name = waiting.shift()) {
    const installed = join(projectRoot, 'node_modules', name);
    const linked = join(work, 'node_modules', name);
    await mkdir(dirname(linked), { recursive: true });
    await symlink(installed, linked, 'dir');
    for (const needed of Object.keys((await packageJson(installed)).dependencies ?? {})) {
      if (productionPackages.has(needed)) continue;
      productionPackages.add(needed);
      waiting.push(needed);
    }
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tolvani-serve-'));
  const saved = process.env.TOLVANI_SERVICE_KEY;
  // A key in the building environment belongs to the server's start, never to its bundle.
  process.env.TOLVANI_SERVICE_KEY = fakeServiceKey;
  try {
    await buildApp(join(work, 'dist'));
    await build({
      root: projectRoot,
      configFile: join(projectRoot, 'vite.server.config.ts'),
      logLevel: 'warn',
      build: { outDir: join(work, serverBundle.outDir) },
    });
  } finally {
    if (saved === undefined) delete process.env.TOLVANI_SERVICE_KEY;
    else process.env.TOLVANI_SERVICE_KEY = saved;
  }
  bundle = join(work, serverBundle.outDir, serverBundle.fileName);
  // Half a build: a page without the record the build writes last.
  await mkdir(join(work, 'half'));
  await writeFile(join(work, 'half', 'index.html'), '<!doctype html><title>Material App</title>');
  await linkProductionDependencies();
  service = await startStandIn({
    models: [{ name: 'models/gemini-1.0-pro', supportedGenerationMethods: ['generateContent'] }],
  });
}, 120_000);

afterAll(async () => {
  await service?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

interface Served {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<number | null>;
}

const running: Served[] = [];

// Each of these starts a Node process, which a machine busy with other suites can slow to seconds.
const spawnLimitMs = 60_000;

afterEach(() => {
  for (const { child } of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** `npm run serve` as it runs: plain node on the bundle, in the folder, with `env` alone. */
function serve(args: readonly string[], env: Record<string, string> = {}): Served {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TOLVANI_')),
  );
  const child = spawn(process.execPath, [bundle, ...args], {
    cwd: work,
    env: { ...clean, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    let rest = '';
    stream.on('data', (text: string) => {
      const [last = '', ...whole] = (rest + text).split('\n').reverse();
      rest = last;
      lines.push(...whole.reverse().filter(Boolean));
    });
  }
  // 'close' comes once both streams have ended, so every line is in by then.
  const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  const served = { child, lines, exited };
  running.push(served);
  return served;
}

/** The first line `served` prints that matches `pattern`; fails when it ends before one. */
function lineMatching(served: Served, pattern: RegExp): Promise<string> {
  return new Promise((done, fail) => {
    const seen = () => served.lines.find((line) => pattern.test(line));
    const look = () => {
      const line = seen();
      if (line === undefined) return;
      served.child.stdout?.off('data', look);
      done(line);
    };
    served.child.stdout?.on('data', look);
    served.exited.then((code) =>
      fail(new Error(`ended with ${code} before ${pattern}: ${served.lines.join('\n')}`)),
    );
    look();
  });
}

async function address(served: Served): Promise<string> {
  const ready = /^Tolvani IA: (http:\/\/127\.0\.0\.1:\d+\/)/;
  return ready.exec(await lineMatching(served, ready))?.[1] ?? '';
}

describe('the server bundle', () => {
  it('imports nothing but the production dependencies and Node', async () => {
    const text = await readFile(bundle, 'utf8');
    const imported = ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
    const outside = imported.filter((name) => {
      const scope = name.startsWith('@') ? 2 : 1;
      const packageName = name.split('/').slice(0, scope).join('/');
      return !isBuiltin(name) && !productionPackages.has(packageName);
    });
    expect(imported).toContain('hono');
    expect(outside).toEqual([]);
    expect(text).not.toContain(fakeServiceKey);
  });

  it(
    'serves the build and relays, with the key from its environment',
    async () => {
      const served = serve(['--port', '0', '--root', 'dist'], {
        TOLVANI_SERVICE_KEY: fakeServiceKey,
        TOLVANI_SERVICE_BASE_URL: service.baseAddress,
      });
      const url = await address(served);

      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toContain("connect-src 'self';");
      expect(await page.text()).toContain('<title>');
      const answer = await fetch(`${url}v1beta/models/gemini-1.0-pro:streamGenerateContent?key=`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] }),
      });
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('«hola»');
      const relayed = service.requests.filter(({ method }) => method === 'POST');
      expect(relayed.at(-1)?.headers['x-goog-api-key']).toBe(fakeServiceKey);

      expect(await lineMatching(served, /^Models:/)).toBe(
        'Models: models/gemini-1.5-flash (TOLVANI_IMAGE_MODEL) is not offered by the service, so its questions fail; models it offers that can: models/gemini-1.0-pro.',
      );
      expect(served.lines.join('\n')).not.toContain(fakeServiceKey);
      served.child.kill('SIGTERM');
      expect(await served.exited).toBe(0);
    },
    spawnLimitMs,
  );

  it.each([
    [['--port', 'ochenta'], {}, 2, 'Usage: npm run serve'],
    [['--root', 'nowhere'], {}, 1, 'run npm run build first'],
    [['--root', 'half'], {}, 1, 'The build in '],
    [['--port', '0', '--root', 'dist'], { TOLVANI_RELAY: 'sí' }, 1, 'TOLVANI_RELAY must be'],
    [
      ['--port', '0', '--root', 'dist'],
      { TOLVANI_SERVICE_BASE_URL: 'http://proxy.example/v1beta/' },
      1,
      'TOLVANI_SERVICE_BASE_URL must be an HTTPS address',
    ],
  ])(
    'refuses to start with %j %j',
    async (args, env, code, said) => {
      const served = serve(args, env);
      expect(await served.exited).toBe(code);
      expect(served.lines).toHaveLength(1);
      expect(served.lines[0]).toContain(said);
    },
    spawnLimitMs,
  );

  it(
    "relays the models the build asks for, naming the server's own that differ",
    async () => {
      const served = serve(['--port', '0', '--root', 'dist'], {
        TOLVANI_SERVICE_KEY: fakeServiceKey,
        TOLVANI_SERVICE_BASE_URL: service.baseAddress,
        TOLVANI_TEXT_MODEL: 'models/gemini-2.5-flash',
      });
      const url = await address(served);
      expect(served.lines[0]).toBe(
        "TOLVANI_TEXT_MODEL: the build asks for models/gemini-1.0-pro, this server's settings say models/gemini-2.5-flash; serving the build's (npm run build to change it).",
      );
      const ask = (model: string) =>
        fetch(`${url}v1beta/${model}:streamGenerateContent`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] }),
        });
      const built = await ask('models/gemini-1.0-pro');
      expect(built.status).toBe(200);
      await built.body?.cancel();
      expect((await ask('models/gemini-2.5-flash')).status).toBe(404);
    },
    spawnLimitMs,
  );

  it(
    'says in one line to build when there is no server bundle',
    async () => {
      const launcher = join(work, 'unbuilt', 'tools', 'serve.mjs');
      await mkdir(dirname(launcher), { recursive: true });
      await copyFile(join(projectRoot, 'tools', 'serve.mjs'), launcher);
      const child = spawn(process.execPath, [launcher], { stdio: ['ignore', 'pipe', 'pipe'] });
      let said = '';
      for (const stream of [child.stdout, child.stderr]) {
        stream.on('data', (chunk: Buffer) => {
          said += chunk.toString('utf8');
        });
      }
      const code = await new Promise((done) => child.on('close', done));
      expect(code).toBe(1);
      expect(said).toBe('No server build in dist-server/: run npm run build first.\n');
    },
    spawnLimitMs,
  );
});
