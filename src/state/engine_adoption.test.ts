/*
 * Checks that a freshly opened app recognises a tunnel the native engine is already running. One
 * EngineSide object stands for the engine and outlives the pages; openApp builds a complete app
 * around channels that reach it, and started runs the startup steps in order. The tests connect on
 * one page, or start the engine directly, then open another page and look at which server it
 * names. The last group closes the bridge and checks that a tap then costs the server nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryLink, shadowsocksLink, vmessLink } from '../engine/link_builders';
import { VpnServerConfig } from '../models/vpn_server_config';
import { FakeAdsSdk } from '../platform/ads_sdk';
import { FakeChannels } from '../platform/fake_channels';
import { FakeLifecycle } from '../platform/lifecycle';
import { MemorySecureStore } from '../platform/secure_store';
import { AdsService } from '../services/ads_service';
import { DiagnosticLog } from '../services/diagnostic_log';
import { FailureKind } from '../services/app_failure';
import { PingService } from '../services/ping_service';
import { ConnState, VpnConnectionService } from '../services/vpn_connection_service';
import { AppState } from './app_state';
import { adoptRunningTunnel } from './bootstrap';
import { ConnectMode } from './connect_mode';
import { FakeConfigClient, FakeSettingsService, quota, tileChannels } from './app_state_fakes';

/**
 * One entry per protocol, all on the same address and port, so a match on the address alone could
 * not tell them apart. The random ids are made once when the module loads, so both pages of a test
 * see identical links.
 */
const SERVERS = [
  new VpnServerConfig({
    name: 'VMess',
    protocol: 'vmess',
    config: vmessLink({
      v: '2',
      ps: 'VMess',
      add: '127.0.0.1',
      port: '443',
      id: crypto.randomUUID(),
      aid: '0',
      net: 'tcp',
      scy: 'auto',
    }),
  }),
  new VpnServerConfig({
    name: 'VLESS',
    protocol: 'vless',
    config: queryLink(
      'vless',
      crypto.randomUUID(),
      '127.0.0.1:443',
      { security: 'tls', sni: 'a.test' },
      'VLESS',
    ),
  }),
  new VpnServerConfig({
    name: 'Trojan',
    protocol: 'trojan',
    config: queryLink('trojan', 'pw', '127.0.0.1:443', { security: 'tls', sni: 'b.test' }, 'Trojan'),
  }),
  new VpnServerConfig({
    name: 'Shadowsocks',
    protocol: 'shadowsocks',
    config: shadowsocksLink('aes-256-gcm', 'pw', '127.0.0.1:443', {}, 'Shadowsocks'),
  }),
];

/**
 * The payload of one status event: the state is the sixth element, and the five before it are
 * constant filler here.
 */
const tick = (state: string) => ['00:00:01', '0', '0', '0', '0', state];

/** What the native engine keeps across pages: the tunnel it runs and how it was started. */
class EngineSide {
  state: 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED' = 'DISCONNECTED';
  remark = '';
  /**
   * Null until the first start and again after a stop; a stop leaves the remark as it was.
   */
  config: string | null = null;
  /**
   * Each page opened on this engine is kept here, so one status change reaches them all until a
   * test empties the list.
   */
  readonly pages: FakeChannels[] = [];

  /** A page's channels to this engine. */
  page(): FakeChannels {
    // The handlers close over this engine, so a start or stop on one page changes what
    // getRunningTunnel answers on another.
    const ch = tileChannels()
      .answer('vantrel', 'initializeV2Ray', null)
      .answer('vantrel', 'requestPermission', true)
      .answer('vantrel', 'getServerDelay', 80)
      .answer('nimbrel/app_routing', 'active', { allowed: [], blocked: [] })
      .handle('vantrel', 'startV2Ray', (a) => {
        const { remark, config } = a as { remark: string; config: string };
        this.start(remark, config);
        return null;
      })
      .handle('vantrel', 'stopV2Ray', () => {
        // The state changes before emit, because emit reads it to build the event.
        this.state = 'DISCONNECTED';
        this.config = null;
        this.emit();
        return null;
      })
      .handle('vantrel', 'getRunningTunnel', () => ({
        state: this.state,
        remark: this.remark,
        config: this.config,
      }));
    this.pages.push(ch);
    return ch;
  }

  /** A start by whoever: a page, or the tile with no page open. */
  start(remark: string, config: string): void {
    this.remark = remark;
    // The engine hands back the configuration without the entry's account, as the host keeps it.
    const parsed = JSON.parse(config) as { inbounds: { settings?: Record<string, unknown> }[] };
    // The stored text can therefore differ from what the page sent, so comparing the two as plain
    // strings is not enough to find the server.
    for (const i of parsed.inbounds) delete i.settings?.accounts;
    this.config = JSON.stringify(parsed);
    // Both events go out synchronously, before startV2Ray has returned its answer to the page that
    // asked.
    this.state = 'CONNECTING';
    this.emit();
    this.state = 'CONNECTED';
    this.emit();
  }

  emit(): void {
    for (const p of this.pages) p.emit('vantrel/status', tick(this.state));
  }
}

/**
 * Everything except the engine is new for each page, the secure store and settings included. A
 * second page can thus learn about the running server only through the channels.
 */
function openApp(engine: EngineSide) {
  const channels = engine.page();
  const vpn = new VpnConnectionService({ channels, probeLog: { probeFailure: () => undefined } });
  const client = new FakeConfigClient().answer([...SERVERS]).answerQuota(quota());
  const app = new AppState(
    new AdsService(new FakeAdsSdk()),
    '1.0.13',
    client,
    new PingService((s) => vpn.delay(s)),
    new FakeSettingsService(),
    vpn,
    { channels, store: new MemorySecureStore(), lifecycle: new FakeLifecycle('resumed') },
  );
  const notices: string[] = [];
  // Taking the notice removes it from the app, so the kinds are collected here for the tests to
  // read afterwards.
  app.noticeTick.addListener(() => {
    const n = app.takeNotice();
    if (n) notices.push(n.failure.kind);
  });
  return { app, vpn, channels, notices };
}

async function started(engine: EngineSide) {
  const page = openApp(engine);
  // Bootstrap has to finish before the deferred part starts; advancing by zero milliseconds then
  // runs timers already due and the promise callbacks behind them.
  await page.app.bootstrap();
  await page.app.startDeferredInit();
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  DiagnosticLog.reset();
  DiagnosticLog.configure({});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a page opened while the engine runs a tunnel', () => {
  // None of these three is the first entry of SERVERS, so simply falling back to the first server
  // would fail each case.
  it.each(['VLESS', 'Trojan', 'Shadowsocks'])(
    'names %s, the server picked on the page before, and shows it connected',
    async (name) => {
      const engine = new EngineSide();
      const first = await started(engine);
      first.app.selectServer(SERVERS.find((s) => s.name === name)!);
      await first.app.toggleConnection();
      expect(first.app.connectedServer?.name).toBe(name);

      const next = await started(engine);
      // The first page is still open, so this CONNECTED event reaches both pages; it must not undo
      // what the new one worked out at startup.
      engine.emit();
      expect(next.app.conn).toBe(ConnState.connected);
      expect(next.app.connectedServer?.name).toBe(name);
      expect(next.app.nextServer?.name).toBe(name);
    },
  );

  it('takes over a tunnel the tile started with no page open, before any status event', async () => {
    const engine = new EngineSide();
    const first = await started(engine);
    first.app.selectServer(SERVERS[2]);
    // The first toggle connects and the second disconnects, which leaves the engine idle but the
    // last server saved for the tile.
    await first.app.toggleConnection();
    await first.app.toggleConnection();
    const saved = first.channels.callsTo('nimbrel/tile', 'saveLastServer').at(-1)!.args as {
      remark: string;
      config: string;
    };
    first.channels.closeBridge();
    // With no page registered, the start below sends its events to nobody. The next page has to
    // ask for the running tunnel instead of waiting for an event.
    engine.pages.length = 0;
    engine.start(saved.remark, saved.config);

    const next = await started(engine);
    expect(next.app.conn).toBe(ConnState.connected);
    expect(next.app.connectedServer?.name).toBe('Trojan');
    expect(next.notices).toEqual([]);
  });

  it('keeps a pick made while its own tunnel runs, when it looks again', async () => {
    const engine = new EngineSide();
    const page = await started(engine);
    page.app.setMode(ConnectMode.manual);
    page.app.selectServer(SERVERS[1]);
    await page.app.toggleConnection();
    // The pick changes while VLESS still runs, so the connected server and the selected one now
    // differ on purpose; adopting again must leave both as they are.
    page.app.selectServer(SERVERS[3]);
    await adoptRunningTunnel(page.app);
    expect(page.app.connectedServer?.name).toBe('VLESS');
    expect(page.app.selected?.name).toBe('Shadowsocks');
  });

  it('leaves the state of a start of its own alone', async () => {
    const engine = new EngineSide();
    const page = await started(engine);
    // The engine was never started, so it reports DISCONNECTED with a null configuration, and
    // there is nothing to adopt.
    expect(page.app.conn).toBe(ConnState.disconnected);
    expect(page.app.connectedServer).toBeNull();
  });
});

describe('a tap while the bridge to the host is closed', () => {
  it('neither blames the server nor marks it dead', async () => {
    const engine = new EngineSide();
    const page = await started(engine);
    page.app.selectServer(SERVERS[1]);
    // Read before the bridge closes, since the check is that the failed tap leaves this value
    // unchanged, whatever it is.
    const before = page.app.pingOf(SERVERS[1]);
    page.channels.closeBridge();
    await page.app.toggleConnection();
    expect(page.notices).not.toContain(FailureKind.vpnStartFailed);
    expect(page.app.pingOf(SERVERS[1])).toBe(before);
    expect(page.app.conn).toBe(ConnState.disconnected);
  });
});
