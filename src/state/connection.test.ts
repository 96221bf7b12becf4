/*
 * Checks how the tunnel is started, stopped and watched, from a tap on the button or the tile to
 * the notices, log lines and tile states that follow. A test brings a fake world to a known state,
 * replaces one engine or channel answer, and acts through the app's own methods. The fake engine's
 * `state` value drives the app: setting it to connected or dropping it stands for the events of a
 * real tunnel. Deferred promises hold a step open so that something else can happen in between,
 * and `settle` lets work started in the background catch up before the checks.
 */
import { V2RayStatus } from '../engine/v2ray_status';
import { FailureKind } from '../services/app_failure';
import { ConnState, VpnException, VpnFault } from '../services/vpn_connection_service';
import { ConnectMode } from './connect_mode';
import {
  deferred,
  makeWorld,
  quota,
  readyWorld,
  remoteSettings,
  server,
  tapTile,
  type World,
} from './app_state_fakes';

const [a, b, c] = [server('a'), server('b'), server('c')];
const pub = server('p', { public: true });
const premium = server('v', { premium: true });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Both ad units get an id, so a rewarded ad and an interstitial can be requested. The loads stay
 * open until a test fills them.
 */
async function withAds(w: World, fields = { rewardedId: 'r', interstitialId: 'i' }): Promise<void> {
  await w.ads.init(remoteSettings({ adsEnabled: true, ...fields }));
}

/**
 * Connects through the normal tap instead of setting the state, so the app knows the tunnel as one
 * it started itself. The check at the end makes a broken setup fail here and not in the middle of
 * a test.
 */
async function connected(list = [a, b]): Promise<World> {
  const w = await readyWorld(list);
  await w.app.toggleConnection();
  await w.settle();
  expect(w.app.isConnected).toBe(true);
  return w;
}

describe('toggleConnection, connect path', () => {
  // Shared by the two steps of one case: the first hands it to the fake engine, the second
  // resolves it. It is renewed for that case because a promise settles once.
  let permission = deferred<boolean>();
  // In order: the title, the setup before the tap, an optional step while the tap is waiting, the
  // expected notice, and whether that notice offers a retry.
  type Case = [
    string,
    (w: World) => void | Promise<void>,
    ((w: World) => void | Promise<void>) | null,
    FailureKind | null,
    boolean,
  ];
  // Refusals over quota, subscription or a missed reward come without a retry; a missing server or
  // a refused permission comes with one. The last four cases ignore the tap silently, with no
  // notice at all.
  it.each<Case>([
    [
      'gate set and no public server',
      (w) => void (w.app.quota = quota({ status: 'limited' })),
      null,
      FailureKind.quotaExhausted,
      false,
    ],
    [
      'manual choice not public under the gate',
      (w) => {
        // A public server is in the list, so the refusal is about the user's choice of a and not
        // about having nothing to offer.
        w.app.servers = [a, pub];
        w.app.selectServer(a);
        w.app.quota = quota({ status: 'expired' });
      },
      null,
      FailureKind.subscriptionInactive,
      false,
    ],
    ['no target at all', (w) => void (w.app.servers = []), null, FailureKind.noServers, true],
    [
      'the target vanished while the permission dialog was up',
      (w) => {
        permission = deferred<boolean>();
        w.vpn.ensurePermission = () => permission.promise;
      },
      (w) => {
        // The target was a or b. Although c could be used, the tap must not connect to a server
        // that was not the one chosen when it began.
        w.app.servers = [c];
        permission.resolve(true);
      },
      FailureKind.noServers,
      true,
    ],
    [
      'a premium ad closed before the reward',
      async (w) => {
        w.app.servers = [premium];
        w.app.selectServer(premium);
        await withAds(w);
        // The ad has to be loaded before the tap. The later step then closes it without a reward.
        w.sdk.nextLoad('rewarded')!.fill();
      },
      (w) => w.sdk.ads.find((ad) => ad.shown)!.dismiss(),
      FailureKind.premiumNeedsAd,
      false,
    ],
    [
      'the VPN permission refused',
      (w) => void (w.vpn.permission = false),
      null,
      FailureKind.vpnPermission,
      true,
    ],
    ['already busy connecting', (w) => void (w.app.connectBusy = true), null, null, false],
    ['an ad on screen', (w) => void (w.app.adOnScreen = true), null, null, false],
    ['an update required', (w) => void (w.app.updateRequired = true), null, null, false],
    ['maintenance', (w) => void (w.app.maintenance = true), null, null, false],
  ])('ends without connecting on %s', async (_, arrange, during, notice, hasRetry) => {
    const w = await readyWorld([a, b]);
    await arrange(w);
    const run = w.app.toggleConnection();
    // Brings the tap to the point where it waits for the dialog or the ad; without this, the step
    // below would find no ad on screen to dismiss.
    await w.settle();
    await during?.(w);
    await run;
    expect(w.vpn.connects).toEqual([]);
    expect(w.notices.map((n) => n.kind)).toEqual(notice ? [notice] : []);
    expect(w.notices.map((n) => n.retry !== null)).toEqual(notice ? [hasRetry] : []);
    // After a refusal with a notice the busy flag must be released, since a tap made while it is
    // set is ignored.
    expect(w.app.connectBusy).toBe(notice ? false : w.app.connectBusy);
  });

  it('connects to a premium server once the reward was earned', async () => {
    const w = await readyWorld([premium]);
    await withAds(w);
    w.sdk.nextLoad('rewarded')!.fill();
    const run = w.app.toggleConnection();
    await w.settle();
    const ad = w.sdk.ads.find((x) => x.shown)!;
    // The reward has to come before the dismissal. Closing the ad without it is the refusal tested
    // above.
    ad.earn();
    ad.dismiss();
    await run;
    expect(w.vpn.connects).toEqual(['v']);
    // The ad took its time: the start asks for the permission afresh.
    expect(w.vpn.handedPreparations).toEqual([null]);
  });

  it('asks for the permission once per tap and hands the answer to the start', async () => {
    const w = await readyWorld([a, b]);
    await w.app.toggleConnection();
    expect(w.vpn.connects).toEqual(['a']);
    // One ask in total: the start uses the preparation made at the tap instead of opening a second
    // request.
    expect(w.vpn.permissionAsks).toBe(1);
    expect(w.vpn.handedPreparations).toHaveLength(1);
    expect(await w.vpn.handedPreparations[0]?.permitted).toBe(true);
  });

  it('marks a server that timed out dead, and the retry in auto mode picks another', async () => {
    const w = await readyWorld([a, b]);
    // In auto mode the lower delay wins, so a with 50 ms is tried before b with 80 ms.
    w.app._pings.set(a.config, { at: 0, ms: 50 }).set(b.config, { at: 0, ms: 80 });
    w.vpn.onConnect = async () => {
      throw new VpnException(VpnFault.startTimeout);
    };
    await w.app.toggleConnection();
    // The time-out replaces the 50 with -1, which marks a as dead. The retry therefore goes to b,
    // although a was the faster one before.
    expect(w.app.pingOf(a)).toBe(-1);
    expect(w.notices.map((n) => n.kind)).toEqual([FailureKind.vpnStartFailed]);
    w.vpn.onConnect = async () => void (w.vpn.state.value = ConnState.connected);
    await w.notices[0].retry!();
    expect(w.vpn.connects).toEqual(['a', 'b']);
    expect(w.app.selected).toBe(b);
  });

  it('in manual mode the retry tries the same server again', async () => {
    const w = await readyWorld([a, b]);
    // Choosing a server by hand switches to manual mode, so the retry stays with b instead of
    // moving on to a.
    w.app.selectServer(b);
    w.vpn.onConnect = async () => {
      throw new VpnException(VpnFault.startFailed);
    };
    await w.app.toggleConnection();
    await w.notices[0].retry!();
    expect(w.vpn.connects).toEqual(['b', 'b']);
  });

  it('with another VPN active and nothing measured, takes the first startable server without measuring', async () => {
    const w = await readyWorld([a, b, c]);
    w.app._pings.clear();
    w.app.otherVpnActive = true;
    // The first server in the list cannot be started, so b being chosen shows that the list is
    // searched in order and not just its head taken.
    w.vpn.unstartable.add(a.config);
    // Getting the world ready already measured the list; clearing the record lets an empty one
    // prove that the tap measured nothing.
    w.vpn.probed.length = 0;
    await w.app.toggleConnection();
    expect(w.vpn.probed).toEqual([]);
    expect(w.vpn.connects).toEqual(['b']);
  });

  it('waits at most one second for a measurement that is slower', async () => {
    const w = await readyWorld([a, b]);
    w.app._pings.clear();
    // Neither probe ever answers, so the connect at exactly 1,000 ms comes from the time limit.
    // With no result to compare, the first server is taken.
    w.vpn.delays.set(a.config, deferred<number>()).set(b.config, deferred<number>());
    void w.app.toggleConnection();
    await vi.advanceTimersByTimeAsync(999);
    expect(w.vpn.connects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.vpn.connects).toEqual(['a']);
  });

  it('gives a stale quota at most 3 seconds before connecting', async () => {
    const w = await readyWorld([a]);
    // Makes the quota too old to rely on, so the tap asks for a new one. The request then hangs,
    // and the connect goes ahead at 3,000 ms without its answer.
    await vi.advanceTimersByTimeAsync(21_000);
    w.client.onQuota = () => new Promise(() => undefined);
    void w.app.toggleConnection();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(w.vpn.connects).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.vpn.connects).toEqual(['a']);
  });
});

describe('toggleConnection, stop path', () => {
  // Columns: title, tunnel state at the tap, lifecycle state, and whether the interstitial is
  // shown. Being inactive still counts as foreground here, being paused does not.
  it.each([
    ['connected, in the foreground', ConnState.connected, 'resumed', true],
    ['connected, inactive', ConnState.connected, 'inactive', true],
    ['connected, in the background', ConnState.connected, 'paused', false],
    ['connecting', ConnState.connecting, 'resumed', false],
  ] as const)(
    'stops with reason "button" when %s, with the interstitial only after a connected stop in the foreground',
    async (_, state, lifecycle, interstitial) => {
      const w = await readyWorld([a]);
      await withAds(w);
      // The ad is loaded in every case, so one that is not shown was held back by the rule and not
      // by a lack of ads.
      const ad = w.sdk.nextLoad('interstitial')!.fill();
      w.vpn.state.value = state;
      w.lifecycle.set(lifecycle);
      const run = w.app.toggleConnection();
      await w.settle();
      expect(ad.shown).toBe(interstitial);
      // Where the ad is on screen the tap waits for it to close, so it has to be dismissed before
      // `run` is awaited.
      ad.dismiss();
      await run;
      expect(w.app.conn).toBe(ConnState.disconnected);
      expect(w.log()).toContain('tunnel stop-request=button');
    },
  );

  it('a second tap during a slow stop does nothing', async () => {
    const w = await connected();
    const interstitials = vi.spyOn(w.ads, 'showInterstitial').mockResolvedValue(undefined);
    // Holds the engine's stop open. The state still reads connected when the second tap comes, so
    // the state alone cannot tell the app that a stop is under way.
    const stopped = deferred();
    w.vpn.onDisconnect = async () => {
      await stopped.promise;
      w.vpn.state.value = ConnState.disconnected;
    };
    const first = w.app.toggleConnection();
    await w.settle();
    const second = w.app.toggleConnection();
    await w.settle();
    stopped.resolve();
    await Promise.all([first, second]);
    expect(w.vpn.disconnects).toBe(1);
    expect(w.log().filter((l) => l.startsWith('tunnel stop-request'))).toEqual([
      'tunnel stop-request=button',
    ]);
    expect(interstitials).toHaveBeenCalledTimes(1);
  });

  it('a stop that fails is reported with a retry and leaves a later drop reported', async () => {
    const w = await connected();
    w.vpn.onDisconnect = async () => {
      throw new VpnException(VpnFault.stopFailed, 'busy');
    };
    await w.app.toggleConnection();
    expect(w.notices.map((n) => n.kind)).toEqual([FailureKind.disconnectFailed]);
    // The flag marks the next disconnect as wanted. Left set after a failed stop, it would silence
    // the drop below, which the user has to hear about.
    expect(w.app._stopRequested).toBe(false);
    w.vpn.drop();
    expect(w.notices.map((n) => n.kind)).toEqual([FailureKind.disconnectFailed, FailureKind.vpnDropped]);
  });
});

describe('_onConn', () => {
  // Sent one by one, each event reaches the tile. In a burst, the first CONNECTED is in flight
  // while two more and the drop arrive; one further send carries the latest state, so four events
  // become two writes.
  it.each([
    ['one by one', true, ['CONNECTED', 'CONNECTED', 'CONNECTED', 'DISCONNECTED']],
    ['in a burst, collapsed into the latest while a send is in flight', false, ['CONNECTED', 'DISCONNECTED']],
  ])('writes the tile state for events arriving %s, and logs only changes', async (_, apart, states) => {
    const w = await connected();
    await w.settle();
    // The connect itself has already written tile states, so the comparison starts after those.
    const before = w.tileStates().length;
    for (let i = 0; i < 3; i++) {
      // Time and traffic counters change but the state does not. The tile is written for it, while
      // the log gets no line.
      w.vpn.status.value = new V2RayStatus(`00:00:0${i}`, i, i, 'CONNECTED');
      if (apart) await w.settle();
    }
    w.vpn.drop();
    await w.settle();
    expect(w.tileStates().slice(before)).toEqual(states);
    expect(w.log().filter((l) => l.startsWith('tunnel '))).toEqual([
      'tunnel connected',
      'tunnel disconnected',
    ]);
  });

  it('sends the latest tile state once an update the host never answers has had its time', async () => {
    const w = await readyWorld([a]);
    let answered = false;
    // The first update is never answered and the later ones are. This shows that one lost answer
    // cannot block the tile for good.
    w.channels.handle('nimbrel/tile', 'setState', () => {
      if (answered) return null;
      answered = true;
      return new Promise(() => undefined);
    });
    await w.app.toggleConnection();
    w.vpn.drop();
    await w.settle();
    // The connected and disconnected states are held back behind the unanswered send. After 5,000
    // ms the newest one goes out, and CONNECTED is skipped as outdated.
    expect(w.tileStates()).toEqual(['CONNECTING']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.tileStates()).toEqual(['CONNECTING', 'DISCONNECTED']);
  });

  // The log line tells who ended the tunnel, the notice only whether the user is told. A drop
  // while inactive is logged without a notice, and a stop by the app raises none even when
  // resumed.
  it.each([
    [
      'a drop nobody asked for while resumed',
      'resumed',
      false,
      [FailureKind.vpnDropped],
      'tunnel disconnected',
    ],
    ['a drop nobody asked for while inactive', 'inactive', false, [], 'tunnel disconnected'],
    ['a stop the app asked for', 'resumed', true, [], 'tunnel stopped-by-app'],
  ] as const)('%s', async (_, lifecycle, requested, notices, line) => {
    const w = await connected();
    w.lifecycle.set(lifecycle);
    if (requested) await w.app._disconnect({ reason: 'rotation' });
    else w.vpn.drop();
    expect(w.notices.map((n) => n.kind)).toEqual(notices);
    expect(
      w
        .log()
        .filter((l) => l.startsWith('tunnel '))
        .at(-1),
    ).toBe(line);
    // What belongs to one tunnel must not carry over to the next: neither its delay, nor its
    // warning, nor the mark that its end was wanted.
    expect(w.app).toMatchObject({ _stopRequested: false, connectedPing: null, tunnelWarning: null });
  });
  it.each<[string, (w: World) => Promise<void>]>([
    [
      'a stop while connecting',
      async (w) => {
        const started = deferred();
        // The start stays in connecting until the stop rejects it with `cancelled`. That failure
        // is expected and must not show up as a notice.
        w.vpn.onConnect = async () => {
          w.vpn.state.value = ConnState.connecting;
          await started.promise;
        };
        w.vpn.onDisconnect = async () => {
          w.vpn.state.value = ConnState.disconnected;
          started.reject(new VpnException(VpnFault.cancelled));
        };
        const connect = w.app.toggleConnection();
        await w.settle();
        // The state is connecting, so this second tap stops the start instead of making another
        // one.
        await w.app.toggleConnection();
        await connect;
      },
    ],
    ['a stop with nothing running', (w) => w.app._disconnect({ reason: 'button' })],
  ])('%s leaves a later drop nobody asked for reported', async (_, arrange) => {
    const w = await readyWorld([a]);
    await arrange(w);
    // In both cases no connected tunnel was brought down, yet the flag has to be clear, or the
    // drop simulated next would pass for a stop by the app.
    expect(w.app._stopRequested).toBe(false);
    w.vpn.state.value = ConnState.connected;
    w.vpn.drop();
    expect(w.notices.map((n) => n.kind)).toEqual([FailureKind.vpnDropped]);
    expect(w.log().at(-1)).toBe('tunnel disconnected');
  });
});

describe('tunnel health', () => {
  it('names and measures the server the tunnel was started with when a refresh moved the choice meanwhile', async () => {
    const w = await readyWorld([a, b]);
    w.app._pings.set(a.config, { at: 0, ms: 80 }).set(b.config, { at: 0, ms: 120 });
    // Keeps the start unfinished while the list is refreshed, so the choice can change between the
    // tap and the connected state.
    const routing = deferred();
    w.vpn.onConnect = async () => {
      await routing.promise;
      w.vpn.state.value = ConnState.connected;
    };
    const run = w.app.toggleConnection();
    await w.settle();
    // The new list lacks a, so the selection moves to b although a is the server being started.
    w.client.answer([b, c]);
    await w.app.refreshConfigs();
    expect(w.app.selected).toBe(b);
    routing.resolve();
    await run;
    await w.settle();
    expect(w.vpn.connects).toEqual(['a']);
    // Once connected, the selection returns to the server that really runs. Its delay goes from 80
    // to 50, while b keeps its 120; storing the result under the current choice would have
    // overwritten b.
    expect(w.app.selected?.config).toBe(a.config);
    expect(w.app.pingOf(b)).toBe(120);
    expect(w.app._pings.get(a.config)?.ms).toBe(50);
  });

  it('warns of no traffic after three failed checks, keeping the tunnel up', async () => {
    const w = await readyWorld([a]);
    // The single -1 serves all three checks. The third ends at 6,000 ms, and until then the
    // display stays busy instead of warning too early.
    w.vpn.connectedDelays = [-1];
    await w.app.toggleConnection();
    await vi.advanceTimersByTimeAsync(5_999);
    expect(w.app.connectedPingBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.vpn.connectedDelayCalls).toBe(3);
    expect(w.app).toMatchObject({ connectedPing: -1, connectedPingBusy: false });
    expect(w.app.tunnelWarning?.kind).toBe(FailureKind.vpnNoTraffic);
    expect(w.app.pingOf(a)).toBe(-1);
    // A warning is all that happens; the user decides whether to stop the tunnel.
    expect(w.app.isConnected).toBe(true);
    expect(w.log().at(-1)).toBe('connected-delay no-response');
  });

  it('stops trying at the first answer and stores it for the server', async () => {
    const w = await readyWorld([a]);
    // The first check fails and the second answers with 120, so the third is not made and no
    // warning appears.
    w.vpn.connectedDelays = [-1, 120];
    await w.app.toggleConnection();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.vpn.connectedDelayCalls).toBe(2);
    expect(w.app).toMatchObject({ connectedPing: 120, tunnelWarning: null });
    expect(w.app.pingOf(a)).toBe(120);
  });

  it('drops a check result of a tunnel that went down meanwhile', async () => {
    const w = await readyWorld([a]);
    // The first tunnel's check takes the -1, the second tunnel's the 120. Two calls in total show
    // that the retries of the first tunnel ended with it.
    w.vpn.connectedDelays = [-1, 120];
    await w.app.toggleConnection();
    w.vpn.drop();
    w.vpn.state.value = ConnState.connected;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.app.connectedPing).toBe(120);
    expect(w.vpn.connectedDelayCalls).toBe(2);
  });

  it('measures again on request with one attempt', async () => {
    const w = await connected();
    // The connect has already made a check of its own, so 77 can only come from the refresh.
    w.vpn.connectedDelays = [77];
    w.vpn.connectedDelayCalls = 0;
    await w.app.refreshConnectedPing();
    expect(w.app.connectedPing).toBe(77);
    expect(w.consoleLines()).toContain('[ping] اندازهگیری تأخیر سرور متصل');
  });
});

describe('handleTileAction', () => {
  // Columns: title, action text, setup, expected connects, expected stop lines and expected
  // notices. The action is recognised with or without a package prefix, and an unknown one does
  // nothing.
  it.each<[string, string, (w: World) => void, string[], string[], FailureKind[]]>([
    ['connect with a list', 'com.x.TILE_CONNECT', () => undefined, ['a'], [], []],
    [
      'connect with an empty list',
      'TILE_CONNECT',
      (w) => void (w.app.servers = []),
      [],
      [],
      [FailureKind.noServers],
    ],
    ['connect while a connect runs', 'TILE_CONNECT', (w) => void (w.app.connectBusy = true), [], [], []],
    [
      'connect while the tunnel is connecting on its own',
      'TILE_CONNECT',
      (w) => void (w.vpn.state.value = ConnState.connecting),
      [],
      ['tunnel stop-request=button'],
      [],
    ],
    [
      'disconnect',
      'com.x.TILE_DISCONNECT',
      (w) => void (w.vpn.state.value = ConnState.connected),
      [],
      ['tunnel stop-request=tile'],
      [],
    ],
    ['anything else', 'TILE_TOGGLE', () => undefined, [], [], []],
  ])('%s', async (_, action, arrange, connects, lines, notices) => {
    const w = await readyWorld([a]);
    arrange(w);
    w.channels.answer('nimbrel/tile', 'consumePendingAction', action);
    await w.app.handleTileAction();
    expect(w.vpn.connects).toEqual(connects);
    expect(w.log().filter((l) => l.startsWith('tunnel stop-request'))).toEqual(lines);
    expect(w.notices.map((n) => n.kind)).toEqual(notices);
  });

  // Each row gives a switch that sets and lifts one block, so that the same sequence can run for
  // all three.
  it.each<[string, (w: World, on: boolean) => void]>([
    ['maintenance', (w, on) => void (w.app.maintenance = on)],
    ['a required update', (w, on) => void (w.app.updateRequired = on)],
    ['an ad on screen', (w, on) => void (w.app.adOnScreen = on)],
  ])('drops a tile stop refused during %s instead of stopping a later tunnel', async (_, block) => {
    const w = await readyWorld([a]);
    block(w, true);
    tapTile(w.channels, 'com.x.TILE_DISCONNECT');
    const reads = () => w.channels.callsTo('nimbrel/tile', 'consumePendingAction').length;
    const before = reads();
    w.lifecycle.set('paused');
    w.lifecycle.set('resumed');
    await w.settle();
    // Exactly one read happens on the resume although the app is blocked. The action is thereby
    // used up and dropped.
    expect(reads()).toBe(before + 1);
    block(w, false);
    await w.app.toggleConnection();
    // Looks for an action again with the tunnel up. Had the refused stop been kept, it would end
    // this connection, which the user started later.
    await w.app.handleTileAction();
    await w.settle();
    expect(w.app.isConnected).toBe(true);
    expect(w.log()).not.toContain('tunnel stop-request=tile');
  });

  it('takes a tile stop with nothing running as done', async () => {
    const w = await readyWorld([a]);
    // The wish is already met, so the engine is not asked to stop and no failure is reported.
    tapTile(w.channels, 'TILE_DISCONNECT');
    await w.app.handleTileAction();
    expect(w.vpn.disconnects).toBe(0);
    expect(w.log()).not.toContain('tunnel stop-request=tile');
    expect(w.notices).toEqual([]);
  });

  it('leaves the action pending while booting', async () => {
    // No bootstrap has run in this world, so the app still counts as booting. The action is not
    // even read, as reading would use it up before there is a list to act on.
    const w = makeWorld();
    await w.app.handleTileAction();
    expect(w.channels.callsTo('nimbrel/tile', 'consumePendingAction')).toEqual([]);
  });

  it('carries out the action that opened the app at the end of the bootstrap', async () => {
    const w = makeWorld();
    w.client.answer([a]);
    w.channels.answer('nimbrel/tile', 'consumePendingAction', 'TILE_CONNECT');
    await w.app.bootstrap();
    // The bootstrap starts the tile action last, when the list is there, and does not wait for it;
    // the connect is complete only after this.
    await w.settle();
    expect(w.vpn.connects).toEqual(['a']);
    expect(w.app.mode).toBe(ConnectMode.auto);
  });
});
