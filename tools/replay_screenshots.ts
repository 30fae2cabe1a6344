/**
 * `npx tsx tools/replay_screenshots.ts DIR`: the built app, served with its relay and a stand-in
 * that replays the recorded bodies in DIR, photographed at 390 px wide: the 36-piece reply in
 * docs/replay-long-reply.png and three answers that overlap in docs/replay-overlapping.png. The
 * recordings stay in DIR; only the pictures are written.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../src/server/node_server.ts';
import { chromiumArgs, findChromium } from './chromium.ts';
import { buildApp, fakeServiceKey, projectRoot } from './serve/build_app.ts';
import { Replay, recordedBodies } from './stand_in/replay.ts';
import { startStandIn } from './stand_in/stand_in.ts';

const folder = process.argv[2];
if (!folder) {
  console.error('Usage: npx tsx tools/replay_screenshots.ts DIR');
  process.exit(2);
}

// Which recording answers which question.
const recordings: Readonly<Record<string, string>> = {
  'Háblame de gatos y perros': 'googleai-streaming-success-basic-reply-long',
  '¿Por qué el cielo es azul?': 'arr-vertex-sky-blue-gemini-1.0-pro',
  'Dame los números primos': 'vertexai-streaming-success-basic-reply-parts',
};

const standIn = await startStandIn({
  replay: new Replay(
    await recordedBodies(resolve(folder)),
    150,
    (question) => recordings[question],
  ),
});
const outDir = await mkdtemp(join(tmpdir(), 'tolvani-replay-'));
const settings = {
  TOLVANI_SERVICE_KEY: fakeServiceKey,
  TOLVANI_SERVICE_BASE_URL: standIn.baseAddress,
  TOLVANI_RELAY: '1',
};
await buildApp(outDir, settings);
const server = await startServer({ root: outDir, settings });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

/** A fresh page of the app, `height` tall, and how to ask it a question. */
async function app(
  height: number,
): Promise<{ page: Page; ask: (question: string) => Promise<void> }> {
  const page = await browser.newPage({ viewport: { width: 390, height }, deviceScaleFactor: 1 });
  await page.goto(server.url);
  const field = page.getByRole('textbox', { name: 'Campo de texto para escribir tu mensaje' });
  await field.waitFor();
  return {
    page,
    ask: async (question) => {
      await field.fill(question);
      await field.press('Enter');
    },
  };
}

interface SessionView {
  readonly messages: readonly { readonly user: string }[];
  readonly isAnswering: boolean;
  readonly scrollController: { jumpTo(offset: number): void };
}

/** Waits until `questions` have been asked and no answer is on its way any more. */
async function answered(page: Page, questions: number): Promise<void> {
  await page.waitForFunction(
    (count) => {
      const app = document.querySelector('my-app');
      const screen = app?.shadowRoot?.querySelector('home-page') as unknown as
        | { state?: SessionView }
        | null
        | undefined;
      const state = screen?.state;
      if (!state) return false;
      const asked = state.messages.filter((message) => message.user === 'User').length;
      return asked >= count && !state.isAnswering;
    },
    questions,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(300);
}

try {
  // Tall enough for the whole reply, so that one picture shows every bubble of it.
  const long = await app(9000);
  await long.ask('Háblame de gatos y perros');
  await answered(long.page, 1);
  await long.page.screenshot({ path: `${projectRoot}docs/replay-long-reply.png` });

  const overlapping = await app(3000);
  await overlapping.ask('Háblame de gatos y perros');
  await overlapping.page.waitForTimeout(500);
  await overlapping.ask('¿Por qué el cielo es azul?');
  await overlapping.page.waitForTimeout(300);
  await overlapping.ask('Dame los números primos');
  await answered(overlapping.page, 3);
  // From the start of the conversation, where the answers overlap.
  await overlapping.page.evaluate(() => {
    const app = document.querySelector('my-app');
    const screen = app?.shadowRoot?.querySelector('home-page') as unknown as
      | { state?: SessionView }
      | undefined;
    screen?.state?.scrollController.jumpTo(1e7);
  });
  await overlapping.page.waitForTimeout(500);
  await overlapping.page.screenshot({ path: `${projectRoot}docs/replay-overlapping.png` });
  console.log('Wrote docs/replay-long-reply.png and docs/replay-overlapping.png');
} finally {
  await browser.close();
  await server.close();
  await standIn.close();
  await rm(outDir, { recursive: true, force: true });
}
