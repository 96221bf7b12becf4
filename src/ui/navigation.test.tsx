/*
 * Exercises the navigator through rendered screens and a fake browser history. The tests push and
 * close routes on a `NavigatorState`, then check the promises, the visible text, the focus and the
 * number of guard entries. That number is the central rule: one entry while something can answer
 * the back action, none otherwise. Changes to the stack run inside `act` so that React has
 * rendered before the checks.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorState, useBackHandler, type HistoryPort } from './navigation';

/** A history of guard entries, with the browser's back button. */
function fakeHistory() {
  // Holds the one listener the navigator registers; while it is null, a back press only changes
  // the count.
  let onBack: (() => void) | null = null;
  const h = {
    entries: 0,
    push: vi.fn(() => void h.entries++),
    back: vi.fn(() => {
      // The entry goes at once but the listener hears of it in a microtask, as a browser reports
      // `back()` later. Tests that close a route themselves must therefore let microtasks run.
      h.entries--;
      queueMicrotask(() => onBack?.());
    }),
    listen: (fn: () => void) => {
      onBack = fn;
      return () => (onBack = null);
    },
    /** The user presses the browser's back button. */
    pressBack: async () => {
      // The browser has already left the entry when it reports a back press, so the count drops
      // before the listener runs and may push a new guard.
      h.entries--;
      onBack?.();
      await Promise.resolve();
    },
  };
  // `satisfies` checks the port's shape but keeps the wider type, so tests can still reach
  // `entries` and `pressBack`.
  return h satisfies HistoryPort & Record<string, unknown>;
}

function mount(nav: NavigatorState, root: React.ReactNode = <p>home</p>) {
  return render(<Navigator state={nav}>{root}</Navigator>);
}

describe('the navigation stack', () => {
  it('resolves a pushed screen with the value it closes with', async () => {
    const nav = new NavigatorState();
    mount(nav);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push((route) => <button onClick={() => route.close('picked')}>pick</button>);
    });
    expect(nav.isRootCurrent).toBe(false);
    act(() => screen.getByText('pick').click());
    expect(await result).toBe('picked');
    expect(nav.isRootCurrent).toBe(true);
  });

  // The root keeps its state under a screen, yet `aria-hidden` takes it away from assistive
  // technology.
  it('keeps the root mounted but out of reach under a screen', () => {
    const nav = new NavigatorState();
    mount(nav);
    act(() => void nav.push(() => <p>list</p>));
    expect(screen.getByText('home').closest('[aria-hidden]')).toHaveAttribute('aria-hidden', 'true');
    expect(screen.getByText('list')).toBeVisible();
  });

  it('closes every route above the root', async () => {
    const nav = new NavigatorState();
    mount(nav);
    let first: Promise<unknown> = Promise.resolve();
    act(() => {
      first = nav.push(() => <p>a</p>);
      void nav.showDialog(() => <p>b</p>);
    });
    act(() => nav.popUntilFirst());
    // A route closed from outside still settles its promise, with undefined, so no caller waits
    // forever.
    expect(await first).toBeUndefined();
    expect(nav.routes).toHaveLength(0);
    expect(screen.queryByText('a')).toBeNull();
  });

  it("pops the top route on the browser's back and keeps one guard entry while routes are open", async () => {
    const history = fakeHistory();
    const nav = new NavigatorState(history);
    mount(nav);
    act(() => {
      void nav.push(() => <p>a</p>);
      void nav.push(() => <p>b</p>);
    });
    // Two routes share one guard entry.
    expect(history.entries).toBe(1);
    await act(() => history.pressBack());
    expect(screen.queryByText('b')).toBeNull();
    expect(screen.getByText('a')).toBeInTheDocument();
    // The press took the count from 1 to 0, and the guard was pushed again because route "a" is
    // still open.
    expect(history.entries).toBe(1);
    await act(() => history.pressBack());
    expect(nav.isRootCurrent).toBe(true);
    expect(history.entries).toBe(0);
  });

  it('gives the guard entry back when the last route closes by itself', async () => {
    const history = fakeHistory();
    const nav = new NavigatorState(history);
    mount(nav);
    act(() => void nav.push(() => <p>a</p>));
    act(() => void nav.pop());
    // Lets the delayed answer to `back()` arrive before the count is read.
    await act(() => Promise.resolve());
    expect(history.entries).toBe(0);
    expect(nav.isRootCurrent).toBe(true);
  });

  it('lets the root answer the back action itself while it asks to', async () => {
    const history = fakeHistory();
    const nav = new NavigatorState(history);
    const onBack = vi.fn();
    function Notice() {
      useBackHandler(onBack);
      return <p>notice</p>;
    }
    const view = mount(nav, <Notice />);
    // The registered handler alone earns a guard entry, with no route open.
    expect(history.entries).toBe(1);
    await act(() => history.pressBack());
    expect(onBack).toHaveBeenCalledOnce();
    // The handler is still registered after the press, so the guard is back.
    expect(history.entries).toBe(1);
    view.unmount();
  });

  it('gives the focus to each new screen’s heading, and back to the one uncovered again', async () => {
    const nav = new NavigatorState();
    mount(
      nav,
      <>
        <h1>Home</h1>
        <button>connect</button>
      </>,
    );
    act(() => void nav.push(() => <h1>Settings</h1>));
    expect(document.activeElement?.textContent).toBe('Settings');
    act(() => void nav.pop());
    expect(document.activeElement?.textContent).toBe('Home');
    // A heading takes no focus by default; -1 allows it from code without adding a Tab stop.
    expect(document.activeElement).toHaveAttribute('tabindex', '-1');
  });

  // The accessible name has to come from the `h2`, as no toolkit title is present to supply it.
  it('names a dialog after its heading when it has no title of the toolkit', () => {
    const nav = new NavigatorState();
    mount(nav);
    act(() => void nav.showDialog(() => <h2>Share app</h2>));
    expect(screen.getByRole('dialog', { name: 'Share app' })).toBeInTheDocument();
  });
});
