import { describe, expect, it } from 'vitest';
import { afterPaint, type PaintWindow } from './after_paint.ts';

/** A page whose frames and tasks run only when the test says so. */
function page(visibilityState: DocumentVisibilityState = 'visible') {
  const frames: (() => void)[] = [];
  const tasks: { run: () => void; ms: number }[] = [];
  const win: PaintWindow = {
    requestAnimationFrame: (run) => frames.push(run),
    setTimeout: (run, ms = 0) => tasks.push({ run, ms }),
    document: { visibilityState },
  };
  /** Runs the tasks posted with delay `ms`, in order. */
  const runTasks = (ms: number) => {
    for (const task of tasks.splice(0).filter((task) => task.ms === ms)) task.run();
  };
  return { win, frames, tasks, runTasks };
}

/** Whether `promise` has resolved once the microtasks queued so far have run. */
async function state(promise: Promise<void>): Promise<'resolved' | 'waiting'> {
  let resolved = false;
  void promise.then(() => {
    resolved = true;
  });
  // Node's own timer, not the page's: it runs after every microtask queued before it.
  await new Promise((done) => setTimeout(done, 0));
  return resolved ? 'resolved' : 'waiting';
}

describe('afterPaint', () => {
  it('resolves in the task after the next frame, not in the frame itself', async () => {
    const { win, frames, runTasks } = page();
    const painted = afterPaint(win);
    expect(await state(painted)).toBe('waiting');
    frames.shift()!();
    expect(await state(painted)).toBe('waiting');
    runTasks(0);
    expect(await state(painted)).toBe('resolved');
  });

  it('resolves at once on a hidden page, which paints nothing', async () => {
    const { win, frames } = page('hidden');
    expect(await state(afterPaint(win))).toBe('resolved');
    expect(frames).toHaveLength(0);
  });

  it('gives up waiting for a frame that does not come after the longest wait', async () => {
    const { win, runTasks } = page();
    const painted = afterPaint(win, 100);
    expect(await state(painted)).toBe('waiting');
    runTasks(100);
    expect(await state(painted)).toBe('resolved');
  });

  it('shares one wait among the calls before a paint, and waits anew after it', async () => {
    const { win, frames, tasks, runTasks } = page();
    const first = afterPaint(win);
    const firstTimer = tasks.find((task) => task.ms === 100)!;
    const second = afterPaint(win);
    expect(second).toBe(first);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    runTasks(0);
    expect(await state(first)).toBe('resolved');
    const later = afterPaint(win);
    expect(later).not.toBe(first);
    // The first wait's longest-wait timer, running late, leaves the new wait alone.
    firstTimer.run();
    expect(afterPaint(win)).toBe(later);
    expect(frames).toHaveLength(1);
  });
});
