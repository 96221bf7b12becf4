/*
 * Tests who wins when several things want to start or stop the tunnel at once: taps, the tile,
 * failover, the manual switch offer, rotation and withdrawn access. The usual pattern is to hold a
 * stop or start at the fake engine, let the competing event happen, release the hold and check the
 * state, the start requests and the log. Time is fake and moved on by pass, so stalls are
 * confirmed without real waiting. The table at the end crosses the ways of starting with the
 * interruptions, before and after the engine reports connecting.
 */
import { AppFailure, FailureKind } from '../services/app_failure';
import { ConnState } from '../services/vpn_connection_service';
import { ConnectMode } from './connect_mode';
import {
  connectedTo,
  holdNextStart,
  holdNextStop,
  pass,
  quota,
  readyWorld,
  remoteSettings,
  server,
  tapTile,
  type Deferred,
  type Watched,
  type World,
} from './app_state_fakes';
import { NETWORK_CHANNEL, NETWORK_MEMORY_KEY } from './network_memory';
import { CHECK_PERIOD_MS, CONFIRM_MS } from './watchdog';

const list = ['a', 'b', 'c'].map((n) => server(n));
const [a, b, c] = list;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Time for a stall of the running server to be confirmed. */
const STALL_MS = CHECK_PERIOD_MS + CONFIRM_MS;

/**
 * Marks the server as stalled and lets the watchdog's check and confirmation periods go by;
 * whether a failover or an offer follows depends on the connect mode.
 */
async function stalledOn(w: Watched, name: string): Promise<void> {
  w.stalled.add(name);
  await pass(w, STALL_MS);
}

function offerOf(w: Watched) {
  const offer = w.health.find((n) => n.kind === 'failoverOffer');
  if (offer?.kind !== 'failoverOffer') throw new Error('no offer');
  return offer;
}

/**
 * Start requests in order, counted when the engine is asked, so one that is still held is already
 * in the list.
 */
function starts(w: World): string[] {
  return w.vpn.connects;
}

describe("the user's Disconnect wins over a failover", () => {
  it("a Disconnect during the failover's stop is not taken as a repeat of it: nothing is started", async () => {
    const w = await connectedTo(list);
    // The hold is set before the stall so that the failover's stop hangs and the tap falls inside
    // it.
    const stop = holdNextStop(w.vpn);
    await stalledOn(w, 'a');
    expect(w.log()).toContain('tunnel stop-request=failover');
    // Not awaited: the tap may be waiting for the same held stop, which is released only below.
    const tap = w.app.toggleConnection();
    await w.settle();
    stop.resolve();
    await tap;
    await w.settle();
    expect(starts(w)).toEqual(['a']);
    expect(w.app).toMatchObject({ conn: ConnState.disconnected, connectBusy: false, connectedServer: null });
  });

  it.each([
    ['between the stop and "connecting"', false],
    ['while connecting', true],
  ])('a tap %s stops the attempt and the tunnel ends down', async (_, connecting) => {
    const w = await connectedTo(list);
    // The flag decides whether the engine reports connecting before it hangs; the state check
    // below confirms which phase the tap meets.
    const start = holdNextStart(w.vpn, connecting);
    await stalledOn(w, 'a');
    expect(starts(w)).toEqual(['a', 'b']);
    expect(w.app.conn).toBe(connecting ? ConnState.connecting : ConnState.disconnected);
    await w.app.toggleConnection();
    start.resolve();
    await w.settle();
    expect(w.app).toMatchObject({ conn: ConnState.disconnected, connectBusy: false });
    expect(w.log().filter((l) => l.startsWith('tunnel stop-request'))).toContain(
      'tunnel stop-request=button',
    );
    // Three more stall periods, enough for a further failover to show itself if the attempt were
    // still alive.
    await pass(w, 3 * STALL_MS);
    expect(starts(w)).toEqual(['a', 'b']);
  });

  it('a tap while a plain connect waits for the permission ends the attempt before any start', async () => {
    const w = await readyWorld(list);
    let answer!: (ok: boolean) => void;
    w.vpn.ensurePermission = () => new Promise<boolean>((resolve) => (answer = resolve));
    const connect = w.app.toggleConnection();
    await w.settle();
    expect(w.app.connectBusy).toBe(true);
    await w.app.toggleConnection();
    // The permission is granted after the tap, so a connect that did not check again whether it
    // was cancelled would start here.
    answer(true);
    await connect;
    await w.settle();
    expect(starts(w)).toEqual([]);
    expect(w.app).toMatchObject({ conn: ConnState.disconnected, connectBusy: false });
    expect(w.notices).toEqual([]);
  });

  it('a tile Disconnect during a failover start ends with the tunnel down', async () => {
    const w = await connectedTo(list);
    const start = holdNextStart(w.vpn);
    await stalledOn(w, 'a');
    tapTile(w.channels, 'com.halvoran.vpn.TILE_DISCONNECT');
    await w.app.handleTileAction();
    start.resolve();
    await w.settle();
    expect(w.app.conn).toBe(ConnState.disconnected);
    expect(w.log()).toContain('tunnel stop-request=tile');
  });
});

describe('a failover start is held by every guard of a tap', () => {
  it('a pick during the start: home names the server the tunnel runs, and the next stall marks that one', async () => {
    const w = await connectedTo(list);
    const start = holdNextStart(w.vpn);
    await stalledOn(w, 'a');
    // c is picked while the start of b is held: the running server and the next one must be kept
    // apart, or the stall of b would be marked on c.
    w.app.selectServer(c);
    start.resolve();
    await w.settle();
    expect(w.app.connectedServer?.name).toBe('b');
    expect(w.app.nextServer?.name).toBe('c');
    w.stalled.add('b');
    await pass(w, STALL_MS);
    expect(w.app.pingOf(b)).toBe(-1);
    expect(w.app.pingOf(c)).not.toBe(-1);
  });

  it('access withdrawn while the start waits leaves no tunnel on the withdrawn list', async () => {
    const w = await connectedTo(list);
    const start = holdNextStart(w.vpn);
    await stalledOn(w, 'a');
    // The failure empties the list and asks for a disconnect while the start is still held, so the
    // late start must not leave the tunnel up.
    w.client.fail(new AppFailure(FailureKind.subscriptionInactive));
    await w.app.refreshConfigs();
    start.resolve();
    await w.settle();
    expect(w.app).toMatchObject({ conn: ConnState.disconnected, servers: [], connectBusy: false });
    expect(w.log()).toContain('tunnel stop-request=access');
  });

  it('a list that lost the target during the stop: the next candidate is started', async () => {
    const w = await connectedTo(list);
    const stop = holdNextStop(w.vpn);
    await stalledOn(w, 'a');
    // b was the target when the stop began; the refreshed list lacks it, so the choice has to be
    // made again after the stop.
    w.client.answer([a, c]);
    await w.app.refreshConfigs();
    w.app._pings.set(c.config, { at: 0, ms: 120 });
    stop.resolve();
    await w.settle();
    expect(starts(w)).toEqual(['a', 'c']);
    expect(w.app.connectedServer?.name).toBe('c');
    expect(w.health.at(-1)).toMatchObject({ kind: 'failoverSwitched', from: 'a', to: 'c' });
  });

  it('a list that lost every candidate during the stop: the tunnel stops and the user is told', async () => {
    const w = await connectedTo(list);
    const stop = holdNextStop(w.vpn);
    await stalledOn(w, 'a');
    // Only the stalled server itself remains, so no candidate is left after the stop.
    w.client.answer([a]);
    await w.app.refreshConfigs();
    stop.resolve();
    await w.settle();
    expect(starts(w)).toEqual(['a']);
    expect(w.app.conn).toBe(ConnState.disconnected);
    expect(w.notices.map((n) => n.kind)).toEqual([FailureKind.vpnDropped]);
    expect(w.log()).toContain('tunnel failover=failed');
  });
});

describe('a pick while a tap connects', () => {
  it('is kept for the next connect: home names the running server and the picked one apart', async () => {
    const w = await readyWorld(list);
    w.app.selectServer(a);
    let answer!: (ok: boolean) => void;
    w.vpn.ensurePermission = () => new Promise<boolean>((resolve) => (answer = resolve));
    const connect = w.app.toggleConnection();
    await w.settle();
    w.app.selectServer(c);
    answer(true);
    await connect;
    await w.settle();
    expect(w.app.connectedServer?.name).toBe('a');
    expect(w.app.nextServer?.name).toBe('c');
  });
});

describe('the manual switch offer expires with its situation', () => {
  it.each<[string, (w: Watched) => Promise<void>]>([
    ['the user disconnected', (w) => w.app.toggleConnection()],
    [
      'the user disconnected and connected again',
      async (w) => {
        // The tunnel is up again at the end of this change, so the offer must be tied to the
        // connection it was made for, not just to being connected.
        await w.app.toggleConnection();
        w.stalled.clear();
        await w.app.toggleConnection();
        await w.settle();
      },
    ],
    [
      'the quota became limited',
      async (w) => {
        w.client.answerQuota(quota({ status: 'limited' }));
        await w.app.refreshQuota();
      },
    ],
  ])('after %s, "Switch" starts nothing', async (_, change) => {
    const w = await connectedTo(list, ConnectMode.manual);
    await stalledOn(w, 'a');
    const offer = offerOf(w);
    await change(w);
    // A copy, since starts hands out the list that later requests are added to.
    const before = [...starts(w)];
    await offer.switchTo();
    await w.settle();
    expect(starts(w)).toEqual(before);
  });
});

describe('closing screens never keep a running tunnel from stopping', () => {
  it.each([
    ['maintenance', { maintenanceEnabled: true }],
    ['a forced update', { minVersion: '9.0.0' }],
  ])('a tile Disconnect under %s stops the tunnel', async (_, fields) => {
    const w = await connectedTo(list);
    w.app._applySettings(remoteSettings(fields));
    tapTile(w.channels, 'com.halvoran.vpn.TILE_DISCONNECT');
    await w.app.handleTileAction();
    await w.settle();
    expect(w.app.conn).toBe(ConnState.disconnected);
    expect(w.log()).toContain('tunnel stop-request=tile');
  });

  it('a tile connect under maintenance is still dropped', async () => {
    const w = await readyWorld(list);
    w.app._applySettings(remoteSettings({ maintenanceEnabled: true }));
    tapTile(w.channels, 'com.halvoran.vpn.TILE_CONNECT');
    await w.app.handleTileAction();
    expect(starts(w)).toEqual([]);
  });
});

/** A start held at the engine, and the server it is meant to reach. */
interface Held {
  w: Watched;
  start: Deferred<void>;
  target: string;
}

/**
 * Starts something and returns while the engine holds it; with connecting true the engine reports
 * that state before it hangs.
 */
type Starter = (connecting: boolean) => Promise<Held>;

/**
 * Connects once and disconnects again, so that the starter using it begins with the tunnel down.
 */
async function measured(): Promise<Watched> {
  const w = await connectedTo(list, ConnectMode.auto, false);
  await w.app.toggleConnection();
  await w.settle();
  return w;
}

const starters: Record<string, Starter> = {
  tap: async (connecting) => {
    const w = await measured();
    const start = holdNextStart(w.vpn, connecting);
    // Awaiting the tap here could hang, since the start is released only by the test that receives
    // it.
    void w.app.toggleConnection();
    return { w, start, target: 'a' };
  },
  tile: async (connecting) => {
    const w = await measured();
    const start = holdNextStart(w.vpn, connecting);
    tapTile(w.channels, 'com.halvoran.vpn.TILE_CONNECT');
    void w.app.handleTileAction();
    return { w, start, target: 'a' };
  },
  'remembered server': async (connecting) => {
    const w = await measured();
    w.channels.handle(NETWORK_CHANNEL, 'fingerprint', () => 'net-1');
    // The remembered server is b and the pings are cleared below, so a start of b shows that the
    // memory decided and not a measurement.
    w.store.values.set(NETWORK_MEMORY_KEY, JSON.stringify([{ net: 'net-1', config: b.config, at: 1 }]));
    w.app._measuredAt = null;
    w.app._pings.clear();
    const start = holdNextStart(w.vpn, connecting);
    void w.app.toggleConnection();
    return { w, start, target: 'b' };
  },
  rotation: async (connecting) => {
    const w = await connectedTo(list, ConnectMode.auto, false);
    const start = holdNextStart(w.vpn, connecting);
    // The list is scripted before the quota because the quota answer with version 2 sets off the
    // rotation, which fetches the list itself. The rotation then starts the server still selected,
    // a.
    w.client.answer(list, { subVersion: 2 });
    w.client.answerQuota(quota({ subVersion: 2 }));
    void w.app.refreshQuota();
    return { w, start, target: 'a' };
  },
  failover: async (connecting) => {
    const w = await connectedTo(list);
    const start = holdNextStart(w.vpn, connecting);
    await stalledOn(w, 'a');
    return { w, start, target: 'b' };
  },
  offer: async (connecting) => {
    const w = await connectedTo(list, ConnectMode.manual);
    // In manual mode the stall yields only an offer, so the hold can be set afterwards; in the
    // failover starter it must come first.
    await stalledOn(w, 'a');
    const start = holdNextStart(w.vpn, connecting);
    void offerOf(w).switchTo();
    return { w, start, target: 'b' };
  },
};

/** What the interruption leaves: the tunnel's state and the server home names as running. */
interface End {
  conn: ConnState;
  running: (target: string) => string | null;
  /** The server a tap would take next, when the event decides it. */
  next?: string;
  notices?: FailureKind[];
}

/**
 * Each event with the end it must lead to. Disconnect, withdrawn access and a limited quota take
 * the tunnel down; a pick, a reordered list and the background leave the target running.
 */
const events: Record<string, [(w: Watched) => Promise<unknown>, End]> = {
  Disconnect: [(w) => w.app.toggleConnection(), { conn: ConnState.disconnected, running: () => null }],
  pick: [async (w) => w.app.selectServer(c), { conn: ConnState.connected, running: (t) => t, next: 'c' }],
  'access withdrawn': [
    async (w) => {
      w.client.fail(new AppFailure(FailureKind.subscriptionInactive));
      await w.app.refreshConfigs();
    },
    { conn: ConnState.disconnected, running: () => null },
  ],
  'list change': [
    async (w) => {
      // The same three servers in reverse, so the order changes but the target stays listed.
      w.client.answer([...list].reverse());
      await w.app.refreshConfigs();
    },
    { conn: ConnState.connected, running: (t) => t },
  ],
  'quota limited': [
    async (w) => {
      // Repeats the version in force, so that the status is the only change and the answer does
      // not look like a rotation.
      w.client.answerQuota(quota({ status: 'limited', subVersion: w.app.quota?.subVersion ?? 1 }));
      await w.app.refreshQuota();
    },
    { conn: ConnState.disconnected, running: () => null },
  ],
  background: [
    async (w) => {
      w.lifecycle.set('paused');
      await w.settle();
    },
    { conn: ConnState.connected, running: (t) => t },
  ],
};

/**
 * 6 starters by 6 events by 2 phases give 72 cases. The phase text serves the title; the boolean
 * drives the engine.
 */
const table = Object.keys(starters).flatMap((starter) =>
  Object.keys(events).flatMap((event) => [
    [starter, event, 'before "connecting"', false] as const,
    [starter, event, 'while connecting', true] as const,
  ]),
);

describe('every starter, interrupted during its start', () => {
  it.each(table)('%s, then %s %s', async (starter, event, _, connecting) => {
    const { w, start, target } = await starters[starter](connecting);
    await w.settle();
    // Confirms that the start is held on the expected server before the interruption; otherwise
    // the case would not test a start in progress.
    expect(w.vpn.connects.at(-1)).toBe(target);
    expect(w.app.connectBusy).toBe(true);
    const startsBefore = w.vpn.connects.length;
    const [interrupt, end] = events[event];
    await interrupt(w);
    start.resolve();
    await pass(w, 2_000);
    expect(w.app.conn).toBe(end.conn);
    expect(w.app.connectBusy).toBe(false);
    expect(w.app.connectedServer?.name ?? null).toBe(end.running(target));
    if (end.next) expect(w.app.nextServer?.name).toBe(end.next);
    // Nothing the app was doing starts another tunnel afterwards.
    if (end.conn === ConnState.disconnected) {
      // Idle time long enough for a stall to be confirmed and acted on; the count of starts must
      // not move.
      await pass(w, 2 * STALL_MS);
      expect(w.vpn.connects.length).toBe(startsBefore);
      expect(w.app.conn).toBe(ConnState.disconnected);
    }
  });
});
