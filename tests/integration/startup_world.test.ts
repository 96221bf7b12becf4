/*
 * Follows one app from its first start to the loss of access: enrolment and measuring, connecting,
 * a changed server list, and a withdrawal by the operator. The tests build on each other, as the
 * app, its tunnel and the stored device id carry over from one to the next. Outcomes are checked
 * in the app's state, in the diagnostic log and in the tile state the host keeps on disk.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TileStore } from '../../host/engine/tile_store';
import { locateCore } from '../../host/engine/core_locator';
import { HostSecureStore } from '../../src/platform/secure_store';
import { CONFIG_CACHE_KEY } from '../../src/services/config_cache';
import { DiagnosticLog } from '../../src/services/diagnostic_log';
import { ConnState } from '../../src/services/vpn_connection_service';
import { DEVICE_ID_KEY } from '../../src/security/secure_config_client';
import type { AppState } from '../../src/state/app_state';
import { startAppWorld, startMeasuredApp, until as untilEvery, type AppWorld } from '../support/app_world';
import { relayTo, vmessOnPort, vmessPort, type Relay } from '../support/relay';

const core = await locateCore(process.env);
/**
 * Gives the waits in this file a default limit of 30 seconds.
 */
const until = (what: string, ok: () => boolean | Promise<boolean>, ms = 30_000) =>
  untilEvery(what, ok, ms, 50);
const LIVE = ['VMess TCP', 'VMess WebSocket', 'Shadowsocks AES-256-GCM', 'Trojan TLS', 'VLESS TLS'];

/**
 * Takes the text after the last '=', so 'tunnel stop-request=rotation' yields 'rotation'. The
 * whole log is searched, oldest first, so the newest reason is the last element.
 */
const stopReasons = () =>
  DiagnosticLog.instance.lines
    .filter((l) => l.includes('tunnel stop-request='))
    .map((l) => l.split('=').pop());

describe.skipIf(!core)('start-up against the real host, backend and proxy servers', () => {
  let world: AppWorld;
  let app: AppState;
  let relay: Relay;
  let links: Record<string, string>;
  // Builds a new store for each read, so a poll sees what the host has written by then.
  const tile = () => new TileStore(path.join(world.dir, 'host')).read();

  beforeAll(async () => {
    world = await startAppWorld({
      name: 'startup',
      hostEnv: { HALVORAN_OTHER_VPN: 'false' },
    });
    links = world.links;
    relay = await relayTo(vmessPort(links['VMess TCP']));
    // The same VMess server as in LIVE, but reached through the relay, so it can be taken down
    // without harming the direct entry.
    const doomed = vmessOnPort(links['VMess TCP'], relay.port, 'Doomed relay');
    await world.backend.operator.run('servers', {
      servers: [...LIVE.map((name) => ({ name, config: links[name] })), { name: 'Doomed', config: doomed }],
    });
  });

  afterAll(async () => {
    if (app?.isConnected || app?.isConnecting) await app.vpn.disconnect().catch(() => undefined);
    relay?.close();
    await world?.close();
  });

  it('enrolls, fetches and measures every server; auto picks the fastest live one; a server taken down loses', async () => {
    expect(world.proxies.checkUrls[0]).toMatch(/^http:\/\/127\.0\.0\.1:/);
    app = await startMeasuredApp(world, (a) => {
      // Closes the relay at the first change reported while measuring runs. By then the list has
      // been fetched with the doomed server in it, so the loss falls into the measurement. The
      // listener removes itself, so the relay is closed here once.
      const takeDown = a.addListener(() => {
        if (a.measuring) {
          relay.close();
          takeDown();
        }
      });
    });

    expect(await new HostSecureStore(world.channels).read(DEVICE_ID_KEY)).toBeTruthy();
    expect(app.servers.map((s) => s.name)).toEqual([...LIVE, 'Doomed']);
    for (const s of app.servers) {
      // -1 marks a server that was measured and did not answer.
      if (s.name === 'Doomed') expect(app.pingOf(s)).toBe(-1);
      else expect(app.pingOf(s)).toBeGreaterThanOrEqual(0);
    }
    // Without the filter the -1 of the doomed server would be the minimum and pass for the
    // fastest.
    const fastest = Math.min(...app.servers.map((s) => app.pingOf(s)!).filter((ms) => ms >= 0));
    expect(app.pingOf(app.selected!)).toBe(fastest);
    expect(
      DiagnosticLog.instance.lines.some((l) =>
        l.endsWith('real-delay results=6 responded=5 direct-unavailable=0'),
      ),
    ).toBe(true);
  });

  it('connects, passes the health check and the tile follows the tunnel state', async () => {
    await app.toggleConnection();
    expect(app.conn).toBe(ConnState.connected);
    // `toggleConnection` resolves once connected, while the health check delivers its ping later,
    // so this has to be polled.
    await until('the health check', () => app.connectedPing !== null);
    expect(app.connectedPing).toBeGreaterThanOrEqual(0);
    expect(app.tunnelWarning).toBeNull();
    // The last server is saved without waiting (the tile must never hold up a connect).
    await until('the tile', async () => {
      // State and server come from one read, so they belong to the same moment.
      const t = await tile();
      return t.state === 'CONNECTED' && Boolean(t.lastServer?.remark);
    });
  });

  it('a "sub_version" bump while connected reconnects with the new list', async () => {
    const kept = app.selected!;
    // The connected server stays in the new list with two others, which makes three entries
    // instead of six.
    const others = LIVE.filter((name) => name !== kept.name).slice(0, 2);
    await world.backend.operator.run('servers', {
      servers: [
        { name: kept.name, config: kept.config },
        ...others.map((name) => ({ name, config: links[name] })),
      ],
    });
    // The bump applies to a single device, so the id that enrolment stored is needed.
    const deviceId = (await new HostSecureStore(world.channels).read(DEVICE_ID_KEY))!;
    await world.backend.operator.run('bump-sub-version', { device: deviceId });
    await app.refreshQuota();
    // The app was connected before the bump as well. The length of three shows that the new list
    // has arrived, and `connectBusy` that the reconnect is over.
    await until('the rotation', () => !app.connectBusy && app.servers.length === 3 && app.isConnected);
    expect(stopReasons()).toContain('rotation');
    expect(app.selected?.config).toBe(kept.config);
    expect(app.servers.map((s) => s.name)).toEqual([kept.name, ...others]);
    expect(app.takeNotice()).toBeNull();
  });

  it('an operator withdrawal of access stops the tunnel with reason "access"', async () => {
    // The fault has no count, so it stays in force until it is cleared at the end.
    world.backend.faults.set('/api/v1/configs', {
      kind: 'status',
      status: 403,
      error: 'subscription_inactive',
    });
    await app.refreshConfigs();
    await until('the stop', () => app.conn === ConnState.disconnected);
    expect(stopReasons().at(-1)).toBe('access');
    expect(app.servers).toEqual([]);
    // The cached configs must go too, otherwise the withdrawn servers could be read back from the
    // store.
    expect(await new HostSecureStore(world.channels).read(CONFIG_CACHE_KEY)).toBeNull();
    await until(
      'the tile',
      async () => (await tile()).state === 'DISCONNECTED' && (await tile()).lastServer === null,
    );
    world.backend.faults.clear('/api/v1/configs');
  });
});
