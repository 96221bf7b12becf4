/*
 * Tests the memory of which server worked best on each network, mostly through a whole started
 * app. The host's fingerprint answer is read from a mutable object, so a test changes networks by
 * setting its value and calling refresh, as moveTo does. Measurements fill the memory, and later
 * taps show whether the remembered server is used, passed over or replaced. The entry limit is
 * checked directly on the pure function.
 */
import { ConnState, VpnException, VpnFault } from '../services/vpn_connection_service';
import { RemoteSettings } from '../models/remote_settings';
import { deferred, makeWorld, quota, remoteSettings, server, type World } from './app_state_fakes';
import {
  MAX_NETWORKS,
  NETWORK_MEMORY_KEY,
  parseEntries,
  remembered,
  type NetworkEntry,
} from './network_memory';

const [a, b, c] = [server('a'), server('b'), server('c')];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A started app whose host reports the network `net.value`. */
async function onNetwork(net: { value: string | null }, memory = true): Promise<World> {
  const w = makeWorld();
  // The feature switch comes from remote settings, so it has to be in place before bootstrap
  // fetches them.
  const features = { ...RemoteSettings.defaults().features, networkMemory: memory };
  w.settings.onFetch = async () => remoteSettings({ features });
  w.channels.handle('nimbrel/network_identity', 'fingerprint', () => net.value);
  w.client.answer([a, b, c]).answerQuota(quota());
  await w.app.bootstrap();
  await w.settle();
  return w;
}

async function measure(w: World, delays: Record<string, number>): Promise<void> {
  // The keys are links, not names; servers left out keep the delay they had. Settling afterwards
  // lets the write to the store finish.
  for (const [config, ms] of Object.entries(delays)) w.vpn.delays.set(config, ms);
  await w.app.pingAll();
  await w.settle();
}

/** An app on the network "home-fp" that has measured b the fastest there. */
async function measuredAtHome(): Promise<{ net: { value: string | null }; w: World }> {
  const net = { value: 'home-fp' as string | null };
  const w = await onNetwork(net);
  // A finished measurement is recorded only when the network is known, so the fingerprint is
  // fetched first.
  await w.app.health.networks.refresh();
  await measure(w, { [a.config]: 300, [b.config]: 40, [c.config]: 200 });
  return { net, w };
}

/** The host now reports the network `value`. */
async function moveTo(w: World, net: { value: string | null }, value: string): Promise<void> {
  net.value = value;
  // Moving between two known networks clears the ping cache and starts a new measurement, so
  // delays for the new place must be set before this call if they matter.
  await w.app.health.networks.refresh();
  await w.settle();
}

describe('the best server per network', () => {
  it('connects to the server remembered for a known network while the measurement still runs', async () => {
    const { net, w } = await measuredAtHome();
    await moveTo(w, net, 'mobile-fp');
    // On this network b fails and a is fastest, so the two networks remember different servers.
    await measure(w, { [a.config]: 30, [b.config]: -1, [c.config]: 200 });
    const stored = parseEntries(w.store.values.get(NETWORK_MEMORY_KEY) ?? null);
    expect(stored.map((e) => [e.net, e.config])).toEqual([
      ['home-fp', b.config],
      ['mobile-fp', a.config],
    ]);

    // Back home: the list is measured again and the answers are slow.
    const slow = deferred<number>();
    // One deferred answer serves all three servers, which keeps the measurement open until the
    // test resolves it.
    for (const s of [a, b, c]) w.vpn.delays.set(s.config, slow);
    await moveTo(w, net, 'home-fp');
    expect(w.app.measuring).toBe(true);
    await w.app.toggleConnection();
    await w.settle();
    // No delay has been measured since the return, so b can only come from the memory of the home
    // network.
    expect(w.vpn.connects).toEqual(['b']);
    expect(w.app.isConnected).toBe(true);
    slow.resolve(10);
    await w.settle();
    // The fingerprints stay in the encrypted store: no diagnostic line carries them.
    expect(w.log().join('\n')).not.toContain('-fp');
  });

  it('names on home the remembered server a tap takes, and the tunnel it started', async () => {
    const { net, w } = await measuredAtHome();
    // Elsewhere and back: one quick answer is in, the rest of the measurement still runs.
    await moveTo(w, net, 'mobile-fp');
    const slow = deferred<number>();
    // Only a answers at once. It is therefore the fastest measured so far, yet the memory still
    // wins, because a partial measurement does not overrule it.
    w.vpn.delays.set(a.config, 10);
    for (const s of [b, c]) w.vpn.delays.set(s.config, slow);
    await moveTo(w, net, 'home-fp');
    expect(w.app.measuring).toBe(true);
    expect(w.app._fastestServer()?.config).toBe(a.config);
    expect(w.app.nextServer?.config).toBe(b.config);
    await w.app.toggleConnection();
    await w.settle();
    expect(w.vpn.connects).toEqual(['b']);
    expect(w.app.connectedServer?.config).toBe(b.config);
    expect(w.app.nextServer?.config).toBe(b.config);
    slow.resolve(50);
    await w.settle();
  });

  it('falls back to the measured fastest when the remembered server fails to start', async () => {
    const { w } = await measuredAtHome();
    // The network's delays are forgotten, as after a trip elsewhere; the memory holds b.
    w.app._measuredAt = null;
    w.app._pings.clear();
    w.app._pings.set(c.config, { at: 0, ms: 20 });
    w.vpn.onConnect = async (s) => {
      // The failure of b is stored as -1, which takes it out of the running; c, the only one with
      // a good delay, is tried next and the user gets no notice.
      if (s.name === 'b') throw new VpnException(VpnFault.startTimeout);
      w.vpn.state.value = ConnState.connected;
    };
    await w.app.toggleConnection();
    await w.settle();
    expect(w.vpn.connects).toEqual(['b', 'c']);
    expect(w.app.isConnected).toBe(true);
    expect(w.app.pingOf(b)).toBe(-1);
    expect(w.notices).toEqual([]);
  });

  it('keeps the last twenty networks, dropping the oldest first', () => {
    let entries: NetworkEntry[] = [];
    for (let i = 0; i < 25; i++) entries = remembered(entries, { net: `n${i}`, config: 'x', at: i });
    // Of n0 to n24 the last twenty remain, n5 to n24. Updating n7 replaces its entry and moves it
    // to the end, so the count stays at twenty and n5 is still the oldest.
    entries = remembered(entries, { net: 'n7', config: 'y', at: 100 });
    expect(entries).toHaveLength(MAX_NETWORKS);
    expect(entries[0].net).toBe('n5');
    expect(entries.at(-1)).toEqual({ net: 'n7', config: 'y', at: 100 });
    expect(entries.filter((e) => e.net === 'n7')).toHaveLength(1);
    expect(entries.some((e) => e.net === 'n4')).toBe(false);
  });

  it('does nothing when switched off or when the host cannot tell the network', async () => {
    // A null fingerprint leaves no network to file the result under, so the measurement runs but
    // nothing is written.
    const w = await onNetwork({ value: null });
    await measure(w, { [a.config]: 50 });
    expect(w.store.values.has(NETWORK_MEMORY_KEY)).toBe(false);
    const x = await onNetwork({ value: 'home-fp' }, false);
    await x.app.health.networks.refresh();
    await measure(x, { [a.config]: 50 });
    expect(x.store.values.has(NETWORK_MEMORY_KEY)).toBe(false);
    // Switched off, the host is not even asked: refresh returns before the channel call.
    expect(x.channels.callsTo('nimbrel/network_identity', 'fingerprint')).toEqual([]);
  });
});
