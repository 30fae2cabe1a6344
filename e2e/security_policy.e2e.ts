import { expect, test } from './support/fixtures.ts';
import { controls, mine, theirs, transcript } from './support/screen.ts';
import { setupValue, setupVariables } from './support/setup_variables.ts';

test('the built page carries the policy, and a whole question passes it without a report', async ({
  page,
  service,
  violations,
}) => {
  const served = await page.goto('/');
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  const expected = [
    "default-src 'self'",
    "script-src 'self'",
    // The page talks to the relay on its own origin and nowhere else.
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  expect(policy?.split('; ')).toEqual(expect.arrayContaining(expected));
  // The header carries the same policy, and forbids framing, which a meta tag cannot.
  const header = served?.headers()['content-security-policy'];
  expect(header).toBe(`${policy}; frame-ancestors 'none'`);
  expect(new URL(setupValue(setupVariables.serviceBaseAddress)).origin).toBe(
    new URL(page.url()).origin,
  );

  const question = service.prompt('hola');
  // Drawn Markdown, its look added when its code arrives, and markup that must stay text.
  const markup = '<img src=x onerror="window.ranMarkup=true">';
  await service.answer(question, { answers: [`**Hola** ${markup}`] });
  await controls(page).field.fill(question);
  await controls(page).send.click();
  await expect
    .poll(() => transcript(page))
    .toEqual([theirs(`Hola ${markup}`, 1, 2), mine(question, 2, 2)]);
  const answer = page.getByRole('listitem', { name: 'Mensaje de Tolvani IA' });
  await expect(answer.locator('strong')).toHaveText('Hola');
  // The paragraph's margins are the drawing's own, not the browser's.
  await expect(answer.locator('p')).toHaveCSS('margin-bottom', '0px');
  expect(await page.evaluate(() => 'ranMarkup' in window)).toBe(false);
  // The assistant's avatar, a background picture, has loaded under img-src too.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => new URL(entry.name).pathname === '/avatar.png'),
      ),
    )
    .toBe(true);
  expect(await violations()).toEqual([]);
});

test.describe('what the policy shuts out', () => {
  test.use({ allowViolations: true });

  test('a script of its own, a call to another server and a foreign picture are blocked', async ({
    page,
    violations,
  }) => {
    await page.goto('/');
    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true;';
      document.head.append(script);
      const call = await fetch('http://127.0.0.1:9/elsewhere').then(
        () => 'sent',
        () => 'blocked',
      );
      const picture = await new Promise<string>((done) => {
        const image = new Image();
        image.onload = () => done('loaded');
        image.onerror = () => done('blocked');
        image.src = 'http://127.0.0.1:9/picture.png';
      });
      return { injected: 'injected' in window, call, picture };
    });
    expect(outcome).toEqual({ injected: false, call: 'blocked', picture: 'blocked' });
    await expect
      // The page's policy and the server's header each report the same violations.
      .poll(async () => [...new Set((await violations()).map(({ directive }) => directive))].sort())
      .toEqual(['connect-src', 'img-src', 'script-src-elem']);
  });
});
