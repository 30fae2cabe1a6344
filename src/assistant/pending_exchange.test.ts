import { describe, expect, it } from 'vitest';
import type { Candidate } from './answer_records.ts';
import { PendingExchange } from './pending_exchange.ts';

const done: IteratorReturnResult<undefined> = { done: true, value: undefined };
const cancelled = () => new Error('The request was cancelled.');

/** An exchange that yields `texts`, and the record of what was asked of it. */
function fakeExchange(texts: string[]) {
  const asked: string[] = [];
  const exchange: AsyncIterator<Candidate, undefined> = {
    async next() {
      asked.push('next');
      const text = texts.shift();
      return text === undefined ? done : { done: false, value: { text } as unknown as Candidate };
    },
    async return() {
      asked.push('return');
      return done;
    },
  };
  return { exchange, asked };
}

/** Code on its way: it arrives when `arrive` (or fails when `fail`) is called. */
function codeOnItsWay() {
  let arrive: (exchange: AsyncIterator<Candidate, undefined>) => void = () => {};
  let fail: (error: Error) => void = () => {};
  let opened = 0;
  const open = () => {
    opened++;
    return new Promise<AsyncIterator<Candidate, undefined>>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
  };
  return {
    open,
    arrive: (e: AsyncIterator<Candidate, undefined>) => arrive(e),
    fail: (e: Error) => fail(e),
    opened: () => opened,
  };
}

describe('PendingExchange', () => {
  it('hands over to the exchange once its code is there, asking for it once', async () => {
    const code = codeOnItsWay();
    const pending = new PendingExchange(code.open, undefined, cancelled);
    const first = pending.next();
    const second = pending.next();
    const { exchange } = fakeExchange(['uno', 'dos']);
    code.arrive(exchange);
    expect(await first).toMatchObject({ done: false, value: { text: 'uno' } });
    expect(await second).toMatchObject({ done: false, value: { text: 'dos' } });
    expect(await pending.next()).toEqual(done);
    expect(code.opened()).toBe(1);
  });

  it('ends at once on return() while the code is on its way, and never starts the exchange', async () => {
    const code = codeOnItsWay();
    const pending = new PendingExchange(code.open, undefined, cancelled);
    const waiting = pending.next();
    expect(await pending.return()).toEqual(done);
    expect(await waiting).toEqual(done);
    const { exchange, asked } = fakeExchange(['uno']);
    code.arrive(exchange);
    expect(await pending.next()).toEqual(done);
    expect(asked).toEqual([]);
  });

  it('fails at once on an abort while the code is on its way, and stays over', async () => {
    const code = codeOnItsWay();
    const controller = new AbortController();
    const pending = new PendingExchange(code.open, controller.signal, cancelled);
    const waiting = pending.next();
    controller.abort();
    await expect(waiting).rejects.toThrow('The request was cancelled.');
    expect(await pending.next()).toEqual(done);
  });

  it('fails without asking for the code when the signal is already aborted', async () => {
    const code = codeOnItsWay();
    const controller = new AbortController();
    controller.abort();
    const pending = new PendingExchange(code.open, controller.signal, cancelled);
    await expect(pending.next()).rejects.toThrow('The request was cancelled.');
    expect(code.opened()).toBe(0);
  });

  it('passes on a failed load once, then is over; a return() before it hears nothing', async () => {
    const failing = codeOnItsWay();
    const pending = new PendingExchange(failing.open, undefined, cancelled);
    const waiting = pending.next();
    failing.fail(new Error('could not be loaded'));
    await expect(waiting).rejects.toThrow('could not be loaded');
    expect(await pending.next()).toEqual(done);

    const quiet = codeOnItsWay();
    const returned = new PendingExchange(quiet.open, undefined, cancelled);
    const stopped = returned.next();
    await returned.return();
    quiet.fail(new Error('could not be loaded'));
    expect(await stopped).toEqual(done);
  });

  it('passes return() on to the exchange once it is there', async () => {
    const code = codeOnItsWay();
    const pending = new PendingExchange(code.open, undefined, cancelled);
    const first = pending.next();
    const { exchange, asked } = fakeExchange(['uno', 'dos']);
    code.arrive(exchange);
    await first;
    expect(await pending.return()).toEqual(done);
    expect(await pending.next()).toEqual(done);
    expect(asked).toEqual(['next', 'return']);
  });
});
