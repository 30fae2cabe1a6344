import { type ReactiveControllerHost, render } from 'lit';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Timers } from '../platform/timers.ts';
import { announcementMs, LiveAnnouncer } from './live_announcer.ts';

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
let announcer: LiveAnnouncer;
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
  // What is told goes in at once here; the test of the wait after the paint gives its own.
  announcer = new LiveAnnouncer(host, timers, (run) => run());
});

/** Draws the region, as a host does at each render. */
function draw(): string[] {
  render(announcer.render(), region);
  const live = region.querySelector('[aria-live]')!;
  expect(live.getAttribute('aria-live')).toBe('polite');
  return [...live.querySelectorAll('p')].map((p) => p.textContent ?? '');
}

describe('LiveAnnouncer', () => {
  it('announces each text it is told once, trimmed, and nothing for white space', () => {
    expect(draw()).toEqual([]);
    announcer.say('  Hola. ');
    announcer.say('   ');
    expect(draw()).toEqual(['Hola.']);
    // A redraw with nothing told (a scroll, say) adds nothing.
    expect(draw()).toEqual(['Hola.']);
  });

  it('keeps the nodes it already added, so only the new one is an addition', () => {
    announcer.say('uno');
    draw();
    const first = region.querySelector('p');
    announcer.say('dos');
    draw();
    expect(region.querySelector('p')).toBe(first);
  });

  it('lets each announcement leave after a while, so reading the page through does not meet it', () => {
    announcer.say('uno');
    announcer.say('dos');
    draw();
    updatesAsked = 0;
    due.shift()!();
    expect(updatesAsked).toBe(1);
    expect(draw()).toEqual(['dos']);
    due.shift()!();
    expect(draw()).toEqual([]);
  });

  it('holds no more than the newest few', () => {
    for (let i = 0; i < 1000; i++) announcer.say(`frase ${i}.`);
    expect(draw()).toEqual(['frase 997.', 'frase 998.', 'frase 999.']);
    expect(due).toHaveLength(3);
  });

  it('puts what it is told in only after the paint, a burst as one announcement', () => {
    const waiting: (() => void)[] = [];
    announcer = new LiveAnnouncer(host, timers, (run) => waiting.push(run));
    announcer.say('Uno.');
    announcer.say('Dos.');
    expect(draw()).toEqual([]);
    expect(waiting).toHaveLength(1);
    updatesAsked = 0;
    waiting.shift()!();
    expect(updatesAsked).toBe(1);
    expect(draw()).toEqual(['Uno. Dos.']);
    // Nothing told: nothing is waited for.
    draw();
    expect(waiting).toHaveLength(0);
  });
});
