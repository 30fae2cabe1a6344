/**
 * Faults of the deployment's setup, as the relay answers and logs them and as the client then
 * tells them apart from a failure that a retry may mend.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ScriptedAnswer } from '../../tools/stand_in/stand_in.ts';
import { AssistantClient } from '../assistant/assistant_client.ts';
import { AssistantServiceError } from '../assistant/assistant_service_error.ts';
import type { LastingFault } from '../assistant/failure_kind.ts';
import { startServer } from './node_server.ts';
import { fakeKey, runningRelay } from './relay_testing.ts';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvani-setup-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Material App</title>');
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const keyRefused = {
  status: 400,
  body: JSON.stringify({
    error: {
      code: 400,
      message: 'API key not valid. Please pass a valid API key.',
      status: 'INVALID_ARGUMENT',
      details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID' }],
    },
  }),
} as const satisfies ScriptedAnswer;

const refusedWith = (status: number, name: string) => ({
  status,
  body: JSON.stringify({ error: { code: status, message: 'No.', status: name } }),
});

interface Case {
  readonly name: string;
  readonly settings?: Record<string, string>;
  readonly service?: ScriptedAnswer;
  readonly textModel?: string;
  readonly status: number;
  readonly logged: string;
  readonly fault: LastingFault | undefined;
}

const cases: readonly Case[] = [
  {
    name: 'no key',
    settings: { TOLVANI_SERVICE_KEY: '' },
    status: 503,
    logged: ' 503 .* cause=RELAY_NO_KEY$',
    fault: 'setup',
  },
  {
    name: 'a page that asks for another model',
    textModel: 'models/gemini-2.5-flash',
    status: 404,
    logged: ' 404 .* cause=RELAY_MODEL_NOT_OFFERED$',
    fault: 'setup',
  },
  {
    name: 'a key the service does not know',
    service: keyRefused,
    status: 400,
    logged: ' 400 .* from=service service="[^"]+" cause=API_KEY_INVALID$',
    fault: 'setup',
  },
  {
    name: 'a key without permission',
    service: refusedWith(403, 'PERMISSION_DENIED'),
    status: 403,
    logged: ' 403 .* from=service service="[^"]+" cause=PERMISSION_DENIED$',
    fault: 'setup',
  },
  {
    name: 'a model the service does not offer',
    service: refusedWith(404, 'NOT_FOUND'),
    status: 404,
    logged: ' 404 .* from=service service="[^"]+" cause=NOT_FOUND$',
    fault: 'setup',
  },
  {
    name: 'a question the service refuses otherwise',
    service: refusedWith(400, 'INVALID_ARGUMENT'),
    status: 400,
    logged: ' 400 .* from=service service="[^"]+" cause=INVALID_ARGUMENT$',
    fault: undefined,
  },
  {
    name: 'an overloaded service, three times',
    service: refusedWith(503, 'UNAVAILABLE'),
    status: 503,
    logged: ' 503 .* retries=2 from=service service="[^"]+" cause=UNAVAILABLE$',
    fault: undefined,
  },
];

describe('a fault of the setup', () => {
  it.each(cases)(
    '$name: the relay answers $status, logs its cause, and the client marks its fault as $fault',
    async ({ settings = {}, service, textModel, status, logged, fault }) => {
      const { server, standIn, log } = await runningRelay(root, settings);
      if (service) standIn.script(service, service, service);
      const client = new AssistantClient('', new URL('v1beta/', server.url).href, {
        textModel,
        log: () => undefined,
      });
      let failure: unknown;
      try {
        for await (const _candidate of client.streamGenerateContent('hola')) {
          // No candidate comes.
        }
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(AssistantServiceError);
      const error = failure as AssistantServiceError;
      expect(error.statusCode).toBe(status);
      expect(error.fault).toBe(fault);
      await expect.poll(() => log.length).toBe(1);
      expect(log[0]).toMatch(new RegExp(`^POST /v1beta/models/[^ ]+${logged}`));
    },
  );

  it('names the models it relays when asked for another', async () => {
    const server = await startServer({
      root,
      settings: { TOLVANI_SERVICE_KEY: fakeKey, TOLVANI_TEXT_MODEL: 'models/gemini-2.5-flash' },
      log: () => undefined,
    });
    onTestFinished(() => server.close());
    const response = await fetch(
      new URL('v1beta/models/gemini-1.0-pro:streamGenerateContent', server.url),
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' },
    );
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({
      error: {
        code: 404,
        status: 'NOT_FOUND',
        reason: 'RELAY_MODEL_NOT_OFFERED',
        message: 'This server relays only models/gemini-2.5-flash and models/gemini-1.5-flash.',
      },
    });
    const other = await fetch(new URL('v1beta/models', server.url));
    expect([other.status, (await other.json()).error.reason]).toEqual([404, undefined]);
  });
});
