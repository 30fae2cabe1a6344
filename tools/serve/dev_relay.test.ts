import { spawn } from 'node:child_process';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './build_app.ts';

let server: ViteDevServer;
let base: string;
// The dev server reads TOLVANI_* from the environment: none of a developer's may reach it here.
const saved = Object.entries(process.env).filter(([name]) => name.startsWith('TOLVANI_'));

beforeAll(async () => {
  for (const [name] of saved) delete process.env[name];
  server = await createServer({
    root: projectRoot,
    configFile: `${projectRoot}vite.config.ts`,
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  await server.listen();
  base = server.resolvedUrls?.local[0] ?? '';
}, 60_000);

afterAll(async () => {
  await server?.close();
  Object.assign(process.env, Object.fromEntries(saved));
});

describe('npm run dev', () => {
  it('asks through the relay, which leads to the stand-in without a key', async () => {
    const answer = await fetch(`${base}v1beta/models/gemini-1.0-pro:streamGenerateContent?key=`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] }),
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(await answer.text()).toContain('servicio local de prueba');
  });

  it('leaves every other path to Vite', async () => {
    const page = await fetch(base);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/@vite/client');
  });
});

it('stops the dev server at a setting it cannot start with, in one line that names it', async () => {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('TOLVANI_')),
  );
  const child = spawn(
    `${projectRoot}node_modules/.bin/vite`,
    ['--port', '0', '--host', '127.0.0.1', '--strictPort', 'false'],
    {
      cwd: projectRoot,
      env: { ...clean, NO_COLOR: '1', TOLVANI_RELAY_UPLOAD_IDLE_MS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => {
      output += text;
    });
  }
  const code = await new Promise<number | null>((done) => child.on('exit', done));
  expect(code).toBe(1);
  expect(
    output.split('\n').filter((line) => line.includes('TOLVANI_RELAY_UPLOAD_IDLE_MS')),
  ).toEqual(['TOLVANI_RELAY_UPLOAD_IDLE_MS must be a whole number from 1 to 2147483647, not "0".']);
  expect(output).not.toContain('Local:');
}, 60_000);
