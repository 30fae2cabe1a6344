/*
 * Runs the wait script as a child process and judges it by its exit code and everything it
 * printed. One case gives it a real server on a temporary folder, the other a port that refuses
 * connections, so both ends of its loop are seen: 0 in silence, and 1 with a single line.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from '../src/server/node_server.ts';
import { refusingPort } from '../src/server/refusing_port_testing.ts';

const script = fileURLToPath(new URL('wait_healthy.mjs', import.meta.url));

function waitHealthy(...args: string[]): Promise<{ code: number; said: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, ...args], (error, stdout, stderr) => {
      // A failing exit resolves too, so a test can compare it. A child ended by a signal has a
      // null `code`, which counts as 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, said: stdout + stderr });
    });
  });
}

describe('deploy/wait_healthy.mjs, the unit start check', () => {
  it('ends at once, quietly, when the server answers its health check', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tolvani-healthy-'));
    await writeFile(join(root, 'index.html'), '<!doctype html>');
    const server = await startServer({ root, settings: {}, log: () => undefined });
    onTestFinished(async () => {
      await server.close();
      await rm(root, { recursive: true, force: true });
    });
    expect(await waitHealthy(new URL('healthz', server.url).href)).toEqual({ code: 0, said: '' });
  });

  it('fails the start in one line when nothing answers in time', async () => {
    const port = await refusingPort();
    // Each refused fetch leaves the script's `answered` undefined, hence "no answer" below.
    const { code, said } = await waitHealthy(`http://127.0.0.1:${port}/healthz`, '1');
    expect(code).toBe(1);
    expect(said).toBe(
      `http://127.0.0.1:${port}/healthz did not answer 200 within 1 s (last: no answer).\n`,
    );
  });
});
