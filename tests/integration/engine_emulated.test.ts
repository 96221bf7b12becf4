/*
 * Exercises the host with no core installed, where an emulated engine answers the tunnel calls. A
 * loopback listener plays the reachable server and closed ports play dead ones, so connecting,
 * timing and failing can be tested without a proxy. The connection service, the tile and the app
 * routing all talk to one shared host through its channels, and the tile tests also open its data
 * folder directly. State in that host outlives a test: the routing test, for example, begins by
 * expecting that no mode has been stored yet.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TILE_CONNECT, TILE_DISCONNECT, TileStore } from '../../host/engine/tile_store';
import { shadowsocksLink } from '../../src/engine/link_builders';
import { AppRouting, RoutingMode } from '../../src/services/app_routing';
import { TileAddResult, TileBridge } from '../../src/services/tile_bridge';
import { ConnState, VpnConnectionService, VpnFault } from '../../src/services/vpn_connection_service';
import { startHostHarness, type HostHarness } from '../support/host_harness';
import { closedPort } from '../support/loopback';

describe('the host without a core: emulated engine, tile and per-app routing', () => {
  let harness: HostHarness;
  let listener: net.Server;
  let livePort: number;
  let svc: VpnConnectionService;
  // Filled by the probe log handed to the service, and shared by the tests that use it.
  const failures: string[] = [];

  beforeAll(async () => {
    // Accepts and closes at once. An emulated server needs no more, since a completed TCP
    // connection is what gets timed.
    listener = net.createServer((s) => s.end());
    // Port 0 lets the system choose a free one, which is read back below.
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    livePort = (listener.address() as net.AddressInfo).port;
    // The settings fix in advance what a real system would decide: no core, another VPN active,
    // the tile request dismissed. The short connect timeout keeps the failing starts brief.
    harness = await startHostHarness(
      {},
      {
        ...process.env,
        HALVORAN_CORE: 'none',
        HALVORAN_CHECK_URLS: 'http://127.0.0.1:1/generate_204',
        HALVORAN_OTHER_VPN: 'true',
        HALVORAN_TILE_ADD: 'dismissed',
        HALVORAN_CONNECT_TIMEOUT_MS: '1500',
      },
    );
    svc = new VpnConnectionService({
      channels: harness.channels,
      probeLog: { probeFailure: (w) => failures.push(w) },
    });
  });

  afterAll(async () => {
    await harness?.close();
    await new Promise((r) => listener?.close(r));
  });

  it('says at start that it is emulated', async () => {
    // Diagnostics are read before any connection, so the line must have been written when the host
    // started.
    expect(await harness.channels.invokeMethod('nimbrel/tunnel_diagnostics', 'read')).toContain(
      'tunnel-service ENGINE_EMULATED',
    );
  });

  it('times a TCP connection to the server, and reports a dead port as a network failure', async () => {
    expect(
      await svc.delay({ config: shadowsocksLink('aes-256-gcm', 'p', `127.0.0.1:${livePort}`) }),
    ).toBeGreaterThanOrEqual(0);
    const dead = await closedPort();
    // -1 stands for an unreachable server; a time in milliseconds is zero or more, so the two
    // cannot be confused.
    expect(await svc.delay({ config: shadowsocksLink('aes-256-gcm', 'p', `127.0.0.1:${dead}`) })).toBe(-1);
    // An exact match: the dead port logged one failure and the successful probe before it logged
    // none.
    expect(failures).toEqual(['network']);
  });

  it('follows the same events: CONNECTING, CONNECTED, then DISCONNECTED on stop', async () => {
    const seen: string[] = [];
    // Attached before connect, so that CONNECTING is not missed.
    svc.status.addListener(() => seen.push(svc.status.value!.state));
    await svc.connect(
      { config: shadowsocksLink('aes-256-gcm', 'p', `127.0.0.1:${livePort}`), name: 'n', premium: false },
      'x',
    );
    expect(svc.state.value).toBe(ConnState.connected);
    expect(await svc.connectedDelay()).toBeGreaterThanOrEqual(0);
    await svc.disconnect();
    // Polled, because the status event may arrive after disconnect has returned.
    await expect.poll(() => seen.at(-1)).toBe('DISCONNECTED');
    // The first two entries are compared in order; what follows up to the final DISCONNECTED may
    // vary.
    expect(seen.slice(0, 2)).toEqual(['CONNECTING', 'CONNECTED']);
  });

  it('fails a start whose server cannot be reached with "native went DISCONNECTED"', async () => {
    const dead = await closedPort();
    // Not awaited here: the promise is kept so that its rejection can be matched for both fault
    // and cause.
    const connect = svc.connect(
      { config: shadowsocksLink('aes-256-gcm', 'p', `127.0.0.1:${dead}`), name: 'n', premium: false },
      'x',
    );
    await expect(connect).rejects.toMatchObject({
      fault: VpnFault.startFailed,
      cause: 'native went DISCONNECTED',
    });
  });

  it('refuses a configuration that is not a JSON object, and probes it as a configuration failure', async () => {
    // "[1]" is valid JSON but an array, so it gets past the parsing and must be refused for its
    // shape. The delay call further down uses "{", which does not parse at all, and expects -3
    // where an unreachable server gives -1.
    const start = {
      remark: 'r',
      config: '[1]',
      blocked_apps: [],
      allowed_apps: [],
      bypass_subnets: null,
      proxy_only: false,
      notificationDisconnectButtonName: 'x',
    };
    await expect(harness.channels.invokeMethod('vantrel', 'startV2Ray', start)).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
    });
    expect(await harness.channels.invokeMethod('vantrel', 'getServerDelay', { config: '{', url: '' })).toBe(
      -3,
    );
  });

  it('refuses the VPN permission when the setting says so', async () => {
    // The permission answer is read from the environment given at start, so a second host is
    // needed, closed again in the finally block.
    const denying = await startHostHarness(
      {},
      { ...process.env, HALVORAN_CORE: 'none', HALVORAN_VPN_PERMISSION: 'deny' },
    );
    try {
      const s = new VpnConnectionService({ channels: denying.channels });
      expect(await s.ensurePermission()).toBe(false);
    } finally {
      await denying.close();
    }
  });

  it('stores the last server and leaves a tap for the app, once', async () => {
    const ch = harness.channels;
    await TileBridge.saveLastServer(ch, '{"log":{}}', true, 'Berlin');
    await TileBridge.setAppLocale(ch, 'fa');
    await TileBridge.setState(ch, 'DISCONNECTED');
    // A second store on the same folder stands for the tile, which shares nothing with the app but
    // these files.
    const store = new TileStore(harness.dataDir);
    expect(await store.read()).toMatchObject({
      lastServer: { remark: 'Berlin', premium: true },
      locale: 'fa',
    });
    // With the state DISCONNECTED and a server saved, a tap asks for a connection.
    expect(await store.tap()).toBe(TILE_CONNECT);
    expect(await TileBridge.consumePendingAction(ch)).toBe(TILE_CONNECT);
    // Reading the action removes it, so one tap cannot start two connections.
    expect(await TileBridge.consumePendingAction(ch)).toBeNull();
    // A start under way is stopped by a tap; a late "connected" with no tunnel does not count.
    await TileBridge.setState(ch, 'CONNECTED');
    expect((await store.read()).state).toBe('DISCONNECTED');
    await TileBridge.setState(ch, 'CONNECTING');
    expect(await store.tap()).toBe(TILE_DISCONNECT);
    expect(await TileBridge.consumePendingAction(ch)).toBe(TILE_DISCONNECT);
    // Clearing is checked in the file as well, since that is where a later tap would look for a
    // server.
    await TileBridge.clearLastServer(ch);
    expect((await store.read()).lastServer).toBeNull();
  });

  it('answers the other-VPN check and the add-tile request from settings', async () => {
    expect(await TileBridge.otherVpnActive(harness.channels)).toBe(true);
    expect(await TileBridge.requestAddTile(harness.channels)).toBe(TileAddResult.dismissed);
  });

  it('lists fixture apps with PNG icons and derives the active lists from the stored setting', async () => {
    const ch = harness.channels;
    const apps = await AppRouting.apps(ch);
    expect(apps.length).toBeGreaterThan(3);
    // The first four bytes of the PNG signature: 137, then "PNG" in ASCII.
    expect([...apps[0].icon!.slice(0, 4)]).toEqual([137, 80, 78, 71]);
    // Two installed packages, a for the bypass set and b for the only set, so that a mix-up of the
    // two would show.
    const [a, b] = apps.map((x) => x.package);
    expect(await AppRouting.read(ch)).toMatchObject({ mode: RoutingMode.off });
    expect(await AppRouting.active(ch)).toEqual({ allowed: [], blocked: [] });

    // In bypass mode the blocked list comes from the first set. The package that is not installed
    // is dropped, leaving a, and b has no effect.
    await new AppRouting(RoutingMode.bypass, new Set([a, 'not.installed']), new Set([b])).save(ch);
    expect(await AppRouting.active(ch)).toEqual({ allowed: [], blocked: [a] });
    // Same two sets, other mode: now b is allowed and nothing is blocked.
    await new AppRouting(RoutingMode.only, new Set([a]), new Set([b])).save(ch);
    expect(await AppRouting.active(ch)).toEqual({ allowed: [b], blocked: [] });
    const stored = await AppRouting.read(ch);
    // The set of the inactive mode is stored too, so switching modes does not lose a selection.
    expect([stored.mode, [...stored.bypass], [...stored.only]]).toEqual([RoutingMode.only, [a], [b]]);

    // With no installed app left in the set, the allowed list would be empty, so saving is
    // rejected instead of storing a mode that selects nothing.
    await expect(
      new AppRouting(RoutingMode.only, new Set(), new Set(['not.installed'])).save(ch),
    ).rejects.toMatchObject({
      code: 'NO_SELECTED_APPS',
    });
  });
});
