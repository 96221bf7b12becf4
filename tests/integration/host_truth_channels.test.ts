/*
 * Checks that the host's own knowledge of the tunnel prevails over what a page believes: in the
 * answer to getRunningTunnel, in the stored tile state and after a lost bridge comes back. All
 * tests share one harness, started with HALVORAN_CORE set to none, and each leaves the tunnel
 * stopped for the next. In the last test harness.channels plays the other party that stops the
 * tunnel while the service under test has no bridge.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TileStore } from '../../host/engine/tile_store';
import { shadowsocksLink } from '../../src/engine/link_builders';
import { Vantrel } from '../../src/engine/vantrel';
import { BridgeWatch } from '../../src/platform/bridge_watch';
import { systemClock } from '../../src/platform/clock';
import { WsChannels, type BridgeSocket } from '../../src/platform/ws_channels';
import { TileBridge } from '../../src/services/tile_bridge';
import { ConnState, VpnConnectionService } from '../../src/services/vpn_connection_service';
import { until } from '../support/app_world';
import { startHostHarness, type HostHarness } from '../support/host_harness';

describe('what the host says runs, whoever started it', () => {
  let harness: HostHarness;
  let listener: net.Server;
  let link = '';

  beforeAll(async () => {
    // Accepts a connection and ends it at once. The address in the link can therefore be reached,
    // although nothing behind it speaks Shadowsocks.
    listener = net.createServer((s) => s.end());
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    const port = (listener.address() as net.AddressInfo).port;
    link = shadowsocksLink('aes-256-gcm', 'pw', `127.0.0.1:${port}`, {}, 'Lisbon');
    harness = await startHostHarness({}, { ...process.env, HALVORAN_CORE: 'none' });
  });

  afterAll(async () => {
    await harness?.close();
    await new Promise((r) => listener.close(r));
  });

  it('answers the running tunnel without its entry account, and keeps the tile on the tunnel against a stale word', async () => {
    const ch = harness.channels;
    // Opened on the host's own data folder, so it shows what the host has stored without going
    // through the bridge.
    const tile = new TileStore(harness.dataDir);
    expect(await ch.invokeMethod('vantrel', 'getRunningTunnel')).toEqual({
      state: 'DISCONNECTED',
      remark: '',
      config: null,
    });
    const svc = new VpnConnectionService({ channels: ch });
    await svc.connect({ config: link, name: 'Lisbon', premium: false }, 'Disconnect');
    expect(svc.state.value).toBe(ConnState.connected);

    const running = await ch.invokeMethod('vantrel', 'getRunningTunnel');
    expect(running).toMatchObject({ state: 'CONNECTED', remark: 'Lisbon' });
    // Rebuilt from the same link for comparison. The outbounds must come back unchanged, while the
    // inbounds are checked only for having lost their accounts, which hold the credentials of the
    // local entry.
    const sent = JSON.parse(Vantrel.parseFromURL(link).getFullConfiguration()) as { outbounds: unknown };
    const kept = JSON.parse(running!.config!) as { outbounds: unknown; inbounds: { settings?: object }[] };
    expect(kept.outbounds).toEqual(sent.outbounds);
    expect(kept.inbounds.some((i) => i.settings && 'accounts' in i.settings)).toBe(false);

    // Another page that still believes the tunnel is down does not turn the tile off.
    await TileBridge.setState(ch, 'DISCONNECTED');
    expect((await tile.read()).state).toBe('CONNECTED');

    await svc.disconnect();
    // The tile may be written after disconnect has resolved, so its state is polled for up to 5
    // seconds.
    await until('the tile off', async () => (await tile.read()).state === 'DISCONNECTED', 5_000);
    expect(await ch.invokeMethod('vantrel', 'getRunningTunnel')).toMatchObject({ state: 'DISCONNECTED' });
  });

  it("turns the tile off on the engine's stop after the app's own word put it elsewhere", async () => {
    const ch = harness.channels;
    const tile = new TileStore(harness.dataDir);
    // No tunnel is running now, so the app's word is taken, unlike in the test above where a
    // running tunnel outweighed it.
    await TileBridge.setState(ch, 'CONNECTING');
    expect((await tile.read()).state).toBe('CONNECTING');
    // There is nothing to stop, yet the call must still reset the tile, or it would stay on
    // CONNECTING.
    await ch.invokeMethod('vantrel', 'stopV2Ray');
    await until('the tile off', async () => (await tile.read()).state === 'DISCONNECTED', 5_000);
  });

  it('re-opens a bridge the host closed, on its own, and learns what the tunnel did meanwhile', async () => {
    const { server } = harness.host;
    // A connection of its own, separate from harness.channels, so that losing it leaves the other
    // one able to stop the tunnel.
    const channels = WsChannels.connect(
      `ws://127.0.0.1:${server.port}/bridge`,
      server.token,
      (url) => new WebSocket(url, { origin: `http://127.0.0.1:${server.port}` }) as unknown as BridgeSocket,
    );
    // Retries come at once here: the test waits on the host, not on the retry pause.
    const clock = { ...systemClock, timer: (_ms: number, fn: () => void) => systemClock.timer(0, fn) };
    const watch = new BridgeWatch(channels, {
      clock,
      // Any HTTP answer counts, whatever its status, because fetch rejects only when no response
      // arrives.
      hostAnswers: () =>
        fetch(server.baseUrl, { method: 'HEAD' }).then(
          () => true,
          () => false,
        ),
    });
    const svc = new VpnConnectionService({ channels });
    // The stop happens while this bridge is closed, so its event cannot arrive here. Asking the
    // engine after reopening is what corrects a service that still believes it is connected.
    watch.onReopened(() => {
      svc.reattach();
      void svc.syncWithEngine();
    });
    expect(await watch.decided()).toBe('open');
    await svc.connect({ config: link, name: 'Lisbon', premium: false }, 'Disconnect');
    expect(svc.state.value).toBe(ConnState.connected);

    // An oversized frame makes the host close this one connection; it keeps serving.
    await channels
      .invokeMethod('nimbrel/tunnel_diagnostics', 'writeSupport', 'x'.repeat(5 * 1024 * 1024))
      .catch(() => undefined);
    // The loss has to be seen before the stop is sent; otherwise the old bridge might still
    // deliver the event, and the later wait for 'open' could pass on the old status.
    await until('the bridge lost', () => watch.status === 'lost', 5_000);
    // Meanwhile the tunnel is stopped from elsewhere (the notification, the tile).
    await harness.channels.invokeMethod('vantrel', 'stopV2Ray');

    await until('the bridge back', () => watch.status === 'open', 10_000);
    // Reopening and learning are separate steps: the status can be 'open' while syncWithEngine,
    // started without being awaited, is still under way.
    await until('the stop learnt', () => svc.state.value === ConnState.disconnected, 5_000);
    channels.close();
  });
});
