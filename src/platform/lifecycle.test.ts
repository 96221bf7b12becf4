/*
 * Drives `PageLifecycle` with a fake page and checks the states an observer sees, then checks
 * which states count as foreground. The page's fields are set before an event is fired, because
 * the lifecycle reads them when the event arrives.
 */
import { describe, expect, it } from 'vitest';
import { PageLifecycle, isForeground, type LifecycleState } from './lifecycle';

class FakePage {
  visibilityState = 'visible';
  focused = true;
  private readonly _handlers = new Map<string, (() => void)[]>();
  hasFocus() {
    return this.focused;
  }
  addEventListener(type: string, fn: () => void) {
    this._handlers.set(type, [...(this._handlers.get(type) ?? []), fn]);
  }
  fire(type: string) {
    for (const fn of this._handlers.get(type) ?? []) fn();
  }
}

describe('the page lifecycle', () => {
  it('follows focus and visibility through inactive, hidden, paused and back', () => {
    const page = new FakePage();
    // One fake stands for both document and window, so their handlers share a map.
    const life = new PageLifecycle(page, page);
    const seen: LifecycleState[] = [];
    life.addObserver((s) => seen.push(s));
    expect(life.state).toBe('resumed');
    page.focused = false;
    page.fire('blur');
    page.visibilityState = 'hidden';
    page.fire('visibilitychange');
    page.visibilityState = 'visible';
    page.focused = true;
    page.fire('visibilitychange');
    page.fire('pagehide');
    page.fire('focus');
    // The single hiding event yields both 'hidden' and 'paused'; the last 'focus' adds nothing,
    // since 'detached' is final.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'resumed', 'detached']);
  });

  it.each([
    ['resumed', true],
    ['inactive', true],
    ['hidden', false],
    ['paused', false],
    ['detached', false],
  ] as const)('counts %s as foreground: %s', (state, fg) => {
    expect(isForeground(state)).toBe(fg);
  });
});
