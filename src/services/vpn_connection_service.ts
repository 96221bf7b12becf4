import { ChannelClosedException, PlatformException, type Channels } from '../platform/channels';
import type { RunningTunnel } from '../platform/channel_table';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { ArgumentError } from '../engine/engine_errors';
import { UnencryptedTunnel, type V2RayURL } from '../engine/v2ray_url';
import type { V2RayStatus } from '../engine/v2ray_status';
import { Vantrel } from '../engine/vantrel';
import { AppRouting } from './app_routing';
import { DiagnosticLog } from './diagnostic_log';
import { TileBridge } from './tile_bridge';

/** Why a tunnel operation failed. */
export enum VpnFault {
  permissionDenied = 'permissionDenied',
  badConfig = 'badConfig',
  unencrypted = 'unencrypted',
  noSelectedApps = 'noSelectedApps',
  startFailed = 'startFailed',
  startTimeout = 'startTimeout',
  stopFailed = 'stopFailed',
  cancelled = 'cancelled',
}

export class VpnException extends Error {
  override readonly name = 'VpnException';
  constructor(
    readonly fault: VpnFault,
    override readonly cause?: unknown,
  ) {
    super();
    this.message = this.toString();
  }
  override toString(): string {
    const c = this.cause;
    const text = c === undefined || c === null ? '-' : c instanceof Error ? c.toString() : String(c);
    return `VpnException(${this.fault}): ${text}`;
  }
}

/** The tunnel state as the app sees it. */
export enum ConnState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}

/** A value that tells its listeners when it changes. */
export class ObservableValue<T> {
  private readonly _listeners = new Set<() => void>();
  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const l of [...this._listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** A one-shot completion whose failure nobody has to await. */
class Completion {
  completed = false;
  readonly promise: Promise<void>;
  private _resolve!: () => void;
  private _reject!: (e: unknown) => void;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.promise.catch(() => undefined);
  }

  complete(): void {
    if (this.completed) return;
    this.completed = true;
    this._resolve();
  }

  fail(e: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this._reject(e);
  }
}

class TimeLimitExceeded extends Error {
  override readonly name = 'TimeLimitExceeded';
}

/** The fields of a server that the tunnel needs (see `VpnServerConfig`). */
export interface TunnelServer {
  /** The share link, also the server's identity. */
  readonly config: string;
  readonly name: string;
  readonly premium: boolean;
}

/** The remark a tunnel of this server is started with. */
function remarkOf(server: TunnelServer): string {
  try {
    return Vantrel.parseFromURL(server.config).remark || server.name;
  } catch {
    return server.name;
  }
}

/** The routing lists a start hands to the engine. */
type RoutingLists = { allowed: string[]; blocked: string[] };

/** The permission of one start, asked for ahead of it; a refusal is told before anything else. */
export interface StartPreparation {
  readonly permitted: Promise<boolean>;
}

/** A server's configuration as a start hands it over, or why it cannot be built. */
type Rendered = { config: string; remark: string } | VpnException;

function render(server: Pick<TunnelServer, 'config' | 'name'>): Rendered {
  try {
    const url = Vantrel.parseFromURL(server.config);
    return { config: url.getFullConfiguration(), remark: url.remark || server.name };
  } catch (e) {
    return e instanceof UnencryptedTunnel
      ? new VpnException(VpnFault.unencrypted)
      : new VpnException(VpnFault.badConfig, e);
  }
}

/**
 * The permission and the routing lists of one start, asked for at once, and the configuration
 * of the server it is for, rendered while they travel; good for one start.
 */
class PreparedStart implements StartPreparation {
  private _taken = false;

  constructor(
    readonly owner: VpnConnectionService,
    readonly permitted: Promise<boolean>,
    readonly routing: Promise<RoutingLists>,
    private readonly _server: Pick<TunnelServer, 'config' | 'name'> | null,
    private readonly _rendered: Rendered | null,
  ) {
    // Either may go unawaited when the start does not happen.
    permitted.catch(() => undefined);
    routing.catch(() => undefined);
  }

  /** True the first time only. */
  take(): boolean {
    const first = !this._taken;
    this._taken = true;
    return first;
  }

  /** The configuration of `server`, rendered ahead when it was for this very server. */
  renderedFor(server: TunnelServer): Rendered {
    const ahead = this._server;
    const same = ahead !== null && ahead.config === server.config && ahead.name === server.name;
    return same && this._rendered ? this._rendered : render(server);
  }
}

/** Where probe failures are written; the diagnostic log in the app. */
export interface ProbeFailureLog {
  probeFailure(code: string, link: string): void;
}

/** The two connectivity-check URLs the service passes when the engine's default one fails. */
export interface CheckUrls {
  /** Second try of `delay`. */
  retry: string;
  /** Second try of `connectedDelay`. */
  connectedRetry: string;
}

export const DEFAULT_CHECK_URLS: CheckUrls = {
  retry: 'http://cp.cloudflare.com/generate_204',
  connectedRetry: 'http://connectivitycheck.gstatic.com/generate_204',
};

export interface VpnConnectionServiceOptions {
  channels: Channels;
  clock?: Clock;
  probeLog?: ProbeFailureLog;
  checkUrls?: CheckUrls;
}

const START_LIMIT_MS = 20_000;
const STOPPING_WINDOW_MS = 3_000;
const FIRST_PROBE_LIMIT_MS = 30_000;
const PROBE_LIMIT_MS = 40_000;

const ENGINE_STATES: Record<RunningTunnel['state'], ConnState> = {
  CONNECTED: ConnState.connected,
  CONNECTING: ConnState.connecting,
  DISCONNECTED: ConnState.disconnected,
};

/** The outbound that carries the traffic, as text; equal texts mean the same server. */
function proxyOutbound(config: string): string | null {
  try {
    const parsed = JSON.parse(config) as { outbounds?: { tag?: unknown }[] };
    const outbounds = Array.isArray(parsed.outbounds) ? parsed.outbounds : [];
    const proxy = outbounds.find((o) => o?.tag === 'proxy') ?? outbounds[0];
    return proxy ? JSON.stringify(proxy) : null;
  } catch {
    return null;
  }
}

/** The link to the native side closed: whatever was asked never reached the engine. */
function bridgeClosed(e: unknown): boolean {
  return (
    e instanceof ChannelClosedException ||
    (e instanceof VpnException && e.cause instanceof ChannelClosedException)
  );
}

const PROBE_WORDS: Record<number, string> = {
  [-2]: 'route',
  [-3]: 'config',
  [-4]: 'tls',
  [-5]: 'dns',
  [-6]: 'timeout',
  [-7]: 'network',
  [-8]: 'http',
  [-9]: 'closed',
};

/**
 * The app's only bridge to the tunnel engine: builds configurations from share links, starts
 * and stops the tunnel, follows its status and measures delays.
 */
export class VpnConnectionService {
  readonly state = new ObservableValue<ConnState>(ConnState.disconnected);
  readonly status = new ObservableValue<V2RayStatus | null>(null);

  private _v2ray: Vantrel | null = null;
  private _initRun: Promise<void> | null = null;
  private _startWaiter: Completion | null = null;
  private _sawConnecting = false;
  /** How many status events have arrived. */
  private _statuses = 0;
  private _stopping = false;
  private _stoppingTimer: TimerHandle | null = null;
  /** The configuration the engine runs, as this app built it or as the engine reported it. */
  private _running: { remark: string; config: string } | null = null;

  private readonly _channels: Channels;
  private readonly _clock: Clock;
  private readonly _probeLog: ProbeFailureLog | undefined;
  private readonly _checkUrls: CheckUrls;

  constructor(options: VpnConnectionServiceOptions) {
    this._channels = options.channels;
    this._clock = options.clock ?? systemClock;
    this._probeLog = options.probeLog;
    this._checkUrls = options.checkUrls ?? DEFAULT_CHECK_URLS;
  }

  private get _engine(): Vantrel {
    this._v2ray ??= new Vantrel(this._channels, (s) => this._onStatus(s));
    return this._v2ray;
  }

  private get _log(): ProbeFailureLog {
    return this._probeLog ?? DiagnosticLog.instance;
  }

  init(): Promise<void> {
    this._initRun ??= this._initialize();
    return this._initRun;
  }

  private async _initialize(): Promise<void> {
    try {
      await this._engine.initializeV2Ray();
    } catch (e) {
      this._initRun = null;
      throw new VpnException(bridgeClosed(e) ? VpnFault.cancelled : VpnFault.startFailed, e);
    }
  }

  async ensurePermission(): Promise<boolean> {
    await this.init();
    try {
      return await this._engine.requestPermission();
    } catch (e) {
      throw new VpnException(bridgeClosed(e) ? VpnFault.cancelled : VpnFault.startFailed, e);
    }
  }

  /**
   * Asks for the permission and the routing lists at once, for a start that follows at once,
   * and renders the configuration of `server` while they travel: handed to `connect`, the
   * start does none of it again.
   */
  prepareStart(server?: Pick<TunnelServer, 'config' | 'name'>): StartPreparation {
    return this._prepare(server ?? null);
  }

  private _prepare(server: Pick<TunnelServer, 'config' | 'name'> | null): PreparedStart {
    const permitted = this.ensurePermission();
    const routing = AppRouting.active(this._channels);
    return new PreparedStart(this, permitted, routing, server, server ? render(server) : null);
  }

  /** Parses the link and renders its configuration; throws what the parser or the encryption rule throws. */
  private static _build(link: string): { url: V2RayURL; config: string } {
    const url = Vantrel.parseFromURL(link);
    return { url, config: url.getFullConfiguration() };
  }

  /**
   * Asks the engine what runs now, whoever started it (an earlier page, the tile), and takes its
   * state unless a start or stop of this app is under way. `beforeApply` runs just before the
   * state changes, so a listener of the state already sees the server the tunnel runs.
   */
  async syncWithEngine(beforeApply?: () => void): Promise<void> {
    await this.init();
    const running = await this._engine.getRunningTunnel().catch((e: unknown) => {
      console.debug(`[vpn] the engine did not say what runs: ${e instanceof Error ? e.name : String(e)}`);
      return null;
    });
    if (!running || this._startWaiter !== null || this._stopping) return;
    this._running = running.config === null ? null : { remark: running.remark, config: running.config };
    beforeApply?.();
    this.state.value = ENGINE_STATES[running.state];
  }

  /** The server of `servers` whose configuration the engine runs; null when none is known to. */
  runningServerIn<T extends TunnelServer>(servers: readonly T[]): T | null {
    const running = this._running;
    if (!running) return null;
    const outbound = proxyOutbound(running.config);
    const built = (server: T) => {
      try {
        return proxyOutbound(VpnConnectionService._build(server.config).config);
      } catch {
        return null;
      }
    };
    const same = outbound === null ? [] : servers.filter((c) => built(c) === outbound);
    if (same.length > 0) return same[0];
    // Another build of the app may render the same server a little differently: its name tells.
    const named = servers.filter((c) => running.remark !== '' && remarkOf(c) === running.remark);
    return named.length === 1 ? named[0] : null;
  }

  /** The bridge opened again: its streams ended with the old socket, so the next `init` listens afresh. */
  reattach(): void {
    this._initRun = null;
  }

  /** A start the bridge could not carry is no fault of the server: it never reached the engine. */
  async connect(server: TunnelServer, disconnectLabel: string, prepared?: StartPreparation): Promise<void> {
    try {
      await this._connect(server, disconnectLabel, prepared);
    } catch (e) {
      if (bridgeClosed(e) && !(e instanceof VpnException && e.fault === VpnFault.cancelled)) {
        throw new VpnException(VpnFault.cancelled, e);
      }
      throw e;
    }
  }

  private async _connect(
    server: TunnelServer,
    disconnectLabel: string,
    prepared?: StartPreparation,
  ): Promise<void> {
    // The permission and the routing lists are asked for at once (by the caller, just before,
    // or here), and the configuration is rendered while they travel; a refused permission
    // still comes first.
    const asked =
      prepared instanceof PreparedStart && prepared.owner === this && prepared.take()
        ? prepared
        : this._prepare(server);
    const { permitted, routing } = asked;
    const built = asked.renderedFor(server);
    if (!(await permitted)) throw new VpnException(VpnFault.permissionDenied);
    if (built instanceof VpnException) throw built;
    const { config, remark } = built;

    let lists: RoutingLists;
    try {
      lists = await routing;
    } catch (e) {
      if (e instanceof PlatformException) {
        throw new VpnException(
          e.code === 'NO_SELECTED_APPS' ? VpnFault.noSelectedApps : VpnFault.startFailed,
          e,
        );
      }
      throw e;
    }

    this._clearStopping();
    const waiter = new Completion();
    this._startWaiter = waiter;
    this._sawConnecting = false;
    // The start leaves first; what follows "connecting" here (the tile, the screen) runs while
    // it travels. A status the engine sent meanwhile already tells the state.
    const statuses = this._statuses;
    const starting = this._engine.startV2Ray({
      remark,
      config,
      allowedApps: lists.allowed,
      blockedApps: lists.blocked,
      disconnectLabel,
    });
    starting.catch(() => undefined);
    if (this._statuses === statuses) this.state.value = ConnState.connecting;

    try {
      try {
        await starting;
      } catch (e) {
        // The host refuses a configuration its core cannot run: that is the server's configuration, not the start.
        const refused =
          e instanceof ArgumentError || (e instanceof PlatformException && e.code === 'CORE_UNSUPPORTED');
        throw new VpnException(refused ? VpnFault.badConfig : VpnFault.startFailed, e);
      }
      try {
        await this._within(waiter.promise, START_LIMIT_MS);
      } catch (e) {
        throw e instanceof TimeLimitExceeded ? new VpnException(VpnFault.startTimeout) : e;
      }
    } catch (e) {
      try {
        await this._engine.stopV2Ray();
      } catch {
        // The start already failed; a failing stop adds nothing the caller can act on.
      }
      this.state.value = ConnState.disconnected;
      if (this._startWaiter === waiter) this._startWaiter = null;
      throw e;
    }

    if (this._startWaiter === waiter) this._startWaiter = null;
    this._running = { remark, config };
    void TileBridge.saveLastServer(this._channels, config, server.premium, remark);
  }

  async disconnect(): Promise<void> {
    const waiter = this._startWaiter;
    if (waiter && !waiter.completed) waiter.fail(new VpnException(VpnFault.cancelled));
    this._stopping = true;
    this._stoppingTimer?.cancel();
    this._stoppingTimer = this._clock.timer(STOPPING_WINDOW_MS, () => this._clearStopping());
    try {
      await this._engine.stopV2Ray();
    } catch (e) {
      this._clearStopping();
      throw new VpnException(VpnFault.stopFailed, e);
    }
    this._running = null;
    this.state.value = ConnState.disconnected;
  }

  private _clearStopping(): void {
    this._stopping = false;
    this._stoppingTimer?.cancel();
    this._stoppingTimer = null;
  }

  private _onStatus(event: V2RayStatus): void {
    this._statuses++;
    const word = event.state.toUpperCase();
    if (this._stopping && this._startWaiter === null) {
      if (word === 'CONNECTED' || word === 'CONNECTING') return;
      this._clearStopping();
    }
    this.status.value = event;
    if (word !== 'CONNECTED' && word !== 'CONNECTING') this._running = null;
    this.state.value =
      word === 'CONNECTED'
        ? ConnState.connected
        : word === 'CONNECTING'
          ? ConnState.connecting
          : ConnState.disconnected;
    const waiter = this._startWaiter;
    if (waiter && !waiter.completed) {
      if (word === 'CONNECTING') this._sawConnecting = true;
      else if (word === 'CONNECTED') waiter.complete();
      else if (this._sawConnecting)
        waiter.fail(new VpnException(VpnFault.startFailed, 'native went DISCONNECTED'));
    }
  }

  /** Measures one server before connecting; never fails, see the delay results. */
  async delay(server: Pick<TunnelServer, 'config'>): Promise<number> {
    const link = server.config;
    try {
      await this.init();
    } catch {
      this._log.probeFailure('init', link);
      return -1;
    }
    let config: string;
    try {
      config = VpnConnectionService._build(link).config;
    } catch (e) {
      this._log.probeFailure(e instanceof UnencryptedTunnel ? 'encryption' : 'config', link);
      return -1;
    }
    const started = this._clock.now();
    try {
      let answer = VpnConnectionService._integer(
        await this._within(this._engine.getServerDelay(config), FIRST_PROBE_LIMIT_MS),
      );
      if (answer < 0 && answer !== -2 && answer !== -3) {
        const left = PROBE_LIMIT_MS - (this._clock.now() - started);
        answer = VpnConnectionService._integer(
          await this._within(this._engine.getServerDelay(config, this._checkUrls.retry), left),
        );
      }
      if (answer >= 0) return answer;
      this._log.probeFailure(PROBE_WORDS[answer] ?? 'core', link);
      return answer === -2 ? -2 : -1;
    } catch (e) {
      this._log.probeFailure(e instanceof TimeLimitExceeded ? 'timeout' : 'transport', link);
      return -1;
    }
  }

  /** The delay through the running tunnel; -1 unless connected. Throws `ChannelClosedException` when the bridge is closed. */
  async connectedDelay(): Promise<number> {
    if (this.state.value !== ConnState.connected) return -1;
    try {
      const answer = VpnConnectionService._integer(await this._engine.getConnectedServerDelay());
      if (answer < 0 && this.state.value === ConnState.connected) {
        return VpnConnectionService._integer(
          await this._engine.getConnectedServerDelay(this._checkUrls.connectedRetry),
        );
      }
      return answer;
    } catch (e) {
      // A closed bridge says nothing about the tunnel: the caller must not take it as a failed check.
      if (bridgeClosed(e)) throw e;
      return -1;
    }
  }

  /** True when a configuration can be built for the server's link. */
  canStart(server: Pick<TunnelServer, 'config'>): boolean {
    try {
      VpnConnectionService._build(server.config);
      return true;
    } catch {
      return false;
    }
  }

  private static _integer(answer: number | null): number {
    if (typeof answer !== 'number' || !Number.isInteger(answer)) throw new Error('the engine gave no delay');
    return answer;
  }

  /** Races `work` against a timer of the service's clock. */
  private _within<T>(work: Promise<T>, ms: number): Promise<T> {
    if (ms <= 0) {
      work.catch(() => undefined);
      return Promise.reject(new TimeLimitExceeded());
    }
    return new Promise<T>((resolve, reject) => {
      const timer = this._clock.timer(ms, () => reject(new TimeLimitExceeded()));
      work.then(
        (v) => {
          timer.cancel();
          resolve(v);
        },
        (e) => {
          timer.cancel();
          reject(e);
        },
      );
    });
  }
}
