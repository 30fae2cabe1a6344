import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Miniflare, type WorkerOptions } from 'miniflare';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type StandIn, startStandIn } from '../../tools/stand_in/stand_in.ts';
import { AssistantClient } from '../assistant/assistant_client.ts';
import { AssistantServiceError } from '../assistant/assistant_service_error.ts';
import { DayCount, secondsToUtcMidnight } from './daily_budget.ts';
import { startServer } from './node_server.ts';
import { bundleWorker } from './worker_bundle_testing.ts';

const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';
const exchange = '/v1beta/models/gemini-1.0-pro:streamGenerateContent';
const question = JSON.stringify({ contents: [{ parts: [{ text: 'hola' }] }] });
const at = (iso: string) => Date.parse(iso);

/**
 * Shared by the whole file: `work` is the root the Node server serves and also holds the bundled
 * Worker.
 */
let work: string;
let standIn: StandIn;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tolvani-budget-'));
  await writeFile(join(work, 'index.html'), '<!doctype html><title>Material App</title>');
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn?.close();
  await rm(work, { recursive: true, force: true });
});

function ask(base: string | URL, body = question): Promise<Response> {
  return fetch(new URL(exchange, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
}

describe('secondsToUtcMidnight', () => {
  // Part seconds round up, so 100 ms before midnight gives 1 and never 0. Midnight itself belongs
  // to the new day and gives the full 86,400.
  it.each([
    ['2027-01-05T23:59:30.000Z', 30],
    ['2027-01-05T23:59:59.900Z', 1],
    ['2027-01-05T00:00:00.000Z', 86_400],
    ['2027-01-05T12:00:00.500Z', 43_200],
  ])('%s → %i s', (iso, seconds) => {
    expect(secondsToUtcMidnight(at(iso))).toBe(seconds);
  });
});

describe('DayCount', () => {
  it('lets the limit through each UTC day, and starts again at midnight', () => {
    // The count reads this variable through the closure at each `take`, so assigning to it moves
    // the clock.
    let now = at('2027-01-05T23:59:00Z');
    const count = new DayCount(2, () => now);
    expect([count.take(), count.take(), count.take()]).toEqual([
      { allowed: true },
      { allowed: true },
      { allowed: false, retryAfterSeconds: 60 },
    ]);
    now = at('2027-01-06T00:00:01Z');
    expect([count.take(), count.take(), count.take()].map(({ allowed }) => allowed)).toEqual([
      true,
      true,
      false,
    ]);
    // A clock a little behind counts against the newer day.
    now = at('2027-01-05T23:59:59Z');
    // The tally stands at 2 for 6 January, and the 5th sorts before it, so the full count still
    // applies. Starting afresh for the older day would hand out a second budget.
    expect(count.take().allowed).toBe(false);
  });
});

describe('the relay on Node with TOLVANI_DAILY_QUESTIONS', () => {
  it('relays that many questions a day, then answers 503 until midnight UTC', async () => {
    let now = at('2027-01-05T23:59:30Z');
    const log: string[] = [];
    const server = await startServer({
      root: work,
      settings: {
        TOLVANI_SERVICE_KEY: fakeKey,
        TOLVANI_SERVICE_BASE_URL: standIn.baseAddress,
        TOLVANI_DAILY_QUESTIONS: '2',
      },
      now: () => now,
      log: (line) => log.push(line),
    });
    onTestFinished(() => server.close());
    standIn.script({ answers: ['Hola'] }, { answers: ['Hola'] }, { answers: ['Hola'] });
    const before = standIn.requests.length;

    // What the relay refuses before asking is no question of the day.
    expect((await ask(server.url, '{"contents": []}')).status).toBe(400);
    for (const _ of [1, 2]) expect((await ask(server.url)).status).toBe(200);
    const spent = await ask(server.url);
    expect(spent.status).toBe(503);
    expect(spent.headers.get('retry-after')).toBe('30');
    expect((await spent.json()).error).toMatchObject({
      code: 503,
      reason: 'DAILY_QUESTIONS_SPENT',
    });
    expect(standIn.requests.length - before).toBe(2);
    // One line is awaited for each request so far, 400, 200, 200 and 503, which makes `log[3]` the
    // refusal. This has to come before the client below asks, as its question is one more request.
    await expect.poll(() => log.length).toBe(4);
    expect(log[3]).toMatch(/ 503 .* cause=DAILY_QUESTIONS_SPENT$/);

    const client = new AssistantClient('', new URL('v1beta/', server.url).href, {
      log: () => undefined,
    });
    // Returns the error instead of throwing it. Should the stream end without one, `failure` is
    // undefined and the next check fails.
    const failure = await (async () => {
      try {
        for await (const _candidate of client.streamGenerateContent('hola')) {
          // None comes.
        }
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(AssistantServiceError);
    expect((failure as AssistantServiceError).fault).toBe('spent');

    // The first instant of the new day is enough: the day's text changes, so the count starts
    // again at zero.
    now = at('2027-01-06T00:00:00Z');
    expect((await ask(server.url)).status).toBe(200);
  });
});

describe('the Worker with TOLVANI_DAILY_QUESTIONS', () => {
  it('shares one count among its isolates through the Durable Object', async () => {
    const script = await bundleWorker(join(work, 'worker'));
    // Both workers run the same script with the same settings and differ only in how they bind the
    // Durable Object.
    const worker = (
      name: string,
      objects: NonNullable<WorkerOptions['durableObjects']>,
    ): WorkerOptions => ({
      name,
      modules: true,
      modulesRoot: join(work, 'worker'),
      scriptPath: script,
      compatibilityDate: '2026-04-01',
      bindings: {
        TOLVANI_SERVICE_KEY: fakeKey,
        TOLVANI_SERVICE_BASE_URL: standIn.baseAddress,
        TOLVANI_DAILY_QUESTIONS: '3',
      },
      durableObjects: objects,
    });
    // The second worker's binding names `first` as the script that owns the class, so both reach
    // the same namespace and, through the fixed object name, the same tally. Without `scriptName`
    // each would keep its own count.
    const runtime = new Miniflare({
      workers: [
        worker('first', { DAILY_QUESTIONS: 'DailyQuestions' }),
        worker('second', { DAILY_QUESTIONS: { className: 'DailyQuestions', scriptName: 'first' } }),
      ],
      handleStructuredLogs: () => undefined,
    });
    // Registered before waiting for `ready`, so a runtime that fails to start is disposed of as
    // well.
    onTestFinished(() => runtime.dispose());
    await runtime.ready;
    // Each worker in its own isolate; the types of miniflare's fetcher need the Workers' own.
    type Isolate = { fetch(url: string, init: RequestInit): Promise<Response> };
    const first = (await runtime.getWorker('first')) as unknown as Isolate;
    const second = (await runtime.getWorker('second')) as unknown as Isolate;
    standIn.script(...Array.from({ length: 4 }, () => ({ answers: ['Hola'] })));
    const askThere = async (isolate: Isolate) => {
      const response = await isolate.fetch(`http://tolvani.test${exchange}`, {
        method: 'POST',
        // Cloudflare's edge names the client so; without it the Worker relays nothing.
        headers: { 'content-type': 'application/json', 'cf-connecting-ip': '192.0.2.1' },
        body: question,
      });
      // Read as text because only the refusals are parsed as JSON further down.
      const text = await response.text();
      return { status: response.status, retry: response.headers.get('retry-after'), text };
    };
    const statuses = [];
    for (const isolate of [first, second, first]) statuses.push((await askThere(isolate)).status);
    expect(statuses).toEqual([200, 200, 200]);
    // With separate counts the first isolate would stand at 2 and the second at 1, both under the
    // limit of 3. A refusal from each therefore proves that they share one.
    for (const isolate of [second, first]) {
      const spent = await askThere(isolate);
      expect(spent.status).toBe(503);
      // The real clock decides the wait here, so only its lower bound can be checked.
      expect(Number(spent.retry)).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(spent.text).error.reason).toBe('DAILY_QUESTIONS_SPENT');
    }
  }, 60_000);
});
