/** The end-to-end tests' fixtures: the served app, a stand-in per worker, and a CSP watch. */
import { test as base, expect } from '@playwright/test';
import {
  type RecordedRequest,
  type ScriptedAnswer,
  type StandIn,
  startStandIn,
} from '../../tools/stand_in/stand_in.ts';
import { claimRoute, type RouteClaim } from './routes.ts';
import { setupValue, setupVariables } from './setup_variables.ts';

/** The service side of one test. */
export interface Service {
  /** A prompt no other test sends, so that the switchboard can route it to this test. */
  prompt(words: string): string;
  /** Routes `prompt` to this test's stand-in and queues `answers` for the requests it brings. */
  answer(prompt: string, ...answers: ScriptedAnswer[]): Promise<void>;
  /** As `answer`, but the requests wait on the way until the returned `release` is called. */
  holdAnswer(prompt: string, ...answers: ScriptedAnswer[]): Promise<() => Promise<void>>;
  /** The requests that reached this test's stand-in. */
  requests(): readonly RecordedRequest[];
}

/** A Content Security Policy violation the page reported. */
export interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

declare global {
  interface Window {
    cspViolations?: Violation[];
  }
}

function claim(method: 'POST' | 'PUT' | 'DELETE', prompt: string, route: RouteClaim = {}) {
  return claimRoute(setupValue(setupVariables.routes), method, prompt, route);
}

/** The tests' `test`, with `service`, `violations` and `baseURL` from the global setup. */
export const test = base.extend<
  {
    service: Service;
    serviceCalls: string[];
    violations: () => Promise<Violation[]>;
    /** Set by the tests that provoke violations on purpose. */
    allowViolations: boolean;
    cspWatch: undefined;
  },
  { standIn: StandIn }
>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
  baseURL: async ({}, use) => {
    await use(setupValue(setupVariables.appUrl));
  },

  standIn: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use) => {
      const standIn = await startStandIn();
      await use(standIn);
      await standIn.close();
    },
    { scope: 'worker' },
  ],

  service: async ({ standIn }, use, testInfo) => {
    const first = standIn.requests.length;
    const claimed: string[] = [];
    let serial = 0;
    await use({
      prompt: (words) => {
        serial += 1;
        return `${words} ${testInfo.testId}r${testInfo.repeatEachIndex}n${serial}`;
      },
      answer: async (prompt, ...answers) => {
        await claim('POST', prompt, { baseAddress: standIn.baseAddress });
        claimed.push(prompt);
        standIn.enqueue(...answers);
      },
      holdAnswer: async (prompt, ...answers) => {
        await claim('POST', prompt, { baseAddress: standIn.baseAddress, hold: true });
        claimed.push(prompt);
        standIn.enqueue(...answers);
        return () => claim('PUT', prompt);
      },
      requests: () => standIn.requests.slice(first),
    });
    standIn.script();
    await Promise.all(claimed.map((prompt) => claim('DELETE', prompt)));
  },

  // What the page sent to the service address, whichever stand-in answered it; it catches
  // requests that the switchboard would hand to the shared stand-in.
  serviceCalls: async ({ page }, use) => {
    const calls: string[] = [];
    const service = setupValue(setupVariables.serviceBaseAddress);
    page.on('request', (request) => {
      if (request.url().startsWith(service)) calls.push(request.postData() ?? request.method());
    });
    await use(calls);
  },

  violations: async ({ page }, use) => {
    await use(() => page.evaluate(() => window.cspViolations ?? []));
  },

  allowViolations: [false, { option: true }],

  // Every test fails on a policy violation, so the policy is checked on every path the tests take.
  cspWatch: [
    async ({ page, allowViolations }, use) => {
      const consoleReports: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) consoleReports.push(message.text());
      });
      await page.addInitScript(() => {
        window.cspViolations = [];
        document.addEventListener('securitypolicyviolation', (event) => {
          window.cspViolations?.push({
            directive: event.effectiveDirective,
            blocked: event.blockedURI,
          });
        });
      });
      await use(undefined);
      if (!allowViolations) expect(consoleReports, 'CSP reports in the console').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
