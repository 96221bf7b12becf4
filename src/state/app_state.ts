import type { Channels } from '../platform/channels';
import { noClipboard, type Clipboard } from '../platform/clipboard';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { isForeground, type AppLifecycle, type LifecycleState } from '../platform/lifecycle';
import type { SecureStore } from '../platform/secure_store';
import { S } from '../l10n/strings';
import type { QuotaStatus } from '../models/quota_status';
import { RemoteSettings } from '../models/remote_settings';
import type { VpnServerConfig } from '../models/vpn_server_config';
import type { AdsService } from '../services/ads_service';
import { AppFailure, FailureKind } from '../services/app_failure';
import { UsagePreferences, type UsageBucket } from '../services/app_usage';
import type { PingService } from '../services/ping_service';
import { SupportChat, type SupportClientPort } from '../services/support_chat';
import { TileBridge, type TileState } from '../services/tile_bridge';
import { ConnState, ObservableValue, type StartPreparation } from '../services/vpn_connection_service';
import type { V2RayStatus } from '../engine/v2ray_status';
import type { HttpClient } from '../platform/http_client';
import { Completer, within } from './async_tools';
import { ConnectMode } from './connect_mode';
import * as bootstrap from './bootstrap';
import * as connection from './connection';
import * as measurement from './measurement';
import * as refresh from './refresh';
import * as dataReward from './data_reward';
import { TunnelHealth } from './tunnel_health';
import { isUserStop, TunnelControl, type Starter } from './tunnel_control';

export { ConnState, ConnectMode };

/** A failure waiting to be shown to the user once. */
export interface Notice {
  readonly failure: AppFailure;
  readonly retry: (() => Promise<void>) | null;
}

// What AppState needs of each service; the real classes satisfy these, tests pass fakes.

export interface ConfigClientPort extends SupportClientPort {
  fetchConfigs(refresh?: boolean): Promise<readonly VpnServerConfig[]>;
  /** Undefined while the device has no identity. */
  fetchQuota(): Promise<QuotaStatus | undefined>;
  reportUsage(buckets: readonly UsageBucket[]): Promise<boolean>;
  /** A one-time ticket that a rewarded ad carries to the service. */
  adTicket(): Promise<string>;
  /** Metadata of the last list that opened. */
  readonly subVersion: number | undefined;
  readonly source: string | undefined;
  readonly personal: string | undefined;
}

export interface SettingsServicePort {
  fetch(): Promise<RemoteSettings>;
  /** The API client, handed on to the tutorials screen. */
  readonly http: HttpClient;
}

export interface Observable<T> {
  readonly value: T;
  addListener(listener: () => void): unknown;
}

export interface VpnPort {
  readonly state: Observable<ConnState>;
  readonly status: Observable<V2RayStatus | null>;
  init(): Promise<void>;
  ensurePermission(): Promise<boolean>;
  /** Asks for what a start of `server` needs at once; `connect` handed it does none of it again. */
  prepareStart(server?: VpnServerConfig): StartPreparation;
  connect(server: VpnServerConfig, disconnectLabel: string, prepared?: StartPreparation): Promise<void>;
  disconnect(): Promise<void>;
  connectedDelay(): Promise<number>;
  canStart(server: VpnServerConfig): boolean;
}

/** The platform pieces AppState reaches through. */
export interface AppStatePlatform {
  channels: Channels;
  store: SecureStore;
  lifecycle: AppLifecycle;
  clock?: Clock;
  clipboard?: Clipboard;
  /** The platform's current locale, e.g. "fa-IR". */
  systemLocale?: () => string;
}

export interface PingEntry {
  readonly at: number;
  readonly ms: number;
}

export type Reason = 'button' | 'tile' | 'notification' | 'rotation' | 'access' | 'failover';

export const LOCALE_KEY = 'app_locale';
const GUARD_MS = 6_000;
/** How far the host's count of the connected time may be from the app's before the app's is shown. */
const DURATION_SLACK_MS = 3_000;

function languageCode(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

/**
 * The one observable object at the centre of the app: the server list and selection, the
 * connection, quota and settings, and the bookkeeping that keeps asynchronous work apart.
 * Its operations live in the sibling modules bootstrap, measurement, connection and refresh.
 */
export class AppState {
  readonly client: ConfigClientPort;
  readonly settingsService: SettingsServicePort;
  readonly vpn: VpnPort;
  readonly pingService: PingService;
  readonly ads: AdsService;
  readonly appVersion: string;

  readonly channels: Channels;
  readonly store: SecureStore;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly clipboard: Clipboard;
  private readonly _systemLocale: () => string;

  // State read by views.
  mode: ConnectMode = ConnectMode.auto;
  servers: readonly VpnServerConfig[] = [];
  selected: VpnServerConfig | null = null;
  settings: RemoteSettings = RemoteSettings.defaults();
  booting = true;
  slowStartup = false;
  measuring = false;
  directPingMissing = false;
  otherVpnActive = false;
  connectBusy = false;
  updateRequired = false;
  maintenance = false;
  loadFailure: AppFailure | null = null;
  tunnelWarning: AppFailure | null = null;
  readonly noticeTick = new ObservableValue<number>(0);
  locale: string | null = null;
  connectedPing: number | null = null;
  connectedPingBusy = false;
  listStale = false;
  configsAt: Date | null = null;
  staleFailure: AppFailure | null = null;
  quota: QuotaStatus | null = null;
  watchingAd = false;
  adOnScreen = false;

  // Bookkeeping.
  _bootstrapRun: Promise<void> | null = null;
  _externalCheckSeq = 0;
  _measureEpoch = 0;
  _notice: Notice | null = null;
  _connectedEpoch = 0;
  _connectedServer: VpnServerConfig | null = null;
  /** The server handed to the running `vpn.connect`; the list may have moved `selected` since. */
  _startingServer: VpnServerConfig | null = null;
  /** Picks of the user's so far; a pick during a start keeps the choice for the next connect. */
  _picks = 0;
  _startPicks = 0;
  /** When the running tunnel came up, on the monotonic clock. */
  _upSince: number | null = null;
  _wasConnected = false;
  _stopRequested = false;
  /** Grows each time the service withdraws access; a connect that spans a change undoes itself. */
  _accessEpoch = 0;
  _lifecycle: LifecycleState = 'resumed';
  _observing = false;
  _networkRetryTimer: TimerHandle | null = null;
  _networkRetries = 0;
  readonly _networkReady = new Completer<void>();
  _deferredStarted = false;
  _configsRun: Promise<AppFailure | null> | null = null;
  _subVersion: number | null = null;
  _lastSource: string | null = null;
  _manualStreak = 0;
  _rotationPending = false;
  /** The newest version a rotation has caught up with; a list that lags behind it starts no other. */
  _rotatedVersion: number | null = null;
  _quotaAt: number | null = null;
  _lastAutoReload: number | null = null;
  _lastReenroll: number | null = null;
  _personalKind: FailureKind | null = null;
  _quotaTimer: TimerHandle | null = null;
  _quotaRun: Promise<QuotaStatus | null> | null = null;
  readonly _pings = new Map<string, PingEntry>();
  _measuredAt: number | null = null;
  _pingAllRun: Promise<void> | null = null;
  _tileSending = false;
  _tilePending: TileState | null = null;

  /** Stall watchdog, best server per network, self-test and quota forecast. */
  readonly health: TunnelHealth;
  /** The one way a tunnel is started and stopped. */
  readonly tunnel: TunnelControl;

  private _usage: UsagePreferences | null = null;
  private _supportChat: SupportChat | null = null;
  private readonly _listeners = new Set<() => void>();
  private _revision = 0;

  constructor(
    ads: AdsService,
    appVersion: string,
    client: ConfigClientPort,
    pingService: PingService,
    settingsService: SettingsServicePort,
    vpn: VpnPort,
    platform: AppStatePlatform,
  ) {
    this.ads = ads;
    this.appVersion = appVersion;
    this.client = client;
    this.pingService = pingService;
    this.settingsService = settingsService;
    this.vpn = vpn;
    this.channels = platform.channels;
    this.store = platform.store;
    this.lifecycle = platform.lifecycle;
    this.clock = platform.clock ?? systemClock;
    this.clipboard = platform.clipboard ?? noClipboard;
    this._systemLocale = platform.systemLocale ?? (() => 'en');
    this.tunnel = new TunnelControl(this);
    vpn.state.addListener(() => this._onConn());
    vpn.status.addListener(() => this._onConn());
    this.health = new TunnelHealth(this);
  }

  // Observation

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Grows by one at every notification; views use it as their snapshot. */
  get revision(): number {
    return this._revision;
  }

  notifyListeners(): void {
    this._revision++;
    for (const listener of [...this._listeners]) listener();
  }

  // Derived getters

  get conn(): ConnState {
    return this.vpn.state.value;
  }

  get isConnected(): boolean {
    return this.conn === ConnState.connected;
  }

  get isConnecting(): boolean {
    return this.conn === ConnState.connecting;
  }

  /** How long the running tunnel has been up, on a clock that wall-clock jumps do not move; null when not connected. */
  get connectedDurationMs(): number | null {
    if (!this.isConnected) return null;
    const host = connection.hostDurationMs(this.vpn.status.value);
    if (this._upSince === null) return host;
    const own = Math.max(0, this.clock.monotonic() - this._upSince);
    // The host's count is shown while it agrees; after a jump of the host's clock, the app's own.
    return host !== null && Math.abs(host - own) <= DURATION_SLACK_MS ? host : own;
  }

  /** The server the running tunnel goes through, whatever is selected now; null when not connected. */
  get connectedServer(): VpnServerConfig | null {
    return this.isConnected ? this._connectedServer : null;
  }

  /**
   * The server a tap on connect would take now. In automatic mode: the server remembered for this
   * network while its measurement is unfinished, else the fastest measured so far; while a tunnel
   * runs or starts, the server it uses.
   */
  get nextServer(): VpnServerConfig | null {
    if (this.mode !== ConnectMode.auto) return this.selected;
    if (!this._tunnelIdle) return this._startingServer ?? this._connectedServer ?? this.selected;
    const publicOnly = this._personalGate !== null;
    return (
      this.health.networks.preferredNow(publicOnly) ?? this._fastestServer({ publicOnly }) ?? this.selected
    );
  }

  get _tunnelIdle(): boolean {
    return !this.isConnected && !this.isConnecting;
  }

  get _foreground(): boolean {
    return isForeground(this._lifecycle);
  }

  /** Why only public servers may be used, or null. */
  get _personalGate(): FailureKind | null {
    const q = this.quota;
    if (q?.isExhausted) return FailureKind.quotaExhausted;
    if (q?.isInactive) return FailureKind.subscriptionInactive;
    const k = this.loadFailure?.kind;
    if (k === FailureKind.quotaExhausted || k === FailureKind.subscriptionInactive) return k;
    return this._personalKind;
  }

  get allServersSilent(): boolean {
    return measurement.allServersSilent(this);
  }

  /** The catalogue of the chosen language, else of the platform's. */
  get strings(): S {
    return languageCode(this.locale ?? this._systemLocale()) === 'fa' ? S.fa : S.en;
  }

  get usage(): UsagePreferences {
    return (this._usage ??= new UsagePreferences((buckets) => this.client.reportUsage(buckets), {
      store: this.store,
      lifecycle: this.lifecycle,
      clock: this.clock,
    }));
  }

  /** The support conversation, created on first use. */
  get supportChat(): SupportChat {
    return (this._supportChat ??= new SupportChat(this.client, this.store, {
      now: () => this.clock.now(),
    }));
  }

  // Bootstrap and lifecycle

  bootstrap(): Promise<void> {
    if (this._bootstrapRun) return this._bootstrapRun;
    const run = bootstrap._bootstrap(this).finally(() => {
      if (this._bootstrapRun === run) this._bootstrapRun = null;
    });
    this._bootstrapRun = run;
    return run;
  }

  startDeferredInit(): Promise<void> {
    return bootstrap.startDeferredInit(this);
  }

  checkExternalVpn(): Promise<boolean | null> {
    return bootstrap.checkExternalVpn(this);
  }

  async retryHome(): Promise<void> {
    await this.reloadConfigs();
    await this.refreshQuota();
  }

  onLifecycleChange(state: LifecycleState): void {
    bootstrap.onLifecycleChange(this, state);
    this.health.onLifecycleChange();
  }

  _pingAfterNetworkChange(): Promise<void> {
    return bootstrap._pingAfterNetworkChange(this);
  }

  // Notices

  takeNotice(): Notice | null {
    const notice = this._notice;
    this._notice = null;
    return notice;
  }

  _notify(failure: AppFailure, retry: (() => Promise<void>) | null = null): void {
    console.debug(`[notice] ${failure.toString()}`);
    if (failure.kind === FailureKind.cancelled) return;
    this._notice = { failure, retry };
    this.noticeTick.value = this.noticeTick.value + 1;
  }

  /** Waits at most 6 seconds; a failure or time-out becomes a console line. Never fails. */
  async _guard(operation: Promise<unknown>, label: string): Promise<void> {
    try {
      await within(this.clock, operation, GUARD_MS);
    } catch (e) {
      console.debug(`[bootstrap] ${label} ناموفق/تایماوت: ${AppFailure.from(e).toString()}`);
    }
  }

  /** Starts work nobody waits for; an unexpected failure of it becomes a console line. */
  _spawn(work: Promise<unknown>, label: string): void {
    work.catch((e: unknown) => console.debug(`[${label}] ${AppFailure.from(e).toString()}`));
  }

  // Measurement and selection

  pingAll(): Promise<void> {
    return measurement.pingAll(this);
  }

  pingOf(server: VpnServerConfig): number | null {
    return this._pings.get(server.config)?.ms ?? null;
  }

  badgeFor(server: VpnServerConfig): 'public' | 'personal' | null {
    return measurement.badgeFor(this, server);
  }

  selectServer(server: VpnServerConfig): void {
    measurement.selectServer(this, server);
  }

  setMode(mode: ConnectMode): void {
    measurement.setMode(this, mode);
  }

  refreshServerList(): Promise<AppFailure | null> {
    return measurement.refreshServerList(this);
  }

  _measureServers(): Promise<void> {
    return measurement._measureServers(this);
  }

  _testNow(list: readonly VpnServerConfig[]): Promise<void> {
    return measurement._testNow(this, list);
  }

  _fastestServer({ publicOnly = false }: { publicOnly?: boolean } = {}): VpnServerConfig | null {
    return measurement._fastestServer(this, publicOnly);
  }

  _reselectIfGone(): void {
    measurement._reselectIfGone(this);
  }

  _retestIfStale(): void {
    measurement._retestIfStale(this);
  }

  _probeFromList(): Promise<void> {
    return measurement._probeFromList(this);
  }

  // Connection control

  toggleConnection(starter: Starter = 'button'): Promise<void> {
    return connection.toggleConnection(this, starter);
  }

  /** The user's stop without the interstitial, for the screens that cover home. */
  async disconnect(): Promise<void> {
    await this.tunnel.userStop('button');
  }

  /** A stop of the user's (button, tile, notification) wins over the app's work; the others are the app's own. */
  async _disconnect({ reason = 'button' }: { reason?: Reason } = {}): Promise<void> {
    if (isUserStop(reason)) await this.tunnel.userStop(reason);
    else await this.tunnel.stop(reason);
  }

  _markDead(server: VpnServerConfig): void {
    this._pings.set(server.config, { at: this.clock.now(), ms: -1 });
  }

  _onConn(): void {
    connection._onConn(this);
  }

  _checkTunnel(): Promise<void> {
    return connection._checkTunnel(this);
  }

  refreshConnectedPing(): Promise<void> {
    return connection.refreshConnectedPing(this);
  }

  _stopConnectedPing(): void {
    connection._stopConnectedPing(this);
  }

  handleTileAction(): Promise<void> {
    return connection.handleTileAction(this);
  }

  async _failureOf(error: unknown): Promise<AppFailure> {
    return AppFailure.from(error).refine();
  }

  // Configs, quota and settings

  refreshConfigs({ fresh = false }: { fresh?: boolean } = {}): Promise<AppFailure | null> {
    if (this._configsRun) return this._configsRun;
    const run = refresh._refreshConfigs(this, fresh).finally(() => {
      if (this._configsRun === run) this._configsRun = null;
    });
    this._configsRun = run;
    return run;
  }

  reloadConfigs(): Promise<void> {
    return refresh.reloadConfigs(this);
  }

  refreshQuota(): Promise<QuotaStatus | null> {
    if (this._quotaRun) return this._quotaRun;
    const run = refresh._refreshQuota(this, false).finally(() => {
      if (this._quotaRun === run) this._quotaRun = null;
    });
    this._quotaRun = run;
    return run;
  }

  _mayAutoReload(): boolean {
    return refresh.spaced(this, '_lastAutoReload', 30_000);
  }

  _mayReenroll(): boolean {
    return refresh.spaced(this, '_lastReenroll', 600_000);
  }

  _onSubscriptionRotated(): Promise<void> {
    return refresh._onSubscriptionRotated(this);
  }

  _runPendingRotation(): void {
    refresh._runPendingRotation(this);
  }

  _refreshRemoteSettings(): Promise<void> {
    return refresh._refreshRemoteSettings(this);
  }

  _applySettings(settings: RemoteSettings): void {
    refresh._applySettings(this, settings);
  }

  _retryNetworkIfNeeded(failure: AppFailure): void {
    refresh._retryNetworkIfNeeded(this, failure);
  }

  _startQuotaPolling(): void {
    refresh._startQuotaPolling(this);
  }

  _stopQuotaPolling(): void {
    this._quotaTimer?.cancel();
    this._quotaTimer = null;
  }

  // Language

  /** Reads the stored choice before the first screen; never fails. */
  async _loadLocale(): Promise<void> {
    try {
      const stored = await this.store.read(LOCALE_KEY);
      if (stored && stored !== 'system') this.locale = languageCode(stored);
      // The tile is told, but the first screen does not wait for its answer; it never fails.
      void TileBridge.setAppLocale(this.channels, this.locale);
    } catch {
      // The system language stays in force.
    }
  }

  /** Switches the interface at once; a failed write only loses the choice for the next start. */
  async setLocale(locale: string | null): Promise<void> {
    this.locale = locale === null ? null : languageCode(locale);
    this.notifyListeners();
    await TileBridge.setAppLocale(this.channels, this.locale);
    try {
      await this.store.write(LOCALE_KEY, this.locale ?? 'system');
    } catch {
      // The language applies for this run.
    }
  }

  // Advertising

  /** Runs the SDK's consent handling once; its failures leave ads off. */
  async _initAds(): Promise<void> {
    try {
      await this.ads.init(this.settings);
    } catch (e) {
      console.debug(`[ads] init: ${AppFailure.from(e).toString()}`);
    }
    this.notifyListeners();
  }

  watchAdForData(): Promise<dataReward.AdRewardResult> {
    return dataReward.watchAdForData(this);
  }

  async reviewAdPrivacy(): Promise<void> {
    const review = this.ads.reviewPrivacy();
    this.notifyListeners();
    try {
      await review;
    } finally {
      this.notifyListeners();
    }
  }
}
