import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.ts';
import { controls } from './support/screen.ts';

declare global {
  interface Window {
    /** What a screen reader would have announced so far, in order. */
    announced?: string[];
  }
}

/**
 * Records what a screen reader announces: text added inside a live region whose politeness is not
 * "off", either set with aria-live or given by the region's role. Shadow roots are followed.
 */
async function listenLikeAScreenReader(page: Page): Promise<void> {
  await page.evaluate(() => {
    const implicit: Record<string, string> = {
      log: 'polite',
      status: 'polite',
      alert: 'assertive',
      marquee: 'off',
      timer: 'off',
    };
    const politeness = (start: Node): string => {
      for (let node: Node | null = start; node; ) {
        if (node instanceof Element) {
          const live = node.getAttribute('aria-live') ?? implicit[node.getAttribute('role') ?? ''];
          if (live) return live;
        }
        node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
      }
      return 'off';
    };
    window.announced = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const added =
          record.type === 'characterData' ? [record.target] : [...record.addedNodes.values()];
        for (const node of added) {
          const text = node.textContent?.trim();
          if (text && politeness(node) !== 'off') window.announced?.push(text);
        }
      }
    });
    const watch = (root: Document | ShadowRoot) => {
      observer.observe(root, { subtree: true, childList: true, characterData: true });
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) watch(element.shadowRoot);
      }
    };
    watch(document);
  });
}

test('the conversation is read oldest first, as it shows, with positions counted from the oldest', async ({
  page,
  service,
}) => {
  const question = service.prompt('hola');
  await service.answer(question, { answers: ['Hola', 'que tal'] });
  await page.goto('/');
  await controls(page).field.fill(question);
  await controls(page).send.click();
  await expect(page.getByRole('listitem')).toHaveCount(3);

  await expect(page.getByRole('region', { name: 'Conversación' })).toMatchAriaSnapshot(`
    - region "Conversación":
      - list:
        - listitem "Mensaje enviado por ti": ${question}
        - listitem "Mensaje de Tolvani IA":
          - paragraph: Hola
        - listitem "Mensaje de Tolvani IA":
          - paragraph: que tal
  `);
  const items = page.getByRole('listitem');
  expect(await items.evaluateAll((all) => all.map((item) => item.ariaPosInSet))).toEqual([
    '1',
    '2',
    '3',
  ]);
  expect(await items.evaluateAll((all) => all.map((item) => item.ariaSetSize))).toEqual([
    '3',
    '3',
    '3',
  ]);
  // Top to bottom on screen is the same order.
  const tops = await items.evaluateAll((all) =>
    all.map((item) => item.getBoundingClientRect().top),
  );
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
});

test('each answer is announced once, whole sentences, and the person’s own question is not', async ({
  page,
  service,
}) => {
  const question = service.prompt('saludo');
  const release = await service.holdAnswer(question, { answers: ['Hola.', ' ¿Qué tal?'] });
  await page.goto('/');
  await listenLikeAScreenReader(page);

  await controls(page).field.fill(question);
  await controls(page).send.click();
  await expect(page.getByRole('listitem')).toHaveCount(1);
  await release();
  await expect(page.getByRole('listitem')).toHaveCount(3);
  // However the pieces came together, the words are said once each, in whole sentences.
  const heard = () => page.evaluate(() => (window.announced ?? []).join(' '));
  await expect.poll(heard).toBe('Hola. ¿Qué tal?');

  // Scrolling and redrawing announce nothing more.
  await page.getByRole('region', { name: 'Conversación' }).evaluate((log) => {
    log.scrollTop = -40;
  });
  await page.getByRole('region', { name: 'Conversación' }).evaluate((log) => {
    log.scrollTop = 0;
  });
  await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
  expect(await heard()).toBe('Hola. ¿Qué tal?');
});

test('a failure is announced through the status notice', async ({ page, service }) => {
  const question = service.prompt('falla');
  // The relay retries a 503 twice before it passes it on.
  await service.answer(question, { status: 503, times: 3 });
  page.on('pageerror', () => {});
  await page.goto('/');
  await listenLikeAScreenReader(page);
  await controls(page).field.fill(question);
  await controls(page).send.click();
  await expect
    .poll(() => page.evaluate(() => window.announced))
    .toEqual(['No se pudo obtener la respuesta. Inténtalo de nuevo.']);
});

test('each button’s hint is read once: as its description, not as text of the page', async ({
  page,
}) => {
  await page.goto('/');
  const { gallery, mic, send } = controls(page);
  const hints = [
    [gallery, 'Abrir galería para seleccionar una imagen'],
    [mic, 'Toca para grabar una nota de voz'],
    [send, 'Envía el mensaje escrito'],
  ] as const;
  const tree = await page.getByRole('main').ariaSnapshot();
  for (const [button, hint] of hints) {
    await expect(button).toHaveAccessibleDescription(hint);
    expect(tree).not.toContain(hint);
  }
});
