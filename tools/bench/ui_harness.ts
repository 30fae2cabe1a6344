/**
 * The UI benchmark's page: the chat screen over fake services, its transcript pre-filled with
 * `?n=` messages, whose answers are plain sentences or, with `?kind=markdown`, realistic
 * Markdown. It exposes `window.uiBench` for tools/bench/ui_bench.ts to drive.
 */
import '../../src/ui/fonts.css';
import type { HomePage } from '../../src/app/home_page.ts';
import '../../src/app/home_page.ts';
import { LaterCode } from '../../src/app/later_code.ts';
import { AssistantClient } from '../../src/assistant/index.ts';
import { quietPlatform } from '../../src/platform/quiet_platform.ts';
import { settings } from '../../src/settings.ts';
import { applyTheme } from '../../src/ui/theme.ts';

/** What the benchmark calls in the page; every figure is in milliseconds. */
export interface UiBench {
  /** Inserts one assistant message as an answer does and answers how long until it is painted. */
  insertAndPaint(): Promise<number>;
  /** Scrolls the transcript by `by` pixels and answers how long its scroll event took to paint. */
  scrollAndPaint(by: number): Promise<number>;
  /** How many messages the transcript holds. */
  count(): number;
}

declare global {
  interface Window {
    uiBench?: UiBench;
  }
}

// Never asked for anything here; the screen only needs a client to hold.
const assistantClient = AssistantClient.initialize(
  'FAKE_KEY_for_the_ui_benchmark_000000000',
  'http://127.0.0.1:9/v1beta/',
);
applyTheme(document.documentElement);

const sample =
  'Una respuesta de ejemplo con varias palabras, lo bastante larga para ocupar dos o tres líneas';

/** Answers as the model writes them: lists, a heading, code, a table, a quote, links. */
const markdownSamples = [
  '**Madrid** es la capital de España, con unos 3,3 millones de habitantes.\n\n* **Museos:** el Prado, el Reina Sofía y el Thyssen.\n* **Parques:** el Retiro y la Casa de Campo.\n* **Comida:** cocido madrileño y bocadillo de calamares.',
  '## Tortilla de patatas\n\n1. Pela y corta 500 g de patatas.\n2. Fríelas a fuego lento *25-30 minutos*.\n3. Bate 4 huevos, mezcla y cuaja 3-4 min por cada lado.',
  'Puedes usar `range()` así:\n\n```python\nfor i in range(3):\n    print(f"Hola {i}")\n```\n\nMás en [la documentación](https://docs.python.org/es/3/).',
  '| Plato | Tiempo | Precio |\n|---|---|---:|\n| Tortilla | 30 min | 3,50 € |\n| Gazpacho | 10 min | 2,10 € |',
  '> «El que lee mucho y anda mucho, ve mucho y sabe mucho.»\n\nEs una frase de **Cervantes**, en el *Quijote* (1615).',
];

const markdown = new URLSearchParams(location.search).get('kind') === 'markdown';

/** The text of answer `i`: each one its own, as no two answers are the same. */
function answerText(i: number): string {
  if (!markdown) return `Respuesta ${i}: ${sample}`;
  return `${markdownSamples[i % markdownSamples.length]}\n\nRespuesta ${i}.`;
}

/**
 * Resolves after the frame in progress has been painted: a task posted from inside a frame's
 * rendering steps (a rAF or scroll callback) runs only once that frame's main-thread work is done.
 */
function afterPaint(): Promise<number> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(undefined);
  });
}

function frame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await frame();
}

async function mount(n: number): Promise<UiBench> {
  const home = document.createElement('home-page') as HomePage;
  home.assistantClient = assistantClient;
  // Loaded first, as the app loads it while the page is idle, long before the first answer.
  const later = new LaterCode(() => import('../../src/app/idle_code.ts'));
  await later.load();
  home.later = later;
  // The services do nothing: the benchmark changes the session itself, as the turns would.
  home.platform = quietPlatform();
  home.storeLink = settings.storeLink;
  home.avatarUrl = settings.avatarUrl;
  document.body.append(home);
  await home.updateComplete;
  const state = home.state;
  if (!state) throw new Error('The chat screen has no session.');
  state.setState(() => {
    // As if each message had been put in front in turn, without moving the array n times.
    const fresh = Array.from({ length: n }, (_, at) => {
      const i = n - 1 - at;
      return i % 2 === 0
        ? { user: state.botName, text: answerText(i) }
        : { user: state.userName, text: `Pregunta ${i}: ${sample}` };
    });
    const batch = 10_000;
    for (let end = fresh.length; end > 0; end -= batch) {
      state.messages.splice(0, 0, ...fresh.slice(Math.max(0, end - batch), end));
    }
  });
  const root = home.shadowRoot;
  const list = root?.querySelector<HTMLElement>('.reversed-list');
  if (!root || !list) throw new Error('The chat screen has no transcript.');
  while (root.querySelector('.markdown') === null) await settle();
  await settle();

  let inserted = 0;
  return {
    count: () => state.messages.length,
    async insertAndPaint() {
      await settle();
      // Started at the beginning of a frame, so no wait for the next frame is counted.
      return new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const t0 = performance.now();
          inserted += 1;
          state.setState(() => {
            state.messages.unshift({ user: state.botName, text: answerText(n + inserted) });
            state.isLoading = false;
            state.showScrollIndicator = true;
          });
          void afterPaint().then((t1) => resolve(t1 - t0));
        }),
      );
    },
    async scrollAndPaint(by) {
      await settle();
      const painted = new Promise<number>((resolve) => {
        // Capture on the shadow root runs before the transcript's own listener.
        root.addEventListener(
          'scroll',
          () => {
            const t0 = performance.now();
            void afterPaint().then((t1) => resolve(t1 - t0));
          },
          { capture: true, once: true },
        );
      });
      list.scrollTop -= by;
      return painted;
    },
  };
}

const n = Number(new URLSearchParams(location.search).get('n') ?? '10');
window.uiBench = await mount(n);
