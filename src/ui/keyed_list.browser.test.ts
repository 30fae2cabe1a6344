import { html, render } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';
import { keyedList } from './keyed_list.ts';

let box: HTMLElement;

afterEach(() => box?.remove());

function draw(keys: readonly string[], mark = ''): HTMLLIElement[] {
  render(
    html`<ul>
      <li>first</li>
      ${keyedList(
        keys,
        (key) => key,
        (key) => html`<li>${key}${mark}</li>`,
      )}
      <li>last</li>
    </ul>`,
    box,
  );
  return [...box.querySelectorAll('li')].slice(1, -1);
}

describe('keyedList', () => {
  it.each<[string, string[], string[], boolean]>([
    ['one added at the end', ['a', 'b'], ['a', 'b', 'c'], false],
    ['one added at the start', ['b', 'c'], ['a', 'b', 'c'], false],
    ['the first one gone', ['a', 'b', 'c'], ['b', 'c'], false],
    ['a window sliding down', ['a', 'b', 'c'], ['b', 'c', 'd'], false],
    ['a window sliding up', ['b', 'c', 'd'], ['a', 'b', 'c'], false],
    ['all replaced', ['a', 'b'], ['x', 'y'], false],
    ['all gone', ['a', 'b'], [], false],
    ['the first ones from nothing', [], ['a', 'b'], false],
    ['the last one moved first', ['a', 'b', 'c'], ['c', 'a', 'b'], true],
    ['the order reversed', ['a', 'b', 'c', 'd'], ['d', 'c', 'b', 'a'], true],
    ['one shown a second time', ['a', 'b'], ['a', 'b', 'a'], false],
    ['the second copy gone', ['a', 'b', 'a'], ['a', 'b'], false],
  ])(
    'after %s, shows the new order and keeps the nodes of what stayed',
    (_, before, after, moves) => {
      box = document.createElement('div');
      document.body.append(box);
      // Each key's first node: the first copy of a key shown twice.
      const old = new Map(
        draw(before)
          .reverse()
          .map((item) => [item.textContent, item]),
      );
      const taken: Node[] = [];
      const watcher = new MutationObserver((records) => {
        for (const record of records) taken.push(...record.removedNodes);
      });
      watcher.observe(box, { childList: true, subtree: true });
      const items = draw(after, '!');
      watcher.takeRecords().forEach((record) => {
        taken.push(...record.removedNodes);
      });
      watcher.disconnect();
      expect(items.map((item) => item.textContent)).toEqual(after.map((key) => `${key}!`));
      expect(box.querySelector('li')?.textContent).toBe('first');
      expect(box.querySelector('li:last-child')?.textContent).toBe('last');
      const stayed = after.filter((key) => old.has(key));
      for (const key of stayed) expect(items[after.indexOf(key)]).toBe(old.get(key));
      // Only a change of order moves the nodes of what stayed.
      const movedStaying = stayed.filter((key) => taken.includes(old.get(key) as Node));
      expect(movedStaying.length > 0).toBe(moves);
    },
  );

  it('draws a staying item again only when the version changes, and a new one always', () => {
    box = document.createElement('div');
    document.body.append(box);
    const drawn: string[] = [];
    const draw = (keys: readonly string[], mark: string, version: number) =>
      render(
        html`${keyedList(
          keys,
          (key) => key,
          (key) => {
            drawn.push(key);
            return html`<p>${key}${mark}</p>`;
          },
          version,
        )}`,
        box,
      );
    draw(['a', 'b'], '', 1);
    drawn.length = 0;
    draw(['z', 'a', 'b'], '!', 1);
    expect(drawn).toEqual(['z']);
    expect(box.textContent).toBe('z!ab');
    draw(['z', 'a', 'b'], '?', 2);
    expect(drawn).toEqual(['z', 'z', 'a', 'b']);
    expect(box.textContent).toBe('z?a?b?');
  });
});
