/*
 * Covers the server list at two levels: `_hintFor` as a plain function over hand-made states, and
 * the mounted screen over a fake world. The screen tests go through `opened`, which builds the
 * world, lets the test change it, pushes the screen over a root and steps the clock. From there a
 * test acts through the rendered buttons and tiles, and reads the result from the page, the fake
 * channels or the app state. Time is faked throughout, so the screen's opening work moves on when
 * a test calls `advance`.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/strings';
import { AppFailure, FailureKind } from '../services/app_failure';
import type { AppState } from '../state/app_state';
import { deferred, makeWorld, server, type World } from '../state/app_state_fakes';
import { ServerListScreen, _hintFor } from './server_list_screen';
import { advance, renderWithApp } from './ui_test_support';

// Installed before anything mounts, because the screen starts its opening check from a timeout,
// which would otherwise run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The list screen pushed above a root, as the home screen opens it. */
async function opened(setup: (w: World) => void = () => undefined) {
  const w = makeWorld();
  w.app.booting = false;
  // Runs before the first render, so the mount effect already sees the servers, flags and replaced
  // methods; a change made after opening would come too late for the first check.
  setup(w);
  const view = renderWithApp(w.app, <p>home</p>);
  // `void` drops whatever `push` returns, so `act` stays synchronous and gets nothing to await.
  act(() => void view.nav.push(() => <ServerListScreen />));
  await advance();
  return { w, ...view };
}

const tiles = () => screen.queryAllByTestId('server-tile');

describe('_hintFor', () => {
  const [a, b] = [server('a'), server('b')];
  // Holds just the fields `_hintFor` reads. The cast hides gaps from the type checker, so a new
  // field read there has to be added here too, or it is undefined in these rows.
  const state = (fields: Record<string, unknown>, pings: Record<string, number | null> = {}) =>
    ({
      servers: [a, b],
      otherVpnActive: false,
      directPingMissing: false,
      measuring: false,
      allServersSilent: false,
      // A server without an entry pings null, the value of one not yet measured; null is kept
      // apart from -1, which stands for no answer in these rows.
      pingOf: (x: { config: string }) => pings[x.config] ?? null,
      ...fields,
    }) as unknown as AppState;

  // The rows also pin the priority. The first sets both flags and expects the VPN hint, so that
  // case beats the missing probe; the second reaches the same hint through a -1 for one server
  // alone.
  it.each([
    [
      'another VPN and a direct probe missing',
      state({ otherVpnActive: true, directPingMissing: true }),
      S.en.otherVpnPingHint,
    ],
    [
      'another VPN and a server without answer',
      state({ otherVpnActive: true }, { [a.config]: -1 }),
      S.en.otherVpnPingHint,
    ],
    ['a direct probe missing', state({ directPingMissing: true }), S.en.directPingUnavailable],
    ['another VPN while measuring', state({ otherVpnActive: true, measuring: true }), S.en.otherVpnChecking],
    ['every server silent', state({ allServersSilent: true }), S.en.errAllServersSilent],
    ['another VPN with unmeasured servers, which count as 0', state({ otherVpnActive: true }), null],
    ['nothing to say', state({}), null],
  ])('with %s gives its hint', (_name, app, hint) => {
    expect(_hintFor(app, S.en)).toBe(hint);
  });
});

describe('ServerListScreen', () => {
  it('checks for another VPN on opening and then measures the list', async () => {
    const { w } = await opened((w) => (w.app.servers = [server('a'), server('b')]));
    // Already called once here, before the longer wait below in which the measurement runs.
    expect(w.channels.callsTo('nimbrel/tile', 'otherVpnActive')).toHaveLength(1);
    await advance(100);
    // Order is left open: the probes may start in either order, but both servers must be among
    // them.
    expect(w.vpn.probed).toEqual(expect.arrayContaining(['a', 'b']));
  });

  it('does not start a second measurement when one is running', async () => {
    const pingAll = vi.fn(() => Promise.resolve());
    await opened((w) => {
      w.app.servers = [server('a')];
      // Set before mounting, so when the opening check resolves, the screen finds a measurement
      // under way and leaves `pingAll` alone.
      w.app.measuring = true;
      w.app.pingAll = pingAll;
    });
    await advance(100);
    expect(pingAll).not.toHaveBeenCalled();
    expect(screen.getByTestId('measuring')).toBeInTheDocument();
  });

  it('shows a tile per server with its delay and badges only on a mixed list', async () => {
    const [pub, own] = [server('p', { public: true }), server('o')];
    await opened((w) => {
      w.app.servers = [pub, own];
      // Delays are keyed by config. The 35 given here travels through the opening measurement and
      // ends as "35 ms" on the first tile.
      w.vpn.delays.set(pub.config, 35);
    });
    await advance(100);
    expect(tiles().map((t) => t.textContent)).toEqual([
      expect.stringContaining('Public'),
      expect.stringContaining('Personal'),
    ]);
    expect(tiles()[0]).toHaveTextContent('35 ms');
  });

  it.each([
    ['only public servers', [server('p1', { public: true }), server('p2', { public: true })]],
    ['only personal servers', [server('o1'), server('o2')]],
  ])('shows no badges for %s', async (_name, list) => {
    await opened((w) => (w.app.servers = list));
    expect(tiles().some((t) => /Public|Personal/.test(t.textContent ?? ''))).toBe(false);
  });

  it('selects a tapped server in manual mode and closes', async () => {
    const b = server('b');
    const { w, nav } = await opened((w) => (w.app.servers = [server('a'), b]));
    // Tiles follow the order of `servers`, so index 1 is `b`. Closing is seen through the
    // navigator: the root is current again once the pushed screen has gone.
    act(() => tiles()[1].click());
    expect(w.app.selected).toBe(b);
    expect(w.app.mode).toBe('manual');
    expect(nav.isRootCurrent).toBe(true);
  });

  it.each([
    ['its load failure', new AppFailure(FailureKind.serverRefused), S.en.errServerRefused],
    ['no servers without a failure', null, S.en.errNoServers],
  ])('explains an empty list with %s', async (_name, failure, text) => {
    // With null the screen falls back to its own no-servers failure, so the second row checks that
    // default and not a stored message.
    await opened((w) => (w.app.loadFailure = failure));
    expect(screen.getByTestId('server-list-empty')).toHaveTextContent(text);
  });

  it('starts one refresh for two quick taps and shows a failure once in a bar', async () => {
    // Keeps the refresh pending until the test resolves it, so the second tap is sure to fall
    // within the first run.
    const run = deferred<AppFailure | null>();
    const refresh = vi.fn(() => run.promise);
    await opened((w) => {
      w.app.servers = [server('a')];
      w.app.refreshServerList = refresh;
    });
    const button = screen.getByRole('button', { name: 'Refresh configs and test ping' });
    // Separate `act` calls let the first tap render its disabled state before the second arrives;
    // in a single call both could meet the same render.
    act(() => button.click());
    act(() => button.click());
    expect(refresh).toHaveBeenCalledOnce();
    expect(button).toBeDisabled();
    // The async form waits for the code after the screen's `await`, which shows the bar and then
    // enables the button; a synchronous `act` would assert too early.
    await act(async () => run.resolve(new AppFailure(FailureKind.offline)));
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(S.en.errOffline);
    expect(button).toBeEnabled();
  });

  it('clears its refreshing state when the refresh throws', async () => {
    const failing = vi.fn(() => Promise.reject(new Error('boom')));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    await opened((w) => {
      w.app.servers = [server('a')];
      w.app.refreshServerList = failing;
    });
    const button = screen.getByRole('button', { name: 'Refresh configs and test ping' });
    act(() => button.click());
    await advance();
    // The reset sits in a `finally` block, so a rejected refresh frees the button just as a
    // finished one does.
    expect(button).toBeEnabled();
    process.off('unhandledRejection', unhandled);
  });
});
