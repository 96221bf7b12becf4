import { FakeChannels } from '../platform/fake_channels';
import { FakeClipboard } from '../platform/clipboard';
import { FakeLifecycle } from '../platform/lifecycle';
import { MemorySecureStore } from '../platform/secure_store';
import { FakeAdsSdk } from '../platform/ads_sdk';
import type { HttpClient } from '../platform/http_client';
import { QuotaStatus, type QuotaStatusFields } from '../models/quota_status';
import { RemoteSettings, type RemoteSettingsFields } from '../models/remote_settings';
import { VpnServerConfig } from '../models/vpn_server_config';
import type { V2RayStatus } from '../engine/v2ray_status';
import { AdsService } from '../services/ads_service';
import { CONFIG_CACHE_KEY } from '../services/config_cache';
import { DiagnosticLog } from '../services/diagnostic_log';
import { PingService } from '../services/ping_service';
import { FakeSupportService } from '../services/fake_support_service';
import { ConnState, ObservableValue, type StartPreparation } from '../services/vpn_connection_service';
import { AppState, type ConfigClientPort, type SettingsServicePort, type VpnPort } from './app_state';
import { ConnectMode } from './connect_mode';
import type { HealthNotice } from './tunnel_health';
import type { WatchdogPeriods } from './watchdog';

// Fakes of AppState's services that answer on cue, for the tests of state/.

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function server(name: string, fields: { premium?: boolean; public?: boolean; config?: string } = {}) {
  return new VpnServerConfig({
    name,
    protocol: 'vless',
    config: fields.config ?? `vless://${name}`,
    ...fields,
  });
}

export function quota(fields: QuotaStatusFields = {}): QuotaStatus {
  return new QuotaStatus({ enabled: true, available: true, status: 'active', subVersion: 1, ...fields });
}

export function remoteSettings(fields: Partial<RemoteSettingsFields> = {}): RemoteSettings {
  return new RemoteSettings({ ...RemoteSettings.defaults(), ...fields });
}

export interface ConfigsAnswer {
  servers: VpnServerConfig[];
  source?: string;
  personal?: string;
  subVersion?: number;
}

export class FakeConfigClient implements ConfigClientPort {
  subVersion: number | undefined;
  source: string | undefined;
  personal: string | undefined;
  readonly configCalls: boolean[] = [];
  quotaCalls = 0;
  usageReports: unknown[] = [];
  /** The next server-list answer; replace it to change what the service says. */
  onConfigs: (fresh: boolean) => Promise<ConfigsAnswer> = async () => ({ servers: [] });
  onQuota: () => Promise<QuotaStatus | undefined> = async () => undefined;
  adTicketCalls = 0;
  onAdTicket: () => Promise<string> = async () => `ticket-${this.adTicketCalls}`;

  answer(servers: VpnServerConfig[], meta: Omit<ConfigsAnswer, 'servers'> = {}): this {
    this.onConfigs = async () => ({ servers, ...meta });
    return this;
  }

  fail(error: unknown): this {
    this.onConfigs = async () => {
      throw error;
    };
    return this;
  }

  answerQuota(q: QuotaStatus | undefined): this {
    this.onQuota = async () => q;
    return this;
  }

  async fetchConfigs(refresh = false): Promise<readonly VpnServerConfig[]> {
    this.configCalls.push(refresh);
    const a = await this.onConfigs(refresh);
    this.subVersion = a.subVersion;
    this.source = a.source;
    this.personal = a.personal;
    return a.servers;
  }

  async fetchQuota(): Promise<QuotaStatus | undefined> {
    this.quotaCalls++;
    return this.onQuota();
  }

  async adTicket(): Promise<string> {
    this.adTicketCalls++;
    return this.onAdTicket();
  }

  async reportUsage(buckets: readonly unknown[]): Promise<boolean> {
    this.usageReports.push(buckets);
    return true;
  }

  /** The support endpoints answer from an in-memory service. */
  readonly support = new FakeSupportService();
  supportDevice = () => this.support.supportDevice();
  supportHistory = (device: string, afterId?: number, beforeId?: number) =>
    this.support.supportHistory(device, afterId, beforeId);
  sendSupport = (device: string, clientId: string, text: string) =>
    this.support.sendSupport(device, clientId, text);
  respondToDiagnostics = (device: string, requestId: string, report?: string) =>
    this.support.respondToDiagnostics(device, requestId, report);
}

export class FakeSettingsService implements SettingsServicePort {
  readonly http = {} as HttpClient;
  calls = 0;
  onFetch: () => Promise<RemoteSettings> = async () => RemoteSettings.defaults();
  async fetch(): Promise<RemoteSettings> {
    this.calls++;
    return this.onFetch();
  }
}

/** A tunnel that comes up at once unless told otherwise; delays per link. */
export class FakeVpn implements VpnPort {
  readonly state = new ObservableValue<ConnState>(ConnState.disconnected);
  readonly status = new ObservableValue<V2RayStatus | null>(null);
  permission = true;
  initCalls = 0;
  onInit: () => Promise<void> = async () => undefined;
  readonly connects: string[] = [];
  /** What each connect was handed of the permission asked for before it. */
  readonly handedPreparations: (StartPreparation | null)[] = [];
  permissionAsks = 0;
  disconnects = 0;
  onConnect: (server: VpnServerConfig) => Promise<void> = async () => {
    this.state.value = ConnState.connecting;
    await Promise.resolve();
    this.state.value = ConnState.connected;
  };
  onDisconnect: () => Promise<void> = async () => {
    this.state.value = ConnState.disconnected;
  };
  /** Probe answers by link; a missing link answers `defaultDelay`. */
  readonly delays = new Map<string, number | Deferred<number>>();
  defaultDelay = 100;
  readonly probed: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  /** Answers of `connectedDelay`, in order; the last one repeats. */
  connectedDelays: number[] = [50];
  connectedDelayCalls = 0;
  unstartable = new Set<string>();

  async init(): Promise<void> {
    this.initCalls++;
    return this.onInit();
  }

  async ensurePermission(): Promise<boolean> {
    this.permissionAsks++;
    return this.permission;
  }

  prepareStart(): StartPreparation {
    return { permitted: this.ensurePermission() };
  }

  async connect(server: VpnServerConfig, _label?: string, prepared?: StartPreparation): Promise<void> {
    this.connects.push(server.name);
    this.handedPreparations.push(prepared ?? null);
    await this.onConnect(server);
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    await this.onDisconnect();
  }

  async delay(server: VpnServerConfig): Promise<number> {
    this.probed.push(server.name);
    const answer = this.delays.get(server.config) ?? this.defaultDelay;
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      return typeof answer === 'number' ? answer : await answer.promise;
    } finally {
      this.inFlight--;
    }
  }

  async connectedDelay(): Promise<number> {
    const i = Math.min(this.connectedDelayCalls++, this.connectedDelays.length - 1);
    return this.connectedDelays[i];
  }

  canStart(server: VpnServerConfig): boolean {
    return !this.unstartable.has(server.config);
  }

  /** The engine's own drop, not asked for by the app. */
  drop(): void {
    this.state.value = ConnState.disconnected;
  }
}

export function tileChannels(): FakeChannels {
  const channels = new FakeChannels();
  for (const m of ['saveLastServer', 'clearLastServer', 'setState', 'setAppLocale'])
    channels.answer('nimbrel/tile', m, null);
  channels.answer('nimbrel/tile', 'consumePendingAction', null);
  channels.answer('nimbrel/tile', 'otherVpnActive', false);
  return channels;
}

/** A tap on the tile: the action waits until it is read once, as the native side forgets it then. */
export function tapTile(channels: FakeChannels, action: string): void {
  let pending: string | null = action;
  channels.handle('nimbrel/tile', 'consumePendingAction', () => {
    const answer = pending;
    pending = null;
    return answer;
  });
}

export interface World {
  app: AppState;
  client: FakeConfigClient;
  settings: FakeSettingsService;
  vpn: FakeVpn;
  sdk: FakeAdsSdk;
  ads: AdsService;
  channels: FakeChannels;
  store: MemorySecureStore;
  lifecycle: FakeLifecycle;
  clipboard: FakeClipboard;
  /** Lets every ready promise and zero-delay timer run. */
  settle(): Promise<void>;
  /** The messages of the diagnostic log, oldest first. */
  log(): string[];
  /** Kinds of every notice raised so far (each taken as it arrives). */
  notices: { kind: string; retry: (() => Promise<void>) | null }[];
  tileStates(): string[];
  /** The console lines written so far (console.debug is silenced). */
  consoleLines(): string[];
}

/** A fresh AppState on fakes; call inside a test that uses fake timers. */
export interface WorldOptions {
  systemLocale?: string;
  /** Take every notice as it arrives, as the notice presenter does (default true). */
  takeNotices?: boolean;
}

export function makeWorld(options: WorldOptions = {}): World {
  DiagnosticLog.reset();
  DiagnosticLog.configure({});
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const channels = tileChannels();
  const store = new MemorySecureStore();
  const lifecycle = new FakeLifecycle('resumed');
  const clipboard = new FakeClipboard();
  const client = new FakeConfigClient();
  const settings = new FakeSettingsService();
  const vpn = new FakeVpn();
  const sdk = new FakeAdsSdk();
  const ads = new AdsService(sdk);
  const app = new AppState(ads, '1.0.13', client, new PingService((s) => vpn.delay(s)), settings, vpn, {
    channels,
    store,
    lifecycle,
    clipboard,
    systemLocale: () => options.systemLocale ?? 'en-US',
  });
  const notices: World['notices'] = [];
  if (options.takeNotices !== false) {
    app.noticeTick.addListener(() => {
      const n = app.takeNotice();
      if (n) notices.push({ kind: n.failure.kind, retry: n.retry });
    });
  }
  return {
    app,
    client,
    settings,
    vpn,
    sdk,
    ads,
    channels,
    store,
    lifecycle,
    clipboard,
    settle: async () => {
      await vi.advanceTimersByTimeAsync(0);
    },
    log: () => DiagnosticLog.instance.lines.map((l) => l.slice(l.indexOf('  ') + 2)),
    notices,
    consoleLines: () => debug.mock.calls.map((args) => args.map(String).join(' ')),
    tileStates: () =>
      channels.callsTo('nimbrel/tile', 'setState').map((c) => (c.args as { state: string }).state),
  };
}

/** An app past its bootstrap showing `servers`, as after a successful start. */
export async function readyWorld(servers: VpnServerConfig[], options: WorldOptions = {}): Promise<World> {
  const w = makeWorld(options);
  w.client.answer(servers).answerQuota(quota());
  await w.app.bootstrap();
  await w.settle();
  return w;
}

export function cacheList(
  store: MemorySecureStore,
  servers: VpnServerConfig[],
  savedAt = '2026-10-01T10:00:00.000Z',
) {
  store.values.set(
    CONFIG_CACHE_KEY,
    JSON.stringify({ saved_at: savedAt, servers: servers.map((s) => s.toJson()) }),
  );
}

export interface Watched extends World {
  /** Servers through which the through-tunnel check fails. */
  stalled: Set<string>;
  /** Every tunnel-health notice shown since the connect. */
  health: HealthNotice[];
}

/** Connected in `mode` to the fastest of `servers` (a, then b, c...), with the watchdog on or off. */
export async function connectedTo(
  servers: VpnServerConfig[],
  mode = ConnectMode.auto,
  watchdog = true,
  periods?: WatchdogPeriods,
): Promise<Watched> {
  const w = makeWorld();
  if (periods) w.app.health.watchdog.periods = periods;
  const features = { ...RemoteSettings.defaults().features, stallWatchdog: watchdog };
  w.settings.onFetch = async () => remoteSettings({ features });
  w.client.answer(servers).answerQuota(quota());
  servers.forEach((s, i) => w.vpn.delays.set(s.config, 100 + i * 10));
  const stalled = new Set<string>();
  w.vpn.connectedDelay = async () => {
    w.vpn.connectedDelayCalls++;
    return stalled.has(w.vpn.connects.at(-1)!) ? -1 : 50;
  };
  await w.app.bootstrap();
  await w.settle();
  await w.app.pingAll();
  w.app.setMode(mode);
  if (mode === ConnectMode.manual) w.app.selectServer(servers[0]);
  await w.app.toggleConnection();
  await w.settle();
  expect(w.app.isConnected).toBe(true);
  const health: HealthNotice[] = [];
  w.app.health.noticeTick.addListener(() => health.push(w.app.health.takeNotice()!));
  return { ...w, stalled, health };
}

/** Moves time on in one-second steps, as the engine's status events and timers would. */
export async function pass(w: World, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) await vi.advanceTimersByTimeAsync(1000);
  await w.settle();
}

/**
 * Holds the next start at the engine's routing step, before "connecting" (or, with `connecting`,
 * right after it), until `release`; later starts come up at once again.
 */
export function holdNextStart(vpn: FakeVpn, connecting = false): Deferred<void> {
  const held = deferred();
  const plain = vpn.onConnect;
  vpn.onConnect = async () => {
    vpn.onConnect = plain;
    if (connecting) vpn.state.value = ConnState.connecting;
    await held.promise;
    vpn.state.value = ConnState.connecting;
    await Promise.resolve();
    vpn.state.value = ConnState.connected;
  };
  return held;
}

/** Holds the next stop until `release`. */
export function holdNextStop(vpn: FakeVpn): Deferred<void> {
  const held = deferred();
  const plain = vpn.onDisconnect;
  vpn.onDisconnect = async () => {
    vpn.onDisconnect = plain;
    await held.promise;
    vpn.state.value = ConnState.disconnected;
  };
  return held;
}
