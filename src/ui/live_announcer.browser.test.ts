import { type ReactiveControllerHost, render } from 'lit';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Timers } from '../platform/timers.ts';
import { announcementMs, LiveAnnouncer } from './live_announcer.ts';

interface Said {
  readonly who: 'me' | 'bot';
  readonly text: string;
}

const me = (text: string): Said => ({ who: 'me', text });
const bot = (text: string): Said => ({ who: 'bot', text });

/** Timers that fire only when the test says so. */
const due: (() => void)[] = [];
const timers: Timers = {
  setTimeout: (run, delayMs) => {
    expect(delayMs).toBe(announcementMs);
    due.push(run);
    return run;
  },
  clearTimeout: (handle) => {
    const at = due.indexOf(handle as () => void);
    if (at >= 0) due.splice(at, 1);
  },
};

let region: HTMLElement;
let announcer: LiveAnnouncer<Said>;
let updatesAsked: number;
let host: ReactiveControllerHost;

beforeEach(() => {
  due.length = 0;
  updatesAsked = 0;
  region = document.createElement('div');
  host = {
    addController() {},
    removeController() {},
    requestUpdate: () => {
      updatesAsked += 1;
    },
    updateComplete: Promise.resolve(true),
  };
  // News goes in at once here; the test of the wait after the paint gives its own.
  announcer = announcerFor((run) => run());
});

function announcerFor(later: (run: () => void) => void): LiveAnnouncer<Said> {
  return new LiveAnnouncer<Said>(
    host,
    (said) => (said.who === 'bot' ? said.text : undefined),
    timers,
    later,
  );
}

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

  it('lets each announcement leave after a while, so reading the page through does not meet it', () => {
    const conversation: Said[] = [];
    draw(conversation);
    conversation.unshift(bot('uno'));
    draw(conversation);
    conversation.unshift(bot('dos'));
    draw(conversation);
    updatesAsked = 0;
    due.shift()!();
    expect(updatesAsked).toBe(1);
    expect(draw(conversation)).toEqual(['dos']);
    due.shift()!();
    expect(draw(conversation)).toEqual([]);
  });

  it('announces only the newest few of a burst, and holds no more than those', () => {
    const conversation: Said[] = [];
    draw(conversation);
    for (let i = 0; i < 1000; i++) conversation.unshift(bot(`respuesta ${i}`));
    expect(draw(conversation)).toEqual(['respuesta 997', 'respuesta 998', 'respuesta 999']);
    expect(due).toHaveLength(3);
    conversation.unshift(bot('una más'));
    expect(draw(conversation)).toEqual(['respuesta 998', 'respuesta 999', 'una más']);
    expect(due).toHaveLength(3);
  });

  it('puts the news in only when told to, after the paint, however many redraws came first', () => {
    const waiting: (() => void)[] = [];
    announcer = announcerFor((run) => waiting.push(run));
    const conversation: Said[] = [];
    draw(conversation);
    conversation.unshift(bot('uno'));
    expect(draw(conversation)).toEqual([]);
    conversation.unshift(me('pregunta'), bot('dos'));
    expect(draw(conversation)).toEqual([]);
    expect(waiting).toHaveLength(1);
    updatesAsked = 0;
    waiting.shift()!();
    expect(updatesAsked).toBe(1);
    expect(draw(conversation)).toEqual(['uno', 'dos']);
    // Nothing new: nothing is waited for.
    draw(conversation);
    expect(waiting).toHaveLength(0);
  });

  it('treats what is there at its first look as old, and a replaced list as no news', () => {
    expect(draw([bot('de antes')])).toEqual([]);
    expect(draw([bot('otro'), bot('más')])).toEqual([]);
  });
});
