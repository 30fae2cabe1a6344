import { render } from 'lit';
import { beforeEach, describe, expect, it } from 'vitest';
import { LiveAnnouncer } from './live_announcer.ts';

interface Said {
  readonly who: 'me' | 'bot';
  readonly text: string;
}

const me = (text: string): Said => ({ who: 'me', text });
const bot = (text: string): Said => ({ who: 'bot', text });

let region: HTMLElement;
let announcer: LiveAnnouncer<Said>;

beforeEach(() => {
  region = document.createElement('div');
  announcer = new LiveAnnouncer<Said>((said) => (said.who === 'bot' ? said.text : undefined));
});

/** Follows `items` and draws the region, as a host does at each render. */
function draw(items: readonly Said[]): string[] {
  announcer.follow(items);
  render(announcer.render(), region);
  const live = region.querySelector('[aria-live]')!;
  expect(live.getAttribute('aria-live')).toBe('polite');
  return [...live.querySelectorAll('p')].map((p) => p.textContent ?? '');
}

describe('LiveAnnouncer', () => {
  it('announces each new answer once, oldest first, and never the person’s own words', () => {
    const conversation: Said[] = [];
    expect(draw(conversation)).toEqual([]);
    conversation.unshift(me('hola'));
    expect(draw(conversation)).toEqual([]);
    conversation.unshift(bot('Hola'), bot('qué tal'));
    expect(draw(conversation)).toEqual(['qué tal', 'Hola']);
    // A redraw with nothing new (a scroll, say) adds nothing.
    expect(draw(conversation)).toEqual(['qué tal', 'Hola']);
    conversation.unshift(bot('  '), me('adiós'));
    expect(draw(conversation)).toEqual(['qué tal', 'Hola']);
  });

  it('keeps the nodes it already added, so only the new one is an addition', () => {
    const conversation = [bot('uno')];
    draw([]);
    draw(conversation);
    const first = region.querySelector('p');
    conversation.unshift(bot('dos'));
    draw(conversation);
    expect(region.querySelector('p')).toBe(first);
  });

  it('treats what is there at its first look as old, and keeps only the last few', () => {
    const conversation = [bot('de antes')];
    expect(draw(conversation)).toEqual([]);
    for (const text of ['a', 'b', 'c', 'd']) conversation.unshift(bot(text));
    expect(draw(conversation)).toEqual(['b', 'c', 'd']);
  });

  it('announces nothing for a list that was replaced rather than grown', () => {
    draw([bot('uno')]);
    expect(draw([bot('otro'), bot('más')])).toEqual([]);
  });
});
