/*
 * Checks which AppState notifications re-render which views, using a real AppState built on fakes
 * by `makeWorld`. Components count their own renders, and `act` flushes React's updates before the
 * counts are compared. The cases then cover the entry-by-entry slice comparison and the error
 * thrown when no provider is above.
 */
import { act, render, screen } from '@testing-library/react';
import {
  AppStateProvider,
  sameSlice,
  useAppSelector,
  useAppState,
  useAppView,
  useNoticeTick,
} from './app_state_context';
import { makeWorld, server } from './app_state_fakes';
import { AppFailure, FailureKind } from '../services/app_failure';

// Undoes the `console.debug` spy that each `makeWorld` call installs, and the `console.error` spy
// of the last test.
afterEach(() => vi.restoreAllMocks());

describe('publishing AppState to the views', () => {
  it('rebuilds observers at every notification, selectors only when their value changes', () => {
    const { app } = makeWorld({ takeNotices: false });
    const renders = { all: 0, locale: 0, notices: 0 };
    function All() {
      renders.all++;
      return <span data-testid="count">{useAppState().servers.length}</span>;
    }
    function Locale() {
      renders.locale++;
      return <span data-testid="locale">{useAppSelector((s) => s.locale) ?? 'system'}</span>;
    }
    function Notices() {
      renders.notices++;
      return <span data-testid="tick">{useNoticeTick()}</span>;
    }
    render(
      <AppStateProvider appState={app}>
        <All />
        <Locale />
        <Notices />
      </AppStateProvider>,
    );
    act(() => {
      app.servers = [server('a')];
      app.notifyListeners();
    });
    expect(screen.getByTestId('count')).toHaveTextContent('1');
    // `All` rendered at mount and again for the notification; the other two hooks read an
    // unchanged value, so they stay at 1.
    expect(renders).toEqual({ all: 2, locale: 1, notices: 1 });
    // `void` drops the return value, so `act` gets a synchronous callback and needs no await.
    act(() => void app.setLocale('fa'));
    expect(screen.getByTestId('locale')).toHaveTextContent('fa');
    act(() => app._notify(new AppFailure(FailureKind.offline)));
    expect(screen.getByTestId('tick')).toHaveTextContent('1');
  });

  it('rebuilds a view of a slice only when an entry of it changes', () => {
    const { app } = makeWorld({ takeNotices: false });
    let renders = 0;
    function Count() {
      renders++;
      // The callback builds a new array on each call, so comparing by identity would report a
      // change every time; `sameSlice` compares the entries instead.
      const seen = useAppView((a) => [a.servers.length, a.locale]);
      return <span data-testid="slice">{seen.servers.length}</span>;
    }
    render(
      <AppStateProvider appState={app}>
        <Count />
      </AppStateProvider>,
    );
    act(() => app.notifyListeners());
    act(() => {
      // A new array, but its length is still 0, so the slice stays equal and `renders` remains 1.
      app.servers = [];
      app.notifyListeners();
    });
    expect(renders).toBe(1);
    act(() => {
      app.servers = [server('a')];
      app.notifyListeners();
    });
    expect([renders, screen.getByTestId('slice').textContent]).toEqual([2, '1']);
  });

  // Entries are compared with `Object.is`: NaN matches itself, 0 differs from -0, and two separate
  // empty objects differ by identity.
  it.each([
    [[], [], true],
    [[1, 'a', null], [1, 'a', null], true],
    [[NaN], [NaN], true],
    [[1, 2], [1], false],
    [[{}], [{}], false],
    [[0], [-0], false],
  ])('takes %j and %j as the same slice: %s', (a, b, same) => {
    expect(sameSlice(a, b)).toBe(same);
  });

  it('refuses to be used without a provider', () => {
    // React logs errors thrown while rendering, so the expected one is kept out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Lonely() {
      useAppState();
      return null;
    }
    expect(() => render(<Lonely />)).toThrow('AppStateProvider');
  });
});
