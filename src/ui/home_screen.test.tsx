/*
 * Renders the home screen over a fake world and checks what each state of the app puts on it:
 * failures, stale lists, the connect button, traffic, announcements, updates and ads. Most cases
 * go through homeOf, which takes a function that sets fields of the app, the VPN or the settings
 * before the first render. Later changes are made on the returned world, followed by advance or
 * changed so that the screen catches up. Time is faked, so ages and durations come out exact.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServerConfig } from '../models/vpn_server_config';
import { AppFailure, FailureKind } from '../services/app_failure';
import { ConnState } from '../services/vpn_connection_service';
import { ConnectMode } from '../state/connect_mode';
import { makeWorld, quota, remoteSettings, server, type World } from '../state/app_state_fakes';
import { HomeScreen, _fmt } from './home_screen';
import { advance, changed, renderWithApp } from './ui_test_support';

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 9, 1, 12) }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function homeOf(setup: (w: World) => void = () => undefined) {
  const w = makeWorld();
  w.app.booting = false;
  // setup runs after the default for booting, so a case can override it, and before the render, so
  // the first frame already shows the case's state.
  setup(w);
  const view = renderWithApp(w.app, <HomeScreen />);
  return { w, ...view };
}

describe('_fmt', () => {
  // The unit is picked before rounding: 1048575 / 1024 is 1023.999, which rounds to '1024.0 KB'
  // instead of moving on to MB. Plain bytes have no decimals, KB and MB have one and GB has two,
  // so 5 GB and a half reads '5.50 GB'.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
  ])('shows %i bytes as %s', (n, text) => {
    expect(_fmt(n)).toBe(text);
  });
});

describe('HomeScreen', () => {
  it.each([
    ['no servers', FailureKind.noServers, null],
    ['any other failure', FailureKind.serverRefused, "Couldn't load servers"],
  ])('shows the failure view for an empty list with %s', (_name, kind, title) => {
    homeOf((w) => (w.app.loadFailure = new AppFailure(kind)));
    const view = screen.getByTestId('failure-view');
    // A null title stands for a view without a heading, so its absence is asserted rather than
    // left unchecked.
    if (title) expect(within(view).getByRole('heading')).toHaveTextContent(title);
    else expect(within(view).queryByRole('heading')).toBeNull();
    expect(screen.getByTestId('quota-card')).toBeInTheDocument();
  });

  it('offers to connect to a saved server when no origin answers, then refreshes the list through it', async () => {
    vi.useFakeTimers();
    try {
      const { w } = homeOf((w) => {
        w.app.listStale = true;
        w.app.servers = [server('a')];
        w.app.staleFailure = new AppFailure(FailureKind.connectTimeout);
      });
      const toggle = vi.spyOn(w.app, 'toggleConnection').mockImplementation(async () => {
        // The mock has to reach the connected state itself, as the refresh is meant to follow a
        // connect that worked; merely resolving would leave the state as it was.
        w.vpn.state.value = ConnState.connected;
      });
      const reload = vi.spyOn(w.app, 'reloadConfigs').mockResolvedValue();
      await act(async () => {
        screen.getByRole('button', { name: 'Connect to a saved server to refresh the list' }).click();
        // Advancing by 0 ms lets the promises chained behind the click settle inside act, so the
        // refresh has been requested before the assertions run.
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(toggle).toHaveBeenCalledTimes(1);
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a failure with an answer of the service', new AppFailure(FailureKind.serverError, { status: 500 })],
    ['no failure', null],
  ])('offers no connect for a refresh after %s', (_name, failure) => {
    // A status of 500 means that an origin did answer, so going through a saved server isn't
    // offered as the way to refresh. Without a known failure it isn't offered either, although the
    // list is stale in both cases.
    homeOf((w) => {
      w.app.listStale = true;
      w.app.servers = [server('a')];
      w.app.staleFailure = failure;
    });
    expect(
      screen.queryByRole('button', { name: 'Connect to a saved server to refresh the list' }),
    ).toBeNull();
  });

  it('shows only a progress indicator in the main area during a slow start without a list', () => {
    homeOf((w) => (w.app.slowStartup = true));
    // With no list there is nothing to connect to, so the button gives way to the progress
    // indicator, while the quota card and the banner stay.
    expect(screen.queryByTestId('connect-button')).toBeNull();
    expect(screen.getByTestId('quota-card')).toBeInTheDocument();
    expect(screen.getByTestId('stale-banner')).toHaveTextContent(
      'Your first configuration list is taking a little longer',
    );
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
  });

  it.each([
    [
      'a slow start with a cached list',
      (w: World) => {
        // Setups are functions so that Date.now() runs under the faked clock; read while the table
        // is built, ahead of beforeEach, it would give the real time and a wrong age. 5 * 60,000
        // ms gives the 5 minutes in the text.
        w.app.slowStartup = true;
        w.app.servers = [server('a')];
        w.app.configsAt = new Date(Date.now() - 5 * 60_000);
      },
      'The connection is slow. You can try the configurations saved 5 minutes ago while the list refreshes.',
      false,
    ],
    [
      'an unreachable server',
      (w: World) => {
        w.app.listStale = true;
        w.app.servers = [server('a')];
        w.app.configsAt = new Date(Date.now() - 2 * 3_600_000);
      },
      "Couldn't reach the server. This list is from 2 hours ago and may be outdated.",
      true,
    ],
    [
      'a failure with its reason',
      (w: World) => {
        // 30 seconds is less than a minute and reads 'just now'. The reason comes from
        // staleFailure; the case before sets none and gets the general wording.
        w.app.listStale = true;
        w.app.servers = [server('a')];
        w.app.configsAt = new Date(Date.now() - 30_000);
        w.app.staleFailure = new AppFailure(FailureKind.serverError, { status: 500 });
      },
      "This list is from just now and couldn't be refreshed. Our server ran into a problem.",
      true,
    ],
    [
      'no origin of the service answering',
      (w: World) => {
        // Same age and list as the unreachable server above; the connectTimeout failure alone
        // changes the wording to the one about all addresses.
        w.app.listStale = true;
        w.app.servers = [server('a')];
        w.app.configsAt = new Date(Date.now() - 2 * 3_600_000);
        w.app.staleFailure = new AppFailure(FailureKind.connectTimeout);
      },
      "The service couldn't be reached on any of its addresses. The saved list from 2 hours ago is in use.",
      true,
    ],
    [
      'a failure that offers nothing to do',
      (w: World) => {
        // For this kind the banner gives the reason alone, and no retry button is expected;
        // configsAt is left unset, as the text has no age in it.
        w.app.listStale = true;
        w.app.servers = [server('a')];
        w.app.staleFailure = new AppFailure(FailureKind.deviceDisabled);
      },
      'Access for this device has been disabled.',
      false,
    ],
  ])('shows the stale banner for %s', (_name, setup, text, retry) => {
    homeOf(setup);
    const banner = screen.getByTestId('stale-banner');
    expect(banner).toHaveTextContent(text);
    // Comparing presence with the flag covers both directions: a missing button fails the rows
    // with true, and an unwanted one fails those with false.
    expect(within(banner).queryByRole('button', { name: 'Try again' }) !== null).toBe(retry);
  });

  it.each([
    ['the quota is used up', FailureKind.quotaExhausted, { status: 'limited' }],
    ['the subscription is inactive', FailureKind.subscriptionInactive, { status: 'suspended' }],
  ])('leaves the stale banner to the quota card when %s', (_name, kind, fields) => {
    // A stale list with a failure would normally bring up the banner. The quota carries the
    // matching status here, so the card already tells the user and the banner stays away.
    homeOf((w) => {
      w.app.listStale = true;
      w.app.servers = [server('a')];
      w.app.staleFailure = new AppFailure(kind);
      w.app.quota = quota(fields);
    });
    expect(screen.queryByTestId('stale-banner')).toBeNull();
  });

  it('shows the globe, "Choose a server" and the automatic hint with nothing selected', () => {
    homeOf((w) => (w.app.servers = [server('a')]));
    const card = screen.getByTestId('current-server');
    // The text of neighbouring elements is joined without spaces, which is why globe, title and
    // hint run together here.
    expect(card).toHaveTextContent('🌐Choose a serverAutomatically picks the fastest');
  });

  it("shows the selected server's flag, name, protocol in manual mode and its delay", () => {
    homeOf((w) => {
      const s = new VpnServerConfig({
        name: 'Helsinki',
        country: 'fi',
        protocol: 'trojan',
        config: 'trojan://h',
      });
      // The delay is stored under the config string, so the key has to be that of the selected
      // server for '42 ms' to show. The country code 'fi' becomes the flag, and the protocol is
      // shown in capitals.
      w.app.servers = [s];
      w.app.selected = s;
      w.app.mode = ConnectMode.manual;
      w.app._pings.set(s.config, { at: Date.now(), ms: 42 });
    });
    expect(screen.getByTestId('current-server')).toHaveTextContent('🇫🇮HelsinkiTROJAN42 ms');
  });

  it('spins the button while a connect is being prepared although the label still says disconnected', () => {
    homeOf((w) => {
      w.app.servers = [server('a')];
      w.app.connectBusy = true;
    });
    // Button and label follow different sources: connectBusy spins the button at once, while the
    // label waits for the connection state, which hasn't moved yet.
    expect(screen.getByTestId('connect-button')).toHaveAttribute('data-state', 'connecting');
    expect(screen.getByTestId('conn-label')).toHaveTextContent('Disconnected');
  });

  it('shows no traffic block and no latency row before the first status event', () => {
    // The state is connected but no status has been set, so the blocks that need its figures must
    // stay out instead of showing zeros.
    homeOf((w) => {
      w.app.servers = [server('a')];
      w.vpn.state.value = ConnState.connected;
    });
    expect(screen.getByTestId('conn-label')).toHaveTextContent('Connected');
    expect(screen.queryByTestId('traffic')).toBeNull();
    expect(screen.queryByTestId('latency-row')).toBeNull();
  });

  it('shows duration and traffic left to right and the latency while connected', async () => {
    const { w } = homeOf((w) => {
      w.app.servers = [server('a')];
      w.vpn.connectedDelays = [88];
      w.vpn.state.value = ConnState.connected;
      w.vpn.status.value = {
        duration: '00:01:05',
        upload: 2048,
        download: 1048576,
        state: 'CONNECTED',
      };
    });
    await advance(1_000);
    const line = screen.getByTestId('traffic-line');
    expect(line).toHaveAttribute('dir', 'ltr');
    // 1048576 bytes down make 1.0 MB and 2048 up make 2.0 KB, in the format checked under _fmt
    // above.
    expect(line.textContent).toBe('00:01:05   ↓ 1.0 MB   ↑ 2.0 KB');
    // U+2066 and U+2069 isolate the amount as left-to-right text, so number and unit keep their
    // order inside a right-to-left sentence.
    expect(screen.getByTestId('traffic')).toHaveTextContent('This session: \u20661.0 MB\u2069');
    expect(screen.getByTestId('latency-row')).toHaveTextContent('Latency: 88 ms');
    // The spy is set after the first delay is on the screen, so the one call counted is the
    // button's; it is mocked so that no new measurement starts.
    const again = vi.spyOn(w.app, 'refreshConnectedPing').mockResolvedValue();
    act(() => screen.getByRole('button', { name: 'Measure again' }).click());
    expect(again).toHaveBeenCalledOnce();
    // The flag is set directly on the app, so changed has to follow before the button can be seen
    // as disabled.
    w.app.connectedPingBusy = true;
    changed(w.app);
    expect(screen.getByRole('button', { name: 'Measure again' })).toBeDisabled();
    await advance();
  });

  it.each([
    ["the host's clock jumps by hours", '05:00:07'],
    ["the host's count freezes at 00:00:00", '00:00:00'],
  ])('counts the connected time on its own clock when %s', async (_, reported) => {
    const { w } = homeOf((w) => {
      w.app.servers = [server('a')];
      w.vpn.state.value = ConnState.connected;
      w.vpn.status.value = { duration: '00:00:01', upload: 0, download: 0, state: 'CONNECTED' };
    });
    // The first event starts the count at 1 second and 9 more pass, which makes 00:00:10. The
    // second event reports something else, and the line must keep to the screen's own count.
    await advance(9_000);
    w.vpn.status.value = { duration: reported, upload: 0, download: 0, state: 'CONNECTED' };
    await advance();
    expect(screen.getByTestId('traffic-line').textContent).toMatch(/^00:00:10 /);
  });

  it('shows the no-traffic ring as soon as the watchdog suspects a stall', () => {
    homeOf((w) => {
      w.app.servers = [server('a')];
      w.vpn.state.value = ConnState.connected;
      w.app.tunnelWarning = new AppFailure(FailureKind.vpnNoTraffic);
    });
    // The same warning drives two signs, the ring on the button here and the text under it in the
    // next case.
    expect(screen.getByTestId('connect-button')).toHaveAttribute('data-no-traffic', 'true');
  });

  it('warns under the button when no traffic gets through', () => {
    homeOf((w) => {
      w.app.servers = [server('a')];
      w.vpn.state.value = ConnState.connected;
      w.app.tunnelWarning = new AppFailure(FailureKind.vpnNoTraffic);
    });
    expect(screen.getByTestId('tunnel-warning')).toHaveTextContent(
      'Connected, but no data is getting through this server.',
    );
  });

  it('switches the mode with the selector and toggles the connection with the button', () => {
    const { w } = homeOf((w) => (w.app.servers = [server('a')]));
    // setMode is watched but still runs, whereas toggleConnection is replaced so that the tap
    // starts no connection.
    const setMode = vi.spyOn(w.app, 'setMode');
    const toggle = vi.spyOn(w.app, 'toggleConnection').mockResolvedValue();
    act(() => screen.getByRole('button', { name: 'Pick manually' }).click());
    expect(setMode).toHaveBeenCalledWith(ConnectMode.manual);
    act(() => screen.getByTestId('connect-button').click());
    expect(toggle).toHaveBeenCalledOnce();
  });

  it.each([
    ['only white space and no image', { announcementEnabled: true, announcementText: '   ' }, false],
    ['a text', { announcementEnabled: true, announcementText: '  Hello  ' }, true],
    [
      'only an image',
      { announcementEnabled: true, announcementImageUrl: 'https://cdn.example.com/a.png' },
      true,
    ],
    ['a text but switched off', { announcementEnabled: false, announcementText: 'Hello' }, false],
  ])('shows an announcement with %s: %s', (_name, fields, shown) => {
    // White space alone counts as no text, an image is enough without any text, and the switch
    // outweighs both: a text that is switched off stays hidden.
    homeOf((w) => {
      w.app.servers = [server('a')];
      w.app.settings = remoteSettings(fields);
    });
    expect(screen.queryByTestId('announcement') !== null).toBe(shown);
  });

  it.each([
    [
      'a newer version with an https address',
      { latestVersion: '2.0.0', updateUrl: 'https://u.example.com/a.apk' },
      true,
    ],
    ['a newer version without an address', { latestVersion: '2.0.0' }, false],
    [
      'a newer version at an http address',
      { latestVersion: '2.0.0', updateUrl: 'http://u.example.com/a.apk' },
      false,
    ],
    ['the installed version', { latestVersion: '1.0.13', updateUrl: 'https://u.example.com/a.apk' }, false],
  ])('shows the update button in the top bar for %s: %s', (_name, fields, shown) => {
    // Two conditions have to hold together, a version above the installed one and an https
    // address. The last row has a good address but an equal version, so the button stays hidden.
    homeOf((w) => {
      w.app.servers = [server('a')];
      w.app.settings = remoteSettings(fields);
    });
    expect(screen.queryByRole('button', { name: 'An update is ready' }) !== null).toBe(shown);
  });

  it('opens the server list from the current-server card', () => {
    const { nav } = homeOf((w) => (w.app.servers = [server('a')]));
    act(() => screen.getByTestId('current-server').click());
    expect(nav.routes).toHaveLength(1);
  });

  it('places a banner only while ads are ready', async () => {
    const { w } = homeOf((w) => (w.app.servers = [server('a')]));
    expect(screen.queryByTestId('banner-ad')).toBeNull();
    // Nothing is placed before init has finished with ads enabled and a banner id. The count at
    // the end makes sure that the render after it creates one banner and not several.
    await act(() => w.ads.init(remoteSettings({ adsEnabled: true, bannerId: 'b' })));
    changed(w.app);
    expect(screen.getByTestId('banner-ad')).toHaveStyle({ width: '320px', height: '50px' });
    expect(w.sdk.banners).toHaveLength(1);
  });
});
