/*
 * Puts the gate over a fake app state and checks which view it brings to the front, and when. A
 * table first calls the choice of view directly with hand-made states. The other tests render the
 * gate, set fields on `w.app`, announce them with `changed` and step the fake clock with `advance`
 * before looking at the screen. The clock and the global stubs are renewed around each test; the
 * logo takes no noticeable time unless a test calls `animationsOn` before it renders.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChannels } from '../platform/fake_channels';
import { AppUpdateService } from '../services/app_update_service';
import { ConnState } from '../services/vpn_connection_service';
import type { AppState } from '../state/app_state';
import { makeWorld, remoteSettings, server, type World } from '../state/app_state_fakes';
import { SplashTimeline } from './components/splash_logo';
import { RootGate, _rootViewFor } from './root_gate';
import { advance, changed, renderWithApp } from './ui_test_support';

beforeEach(() => {
  // Installed before anything renders, so timers started by a render fire when a test steps the
  // clock and not on their own.
  vi.useFakeTimers();
  // Animations off: the splash logo reports completion after its first frame.
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: q.includes('reduced-motion'),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
  // The configuration belongs to the service class and not to a world, so it outlives a test;
  // `afterEach` clears it with null.
  AppUpdateService.configure({
    channels: new FakeChannels(),
    transport: {
      // Answers each request alike: success, an empty body and a declared length of 2,400,000
      // bytes. The size can be read from the header without a download.
      send: async () => ({
        status: 200,
        statusText: '',
        headers: { 'content-length': ['2400000'] },
        body: new Uint8Array(),
      }),
    },
  });
});
afterEach(() => {
  AppUpdateService.configure(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The https scheme matters: with an http address or none, the gate makes no offer.
 */
const UPDATE_URL = 'https://updates.example.com/halvoran-vpn-2.0.0.apk';

/** A gate past its splash, showing `w`'s state. */
async function gate(w: World) {
  // Set before the render, so the gate's first render already finds a server and a finished
  // bootstrap.
  w.app.servers = [server('a')];
  w.app.booting = false;
  const view = renderWithApp(w.app, <RootGate />);
  // With animations off this one step ends the splash; callers can look at the next view straight
  // away.
  await advance();
  return view;
}

/**
 * Gives null when no dialog is open but throws when several match, so each use also checks that
 * the update offer and the banner do not show together.
 */
const dialog = () => screen.queryByRole('dialog');

/** The logo plays its whole animation. */
function animationsOn() {
  // Takes the place of the stub from `beforeEach`. No query matches now, reduced motion included,
  // so the splash stays until the clock has been moved far enough.
  vi.stubGlobal('matchMedia', () => ({
    matches: false,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

describe('root selection', () => {
  // The given fields are spread last and win over the quiet defaults: `app({ booting: true })`
  // differs from an idle, disconnected app in `booting` alone.
  const app = (fields: Partial<Record<keyof AppState, unknown>>, conn = ConnState.disconnected) =>
    ({
      booting: false,
      updateRequired: false,
      maintenance: false,
      otherVpnActive: false,
      conn,
      ...fields,
    }) as unknown as AppState;

  // Each row holds a name, the expected view, the state, whether the splash is done and whether
  // the notice was dismissed. Rows with two causes fix the order: splash, then update,
  // maintenance, other VPN, home. The other VPN counts only while this app is disconnected.
  it.each([
    ['booting', 'splash', app({ booting: true }), true, false],
    ['the logo still playing', 'splash', app({}), false, false],
    ['the logo playing over a required update', 'splash', app({ updateRequired: true }), false, false],
    [
      'a required update and maintenance',
      'update',
      app({ updateRequired: true, maintenance: true }),
      true,
      false,
    ],
    [
      'maintenance and another VPN',
      'maintenance',
      app({ maintenance: true, otherVpnActive: true }),
      true,
      false,
    ],
    ['another VPN', 'otherVpn', app({ otherVpnActive: true }), true, false],
    ['another VPN, dismissed', 'home', app({ otherVpnActive: true }), true, true],
    [
      'another VPN while connecting',
      'home',
      app({ otherVpnActive: true }, ConnState.connecting),
      true,
      false,
    ],
    ['another VPN while connected', 'home', app({ otherVpnActive: true }, ConnState.connected), true, false],
    ['nothing in the way', 'home', app({}), true, false],
  ])('with %s shows %s', (_name, view, state, splashDone, dismissed) => {
    expect(_rootViewFor(state, splashDone, dismissed)).toBe(view);
  });
});

describe('RootGate', () => {
  it('keeps the splash until the logo is done, then shows the progress while the bootstrap runs', async () => {
    const w = makeWorld();
    animationsOn();
    renderWithApp(w.app, <RootGate />);
    w.app.booting = false;
    changed(w.app);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    expect(screen.getByTestId('home-layer')).not.toBeVisible();
    expect(screen.getByTestId('home-layer')).toHaveAttribute('inert');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The bootstrap runs again before the logo ends, so after 2,500 ms `booting` is the only thing
    // holding the splash, and the progress bar appears.
    act(() => {
      w.app.booting = true;
    });
    await advance(2_500);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByTestId('home-layer')).not.toBeVisible();
    expect(screen.getByTestId('home-layer')).toHaveAttribute('inert');
    w.app.booting = false;
    changed(w.app);
    expect(screen.getByTestId('home-screen')).toBeVisible();
    expect(screen.getByTestId('home-layer')).not.toHaveAttribute('inert');
  });

  it('builds home hidden and out of reach beneath the splash, and reveals that same home with its heading focused', async () => {
    animationsOn();
    const w = makeWorld();
    w.app.servers = [server('a')];
    // Spied on before the render, so that a call made too early, beneath the splash, would be
    // caught as well.
    const deferred = vi.spyOn(w.app, 'startDeferredInit');
    renderWithApp(w.app, <RootGate />);
    await advance(100);
    w.app.booting = false;
    changed(w.app);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    // Kept to compare with the node found after the splash: `toBe` checks identity, so a home that
    // was unmounted and built anew would fail.
    const built = screen.getByTestId('home-screen');
    const layer = screen.getByTestId('home-layer');
    expect(layer).toContainElement(built);
    expect(layer).toHaveAttribute('inert');
    expect(layer).toHaveAttribute('aria-hidden', 'true');
    expect(layer).not.toBeVisible();
    // Role queries skip hidden elements, so null here means that home offers nothing to assistive
    // technology, not that it has no heading.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.activeElement).toBe(document.body);
    expect(deferred).not.toHaveBeenCalled();

    await advance(2_500);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('home-screen')).toBe(built);
    expect(layer).not.toHaveAttribute('inert');
    expect(layer).not.toHaveAttribute('aria-hidden');
    expect(layer).toBeVisible();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Halvoran VPN' }));
    expect(deferred).toHaveBeenCalled();
  });

  // With `booting` false, home would normally be built beneath the splash. In these rows another
  // view follows, so home must not be mounted, even hidden.
  it.each([
    ['a required update', { updateRequired: true }],
    ['maintenance', { maintenance: true }],
    ['the notice about another VPN', { otherVpnActive: true }],
  ])('builds no home beneath the splash when %s comes after it', async (_name, fields) => {
    animationsOn();
    const w = makeWorld();
    w.app.servers = [server('a')];
    Object.assign(w.app, { booting: false }, fields);
    renderWithApp(w.app, <RootGate />);
    await advance(100);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    expect(screen.queryByTestId('home-screen')).toBeNull();
  });

  it('leaves the splash when the logo ended before the gate could listen', async () => {
    // A slow device paints the next frame before the gate's effects run; the logo's end is not lost.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      // Runs the callback inside the request itself, so its work is over before the requesting
      // code continues. This is the earliest that a frame can end the logo.
      cb(0);
      return 0;
    });
    const w = makeWorld();
    w.app.servers = [server('a')];
    w.app.booting = false;
    const timeline = new SplashTimeline();
    timeline.shownMs = 1300;
    const deferred = vi.spyOn(w.app, 'startDeferredInit');
    renderWithApp(w.app, <RootGate splashTimeline={timeline} />);
    await advance();
    expect(screen.getByTestId('home-screen')).toBeInTheDocument();
    expect(deferred).toHaveBeenCalled();
  });

  it.each([
    ['maintenance', 'maintenance-screen', { maintenanceEnabled: true }],
    ['a forced update', 'update-screen', { minVersion: '9.0.0' }],
  ])('%s over a running tunnel offers its Disconnect, which stops it', async (_, screenId, fields) => {
    const w = makeWorld();
    w.vpn.state.value = ConnState.connected;
    // Passes through the app's own handling of settings where other tests set the flags by hand,
    // so `minVersion` '9.0.0' or `maintenanceEnabled` has to lead to the closing screen by itself.
    w.app._applySettings(remoteSettings(fields));
    await gate(w);
    expect(screen.getByTestId(screenId)).toBeInTheDocument();
    // The async form of `act` also waits for promise work that the click sets off, which stopping
    // the tunnel may need.
    await act(async () => screen.getByTestId('closing-disconnect').click());
    await advance();
    expect(w.vpn.disconnects).toBe(1);
    expect(w.app.conn).toBe(ConnState.disconnected);
    expect(screen.queryByTestId('closing-disconnect')).toBeNull();
  });

  it('closes a screen open above home when maintenance begins, once', async () => {
    const w = makeWorld();
    const { nav } = await gate(w);
    // `void` drops the promise that `push` returns. It settles only when the route closes, so
    // handing it to `act` would make `act` wait for that.
    act(() => void nav.push(() => <p>settings</p>));
    w.app.maintenance = true;
    changed(w.app);
    await advance();
    expect(nav.isRootCurrent).toBe(true);
    expect(screen.getByTestId('maintenance-screen')).toBeInTheDocument();
    // Maintenance is still on and is merely announced again. The new screen stays open, so it is
    // the start of maintenance that closes screens, not each change during it.
    act(() => void nav.push(() => <p>again</p>));
    changed(w.app);
    await advance();
    expect(nav.isRootCurrent).toBe(false);
  });

  it('shows the other-VPN notice until the user continues, and again when that VPN comes back', async () => {
    const w = makeWorld();
    w.app.otherVpnActive = true;
    await gate(w);
    act(() => screen.getByRole('button', { name: 'Continue with VPN on' }).click());
    expect(screen.getByTestId('home-screen')).toBeInTheDocument();
    // Off and on are announced separately so that the gate sees the other VPN leave. That is what
    // ends the effect of the earlier Continue.
    w.app.otherVpnActive = false;
    changed(w.app);
    w.app.otherVpnActive = true;
    changed(w.app);
    expect(screen.getByTestId('external-vpn-notice')).toBeInTheDocument();
  });

  it('offers an update once per version and again for a newer one', async () => {
    const w = makeWorld();
    w.app.settings = remoteSettings({ latestVersion: '2.0.0', updateUrl: UPDATE_URL });
    await gate(w);
    expect(dialog()).toHaveTextContent('Version 2.0.0 is ready');
    act(() => screen.getByRole('button', { name: 'Later' }).click());
    await advance();
    expect(dialog()).toBeNull();
    // Announces the same version 2.0.0 again: having been put off, it must not return with every
    // change of state.
    changed(w.app);
    await advance();
    expect(dialog()).toBeNull();
    // A higher version counts as a new offer, although the user chose Later for 2.0.0.
    w.app.settings = remoteSettings({ latestVersion: '2.1.0', updateUrl: UPDATE_URL });
    changed(w.app);
    await advance();
    expect(dialog()).toHaveTextContent('Version 2.1.0 is ready');
  });

  it.each([
    ['no address', undefined],
    ['an http address', 'http://updates.example.com/x.apk'],
  ])('offers no update with %s, but still the entry banner', async (_name, updateUrl) => {
    const w = makeWorld();
    w.app.settings = remoteSettings({
      latestVersion: '2.0.0',
      updateUrl,
      entryBannerEnabled: true,
      entryBannerText: 'Hello',
    });
    await gate(w);
    // The banner is there without any click on Later first, so an offer that cannot be made does
    // not hold up what comes after it.
    expect(dialog()).toHaveTextContent('Announcement');
    expect(dialog()).toHaveTextContent('Hello');
  });

  it('follows the update offer with the entry banner, and shows the banner once per run', async () => {
    const w = makeWorld();
    w.app.settings = remoteSettings({
      latestVersion: '2.0.0',
      updateUrl: UPDATE_URL,
      entryBannerEnabled: true,
      entryBannerText: 'Hello',
    });
    await gate(w);
    // The banner waits its turn: it opens once the update offer has been closed.
    act(() => screen.getByRole('button', { name: 'Later' }).click());
    await advance();
    expect(dialog()).toHaveTextContent('Hello');
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    await advance();
    changed(w.app);
    await advance();
    expect(dialog()).toBeNull();
  });

  it('offers nothing while a screen is open above home, and offers it once that closes', async () => {
    const w = makeWorld();
    const { nav } = await gate(w);
    act(() => void nav.push(() => <p>list</p>));
    w.app.settings = remoteSettings({ entryBannerEnabled: true, entryBannerText: 'Hello' });
    changed(w.app);
    await advance();
    expect(dialog()).toBeNull();
    // No `changed` follows, so closing the route must itself make the gate look again for
    // something to offer.
    act(() => void nav.pop());
    await advance();
    expect(dialog()).toHaveTextContent('Hello');
  });

  it('shows no entry banner that has neither text nor image', async () => {
    const w = makeWorld();
    w.app.settings = remoteSettings({ entryBannerEnabled: true, entryBannerText: '' });
    await gate(w);
    expect(dialog()).toBeNull();
  });

  it.each([
    ['the remote message', 'Back at six.', 'Back at six.'],
    ['the default text without one', undefined, 'Please try again shortly.'],
  ])('shows maintenance with %s and retries the bootstrap', async (_name, message, text) => {
    const w = makeWorld();
    w.app.maintenance = true;
    w.app.settings = remoteSettings({ maintenanceEnabled: true, maintenanceMessage: message });
    await gate(w);
    expect(screen.getByTestId('maintenance-screen')).toHaveTextContent(text);
    // The service's own words are laid out by their own direction; the app's text by the screen's.
    const remote = screen.getByText(text).closest('[dir="auto"]');
    // Only the remote message sits inside an element with `dir="auto"`; the default text, whose
    // row has no message, must not.
    expect(remote !== null).toBe(message !== undefined);
    // Replaced after the gate is up, so the count covers the click alone and no real bootstrap
    // runs.
    const bootstrap = vi.spyOn(w.app, 'bootstrap').mockResolvedValue();
    act(() => screen.getByRole('button', { name: 'Try again' }).click());
    expect(bootstrap).toHaveBeenCalledOnce();
  });

  it('shows the forced update without a link when the address is not https', async () => {
    const w = makeWorld();
    w.app.updateRequired = true;
    w.app.settings = remoteSettings({
      latestVersion: '2.0.0',
      updateUrl: 'http://updates.example.com/x.apk',
    });
    await gate(w);
    expect(screen.getByTestId('update-screen')).toHaveTextContent('The download link is not ready yet.');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeInTheDocument();
    // A required update cannot be put off, unlike the offer in the dialog, which has this button.
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
  });
});
