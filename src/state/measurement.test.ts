/*
 * Exercises the delay measurement, the selection that follows from it, and the refresh of the
 * server list, against a fake world. Most measuring tests begin with shown, which wipes the
 * results left by startup, and then set delays per link or hand out deferred answers to hold
 * probes in flight. The tests of pure reading and reselecting use makeWorld and write the state
 * directly. Probe names, the diagnostic log and the tile calls serve as evidence of what ran.
 */
import { AppFailure, FailureKind } from '../services/app_failure';
import { ConnState } from '../services/vpn_connection_service';
import { ConnectMode } from './connect_mode';
import { deferred, makeWorld, quota, readyWorld, server, type World } from './app_state_fakes';

const [a, b, c] = [server('a'), server('b'), server('c')];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A world showing `list` without having measured it. */
async function shown(list = [a, b, c]): Promise<World> {
  const w = await readyWorld(list);
  // Startup leaves its own results and probe counts behind; without this reset the exact probe
  // lists expected below would include them.
  w.app._pings.clear();
  w.vpn.probed.length = 0;
  w.vpn.maxInFlight = 0;
  return w;
}

describe('pingAll', () => {
  it('runs one measurement for overlapping calls, with at most eight probes in flight', async () => {
    const many = Array.from({ length: 20 }, (_, i) => server(`s${i}`));
    const w = await shown(many);
    for (const s of many) {
      const d = deferred<number>();
      // All the answers fall due at the same fake time, so one advance of 100 ms also covers the
      // servers still queued: once their turn comes, their answer is already there.
      setTimeout(() => d.resolve(100), 100);
      w.vpn.delays.set(s.config, d);
    }
    const first = w.app.pingAll();
    // Identity matters here: an overlapping caller gets the very same promise, not a second run.
    expect(w.app.pingAll()).toBe(first);
    expect(w.app.measuring).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(w.vpn.probed).toHaveLength(20);
    expect(w.vpn.maxInFlight).toBe(8);
    expect(w.app.measuring).toBe(false);
  });

  // In the second case b is faster at 80 ms, but only c is public, so c wins with 200 ms. In the
  // third, a stays although it is the slowest at 300 ms.
  it.each([
    ['auto picks the fastest', ConnectMode.auto, null, 'b'],
    ['auto under a personal gate picks the fastest public server', ConnectMode.auto, 'limited', 'c'],
    ['manual keeps the choice', ConnectMode.manual, null, 'a'],
  ])('%s', async (_, mode, status, expected) => {
    const pub = server('c', { public: true });
    const w = await shown([a, b, pub]);
    w.app.mode = mode;
    if (status) w.app.quota = quota({ status });
    w.vpn.delays.set(a.config, 300).set(b.config, 80).set(pub.config, 200);
    await w.app.pingAll();
    expect(w.app.selected?.name).toBe(expected);
  });

  it('keeps the selection when no server answered', async () => {
    const w = await shown();
    // With -1 from each server there is no fastest one, so auto mode has nothing to replace the
    // selection with.
    w.vpn.defaultDelay = -1;
    w.app.selected = c;
    await w.app.pingAll();
    expect(w.app.selected).toBe(c);
    expect(w.app.allServersSilent).toBe(true);
  });

  it('stores a route failure as -1, counts it and has the list measured again', async () => {
    const w = await shown();
    // A delay below -1 means the direct route was missing, not that the server failed. It still
    // counts as a result, hence 3 results, 2 responses and 1 direct-unavailable.
    w.vpn.delays.set(b.config, -2);
    await w.app.pingAll();
    expect(w.app.pingOf(b)).toBe(-1);
    expect(w.app).toMatchObject({ directPingMissing: true, _measuredAt: null });
    expect(w.log().at(-1)).toBe('real-delay results=3 responded=2 direct-unavailable=1');
    w.vpn.probed.length = 0;
    // The null _measuredAt is what triggers this run; no time has to pass first.
    w.app._retestIfStale();
    await w.settle();
    expect(w.vpn.probed).toHaveLength(3);
  });

  it('skips a server removed while queued and drops the result of one removed in flight', async () => {
    const list = Array.from({ length: 10 }, (_, i) => server(`s${i}`));
    const w = await shown(list);
    const answers = list.map((s) => {
      const d = deferred<number>();
      w.vpn.delays.set(s.config, d);
      return d;
    });
    const run = w.app.pingAll();
    await w.settle();
    // Eight probes are in flight, s0 to s7, while s8 and s9 wait. The new list holds s1 to s7, so
    // s0's answer is discarded, s8 and s9 are never probed, and 7 results remain.
    w.client.answer(list.slice(1, 8));
    await w.app.refreshConfigs();
    for (const d of answers) d.resolve(10);
    await run;
    expect(w.vpn.probed).toEqual(list.slice(0, 8).map((s) => s.name));
    expect(w.app.pingOf(list[0])).toBeNull();
    expect(w.log().at(-1)).toBe('real-delay results=7 responded=7 direct-unavailable=0');
  });

  it('stops when a connection starts: results in flight are dropped and measuring ends', async () => {
    const w = await shown();
    const slow = deferred<number>();
    w.vpn.delays.set(a.config, slow);
    const run = w.app.pingAll();
    await w.settle();
    // Leaving the idle state is enough to end the run; nobody cancels it explicitly.
    w.vpn.state.value = ConnState.connecting;
    slow.resolve(10);
    await run;
    expect(w.app.pingOf(a)).toBeNull();
    expect(w.app.measuring).toBe(false);
  });

  it('does not measure while connected', async () => {
    const w = await shown();
    w.vpn.state.value = ConnState.connected;
    await w.app.pingAll();
    expect(w.vpn.probed).toEqual([]);
  });
});

describe('reading the measurement', () => {
  // Badges appear only if both kinds are on the list; with one kind they would tell the user
  // nothing.
  it.each([
    ['all public', [true, true], [null, null]],
    ['all personal', [false, false], [null, null]],
    ['mixed', [true, false], ['public', 'personal']],
  ])('badgeFor on a list %s', async (_, flags, badges) => {
    const list = flags.map((p, i) => server(`s${i}`, { public: p }));
    const w = makeWorld();
    w.app.servers = list;
    expect(list.map((s) => w.app.badgeFor(s))).toEqual(badges);
  });

  it.each([
    ['every server failed', [-1, -1], false, true],
    ['one not measured yet', [-1, null], false, false],
    ['one answered', [-1, 20], false, false],
    ['a measurement runs', [-1, -1], true, false],
  ])('allServersSilent when %s', (_, results, measuring, expected) => {
    const w = makeWorld();
    w.app.servers = [a, b];
    // A null leaves the server without an entry, which is different from a stored failure of -1.
    results.forEach((ms, i) => ms !== null && w.app._pings.set([a, b][i].config, { at: 0, ms }));
    w.app.measuring = measuring;
    expect(w.app.allServersSilent).toBe(expected);
  });

  it('selectServer switches to manual; setMode(auto) takes the fastest, or keeps the choice without results', async () => {
    const w = await shown();
    w.app.selectServer(c);
    expect(w.app).toMatchObject({ mode: ConnectMode.manual, selected: c });
    w.app.setMode(ConnectMode.auto);
    // No results exist yet, so switching to auto has no fastest server to offer and c stays
    // selected.
    expect(w.app.selected).toBe(c);
    w.app._pings.set(b.config, { at: 0, ms: 5 });
    w.app.setMode(ConnectMode.auto);
    expect(w.app.selected).toBe(b);
  });
});

describe('_reselectIfGone', () => {
  const premiumA = server('a', { premium: true });
  const renamedA = server('a', { config: 'vless://a-new' });
  // The columns are the old selection, the new list, the link expected to be selected and the
  // number of times the tile's saved server is cleared.
  it.each([
    ['keeps the same link', a, [b, a], 'vless://a', 0],
    ['takes the new entry and clears the tile when a flag flipped', a, [premiumA], 'vless://a', 1],
    ['falls back to the same name when the link is gone', a, [b, renamedA], 'vless://a-new', 1],
    ['falls back to the first server', a, [b, c], 'vless://b', 1],
    ['selects the first server when nothing was selected', null, [c, b], 'vless://c', 0],
    ['selects none on an empty list', a, [], null, 1],
  ])('%s', (_, selected, list, expected, clears) => {
    const w = makeWorld();
    w.app.selected = selected;
    w.app.servers = list;
    w.app._reselectIfGone();
    expect(w.app.selected?.config ?? null).toBe(expected);
    // The selection must be the object from the new list, even when the link is unchanged, so that
    // its flags are current.
    if (expected === 'vless://a') expect(w.app.selected).toBe(list.find((s) => s.config === expected));
    expect(w.channels.callsTo('nimbrel/tile', 'clearLastServer')).toHaveLength(clears);
  });
});

describe('refreshServerList', () => {
  it('measures the shown list while fetching, then the new list when its links differ', async () => {
    const w = await shown([a, b]);
    w.client.answer([b, c]);
    await expect(w.app.refreshServerList()).resolves.toBeNull();
    expect(w.client.configCalls.at(-1)).toBe(true);
    // The old list is measured in full before the new one, so b, which is on both, is probed
    // twice.
    expect(w.vpn.probed).toEqual(['a', 'b', 'b', 'c']);
    expect(w.app.pingOf(c)).toBe(100);
  });

  it('measures once when the fresh list has the same links, and hands back the failure', async () => {
    const w = await shown([a, b]);
    // A failed fetch leaves the shown list in place, so its links are unchanged and one
    // measurement is enough.
    w.client.fail(new AppFailure(FailureKind.serverError, { status: 500 }));
    const result = await w.app.refreshServerList();
    expect(result?.kind).toBe(FailureKind.serverError);
    expect(w.vpn.probed).toEqual(['a', 'b']);
    expect(w.app.listStale).toBe(true);
  });
});
