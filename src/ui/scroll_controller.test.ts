import { describe, expect, it } from 'vitest';
import { ScrollController, type ScrollPosition } from './scroll_controller.ts';

function position(start = 0): ScrollPosition & { offset: number } {
  return {
    offset: start,
    jumpTo(offset: number) {
      this.offset = offset;
    },
  };
}

describe('ScrollController', () => {
  it('reads offset 0 without a view, then the attached view’s offset', () => {
    const controller = new ScrollController();
    expect([controller.hasClients, controller.offset]).toEqual([false, 0]);
    const view = position(42.5);
    controller.attach(view);
    expect([controller.hasClients, controller.offset]).toEqual([true, 42.5]);
    controller.jumpTo(7);
    expect(view.offset).toBe(7);
  });

  it('ignores a stale view detaching after a new one attached', () => {
    const controller = new ScrollController();
    const [old, fresh] = [position(1), position(2)];
    controller.attach(old);
    controller.attach(fresh);
    controller.detach(old);
    expect(controller.offset).toBe(2);
    controller.detach(fresh);
    expect(controller.hasClients).toBe(false);
  });

  it('calls every listener, in order, on each change; a listener may remove itself', () => {
    const controller = new ScrollController();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      controller.removeListener(once);
    };
    controller.addListener(() => calls.push('first'));
    controller.addListener(once);
    controller.addListener(() => calls.push('last'));
    controller.notifyListeners();
    controller.notifyListeners();
    expect(calls).toEqual(['first', 'once', 'last', 'first', 'last']);
  });

  it('cannot be used after dispose, and calls no listener any more', () => {
    const controller = new ScrollController();
    let calls = 0;
    controller.addListener(() => calls++);
    controller.attach(position(5));
    controller.dispose();
    controller.notifyListeners();
    expect([calls, controller.hasClients]).toEqual([0, false]);
    expect(() => controller.addListener(() => {})).toThrow(/disposed/);
    expect(() => controller.attach(position())).toThrow(/disposed/);
  });
});
