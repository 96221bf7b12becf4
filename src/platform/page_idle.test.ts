/*
 * Checks with fake timers that idleAfter holds its promise back until the condition is true and
 * the page has had an idle moment, or a timer has run where idle callbacks don't exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleAfter } from './page_idle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A hand-driven change source; count shows whether idleAfter has removed its listener.
 */
function changes() {
  const listeners = new Set<() => void>();
  return {
    subscribe: (fn: () => void) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    notify: () => listeners.forEach((fn) => fn()),
    count: () => listeners.size,
  };
}

describe('idleAfter', () => {
  it('waits for the condition, then for the page to be idle, and stops listening', async () => {
    const c = changes();
    let settled = false;
    const idle: (() => void)[] = [];
    const win = { requestIdleCallback: (fn: () => void) => idle.push(fn), setTimeout } as unknown as Window;
    let done = false;
    void idleAfter(win, c.subscribe, () => settled).then(() => (done = true));
    c.notify();
    expect(idle).toHaveLength(0);
    settled = true;
    c.notify();
    expect([idle.length, c.count()]).toEqual([1, 0]);
    // This window only collects idle callbacks and ignores their timeout, so passing time settles
    // nothing until idle[0] runs.
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(false);
    idle[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('falls back to a timer on a page without idle callbacks', async () => {
    const c = changes();
    let done = false;
    const win = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) } as unknown as Window;
    void idleAfter(win, c.subscribe, () => true, 500).then(() => (done = true));
    // One millisecond short of the 500 ms limit passed above, then exactly on it.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
