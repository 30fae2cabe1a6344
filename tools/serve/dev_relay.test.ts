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
