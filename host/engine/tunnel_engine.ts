import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../registry';
import { adaptForCore, CoreUnsupported, type Json } from './core_adapter';
import type { CoreInfo } from './core_locator';
import {
  CoreProcess,
  CoreStartError,
  onDrawnPort,
  privateConfigDir,
  type CoreEnvironment,
  type LaunchedCore,
} from './core_process';
import { CoreStats, withStats } from './core_stats';
import {
  CoreDelayProber,
  serverAddress,
  TcpDelayProber,
  timeTcpConnect,
  type DelayProber,
} from './delay_prober';
import { DelayCode, timeHttpThroughSocks, type SocksEntry } from './socks_check';
import { checkAppConfig } from './config_policy';
import { applyTunnelEntry, drawTunnelEntry, entryStartLine, type TunnelEntry } from './tunnel_entry';
import type { CoreRecords } from './core_records';

export type TunnelState = 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED';

/** The pause after a fresh tunnel's first failed check, doubled after each until `RECHECK_MS`. */
const FIRST_RECHECK_MS = 25;
const RECHECK_MS = 300;

/** The platform error of a start whose entry port another program holds. */
export const ENTRY_TAKEN = 'ENTRY_PORT_TAKEN';

export interface StartRequest {
  remark: string;
  config: string;
  allowedApps: string[];
  blockedApps: string[];
}

export interface EngineHooks {
  /** Sends one status event (six texts) to the app. */
  emit(event: string[]): void;
  /** Writes one of the tunnel service's own event lines. */
  record(event: string): void;
}

export interface EngineOptions {
  checkUrls: string[];
  /** A fixed port for the tunnel's entry; null draws a free one on every start. */
  socksPort: number | null;
  probeTimeoutMs: number;
  connectTimeoutMs: number;
  coreEnv?: CoreEnvironment;
  /** Where the host notes the cores it starts, so a crashed run's cores are stopped next time. */
  coreRecords?: CoreRecords;
  /** Milliseconds on a clock that never jumps; limits and durations are taken on it. */
  monotonicNow?: () => number;
}

/** What the running or starting tunnel was started with, as the app handed it over. */
export interface StartedTunnel {
  remark: string;
  config: string;
}

function duration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

function parseConfig(text: unknown): Json {
  if (typeof text !== 'string') throw new PlatformError('INVALID_CONFIG', 'the configuration is not a text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PlatformError('INVALID_CONFIG', 'The provided string is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new PlatformError('INVALID_CONFIG', 'the configuration is not a JSON object');
  }
  return parsed as Json;
}

/** The local SOCKS inbound of an app configuration and its first account. */
export function socksInbound(config: Json): { inbound: Json; entry: SocksEntry } | null {
  const inbounds = Array.isArray(config.inbounds) ? (config.inbounds as Json[]) : [];
  const inbound =
    inbounds.find((i) => i?.tag === 'in_proxy' && i.protocol === 'socks') ??
    inbounds.find((i) => i?.protocol === 'socks');
  if (!inbound || typeof inbound.port !== 'number') return null;
  const settings = (inbound.settings ?? {}) as { accounts?: { user?: unknown; pass?: unknown }[] };
  const account = settings.accounts?.[0];
  const entry: SocksEntry = { port: inbound.port };
  if (typeof account?.user === 'string' && typeof account.pass === 'string') {
    entry.user = account.user;
    entry.pass = account.pass;
  }
  return { inbound, entry };
}

/**
 * The tunnel service: one tunnel at a time, CONNECTING then CONNECTED once a request has passed,
 * a status event every second with the elapsed time and the byte counts, DISCONNECTED when it
 * stops or dies.
 */
export abstract class TunnelEngine {
  abstract readonly emulated: boolean;
  protected state: TunnelState = 'DISCONNECTED';
  protected generation = 0;
  private _connectedAt = 0;
  private _ticker: NodeJS.Timeout | null = null;
  private _up = 0;
  private _down = 0;
  private _lastUp = 0;
  private _lastDown = 0;
  private _started: StartedTunnel | null = null;
  protected readonly prober: DelayProber;

  constructor(
    protected readonly hooks: EngineHooks,
    protected readonly options: EngineOptions,
    prober: DelayProber,
  ) {
    this.prober = prober;
  }

  get currentState(): TunnelState {
    return this.state;
  }

  /** The running tunnel's entry; null without a tunnel or without a core. */
  get entry(): TunnelEntry | null {
    return null;
  }

  /** The connected tunnel's local entry and the configuration the core runs; null otherwise. */
  get runningTunnel(): { entry: SocksEntry; config: Json } | null {
    return null;
  }

  /** The tunnel that runs or starts, with what it was started with; null while disconnected. */
  get startedTunnel(): (StartedTunnel & { state: TunnelState }) | null {
    return this._started && this.state !== 'DISCONNECTED' ? { ...this._started, state: this.state } : null;
  }

  /** A wall-clock jump must neither cut the connect limit nor move the shown duration. */
  private _now(): number {
    return (this.options.monotonicNow ?? (() => performance.now()))();
  }

  protected get defaultUrl(): string {
    return this.options.checkUrls[0];
  }

  async start(request: StartRequest): Promise<void> {
    const config = parseConfig(request.config);
    checkAppConfig(config);
    this.hooks.record('START_REQUEST');
    if (request.allowedApps.length || request.blockedApps.length) {
      // A desktop has no per-app routing; the lists only matter on a phone.
      console.log(
        `[engine] per-app lists not applied here: allowed [${request.allowedApps.join(', ')}], left out [${request.blockedApps.join(', ')}]`,
      );
    }
    if (this.state !== 'DISCONNECTED') await this._halt();
    const generation = ++this.generation;
    this._started = { remark: request.remark, config: request.config };
    this.hooks.record('FOREGROUND_READY');
    try {
      await this.bringUp(config, generation);
    } catch (e) {
      if (generation === this.generation) {
        this.hooks.record('CORE_START_FAILED');
        await this.tearDown();
        this._setState('DISCONNECTED');
      }
      throw e;
    }
  }

  async stop(): Promise<void> {
    this.hooks.record('STOP_REQUEST');
    await this._halt();
  }

  private async _halt(): Promise<void> {
    this.generation++;
    await this.tearDown();
    this._setState('DISCONNECTED');
  }

  /** Brings the tunnel to CONNECTING and starts checking it; fails when it cannot start. */
  protected abstract bringUp(config: Json, generation: number): Promise<void>;
  protected abstract tearDown(): Promise<void>;
  protected abstract readCounters(): Promise<{ up: number; down: number } | null>;
  abstract connectedDelay(url: string): Promise<number>;

  async serverDelay(configText: unknown, url: string): Promise<number> {
    let config: Json;
    try {
      config = parseConfig(configText);
      checkAppConfig(config);
    } catch {
      return DelayCode.config;
    }
    return this.prober.probe(config, url || this.defaultUrl);
  }

  /** The core went away on its own. */
  protected lost(generation: number): void {
    if (generation !== this.generation) return;
    this.generation++;
    void this.tearDown().then(() => this._setState('DISCONNECTED'));
  }

  protected connected(generation: number): void {
    if (generation !== this.generation) return;
    this.hooks.record('TUN_READY');
    this._connectedAt = this._now();
    this._setState('CONNECTED');
  }

  protected connecting(generation: number): void {
    if (generation !== this.generation) return;
    this._up = this._down = this._lastUp = this._lastDown = 0;
    this._setState('CONNECTING');
  }

  /**
   * Keeps checking until one request passes, or gives up and stops the tunnel. A fresh core
   * that fails its first request mostly passes the next: the pause starts short and grows.
   */
  protected watchUntilConnected(generation: number, check: () => Promise<boolean>): void {
    const deadline = this._now() + this.options.connectTimeoutMs;
    void (async () => {
      let pause = FIRST_RECHECK_MS;
      while (generation === this.generation) {
        if (await check()) return this.connected(generation);
        if (this._now() > deadline) break;
        await new Promise((r) => setTimeout(r, pause));
        pause = Math.min(pause * 2, RECHECK_MS);
      }
      if (generation !== this.generation) return;
      this.hooks.record('TUN_START_FAILED');
      await this._halt();
    })();
  }

  private _setState(state: TunnelState): void {
    const changed = state !== this.state;
    this.state = state;
    if (state === 'DISCONNECTED') {
      this._started = null;
      if (this._ticker) clearInterval(this._ticker);
      this._ticker = null;
    } else {
      this._ticker ??= setInterval(() => void this._tick(), 1_000);
    }
    if (changed || state === 'DISCONNECTED') this._emit(0, 0);
  }

  private async _tick(): Promise<void> {
    const generation = this.generation;
    const counters = await this.readCounters().catch(() => null);
    if (generation !== this.generation || this.state === 'DISCONNECTED') return;
    if (counters) {
      this._up = Math.max(this._up, counters.up);
      this._down = Math.max(this._down, counters.down);
    }
    const upSpeed = this._up - this._lastUp;
    const downSpeed = this._down - this._lastDown;
    this._lastUp = this._up;
    this._lastDown = this._down;
    this._emit(upSpeed, downSpeed);
  }

  private _emit(upSpeed: number, downSpeed: number): void {
    const elapsed = this.state === 'CONNECTED' ? duration(this._now() - this._connectedAt) : '00:00:00';
    const totals = this.state === 'DISCONNECTED' ? [0, 0] : [this._up, this._down];
    this.hooks.emit([
      elapsed,
      String(upSpeed),
      String(downSpeed),
      String(totals[0]),
      String(totals[1]),
      this.state,
    ]);
  }

  async close(): Promise<void> {
    this.generation++;
    await this.tearDown();
    if (this._ticker) clearInterval(this._ticker);
    this._ticker = null;
    this.state = 'DISCONNECTED';
    await this.prober.close();
  }
}

/** Runs the app's configuration in a real V2Ray-compatible core. */
export class CoreTunnelEngine extends TunnelEngine {
  readonly emulated = false;
  private _core: CoreProcess | null = null;
  private _stats: CoreStats | null = null;
  private _entry: TunnelEntry | null = null;
  private _running: Json | null = null;
  private _dir: string | null = null;
  private _dirMade: Promise<string> | null = null;
  /** A core spawned ahead, loaded and waiting for the next tunnel's configuration. */
  private _spare: LaunchedCore | null = null;
  private _closing = false;
  /** The last core launched could not be noted. */
  private _unrecordable = false;

  override get runningTunnel(): { entry: SocksEntry; config: Json } | null {
    if (this.state !== 'CONNECTED' || !this._entry || !this._running) return null;
    return { entry: { ...this._entry }, config: this._running };
  }

  constructor(
    private readonly _info: CoreInfo,
    hooks: EngineHooks,
    options: EngineOptions,
  ) {
    super(
      hooks,
      options,
      new CoreDelayProber(_info, {
        timeoutMs: options.probeTimeoutMs,
        env: options.coreEnv,
        records: options.coreRecords,
      }),
    );
    this._prepareSpare();
  }

  /** The private folder of the tunnel's stats sockets, made once. */
  private _folder(): Promise<string> {
    const made = (this._dirMade ??= privateConfigDir().then((dir) => (this._dir = dir)));
    made.catch(() => {
      if (this._dirMade === made) this._dirMade = null;
    });
    return made;
  }

  /** A tunnel core: recorded as it spawns, its record removed once it exits. */
  private _launch(dir: string): LaunchedCore {
    const records = this.options.coreRecords;
    const launched = CoreProcess.launch(this._info, {
      env: this.options.coreEnv,
      onSpawn: (pid) => records?.add(pid, dir),
    });
    void launched.noted.then((unnoted) => (this._unrecordable = unnoted !== null));
    void launched.process.exited.then(() => {
      const pid = launched.process.pid;
      if (pid === undefined) return;
      records
        ?.remove(pid)
        .catch((e: unknown) => console.error('[engine] the core record was not updated:', e));
    });
    return launched;
  }

  /**
   * Spawns the next tunnel's core while no tunnel runs: most of a core's start is loading the
   * program, which is then done before the tap. It gets its configuration, with the entry's
   * fresh port and account, only when a start hands it one, and serves that one start.
   */
  private _prepareSpare(): void {
    // While cores cannot be noted (a full disk), none waits: the next start tries afresh.
    if (this._closing || this._unrecordable || this._spare?.waiting) return;
    void this._folder().then(
      (dir) => {
        if (this._closing || this._unrecordable || this._spare?.waiting) return;
        this._spare = this._launch(dir);
      },
      (e: unknown) => console.error('[engine] no core was prepared ahead:', e),
    );
  }

  private _takeSpare(): LaunchedCore | null {
    const spare = this._spare;
    this._spare = null;
    return spare?.waiting ? spare : null;
  }

  protected async bringUp(source: Json, generation: number): Promise<void> {
    let adapted: Json;
    try {
      const result = adaptForCore(source, this._info);
      adapted = result.config;
      if (result.dropped.length) {
        console.log(
          `[engine] ${this._info.kind} ${this._info.version} does not take: ${result.dropped.join(', ')}`,
        );
      }
    } catch (e) {
      if (e instanceof CoreUnsupported) throw new PlatformError('CORE_UNSUPPORTED', e.message);
      throw e;
    }
    const found = socksInbound(adapted);
    if (!found) throw new PlatformError('INVALID_CONFIG', 'the configuration has no local SOCKS inbound');
    const runOn = async (port: number) => {
      const entry = drawTunnelEntry(port);
      applyTunnelEntry(found.inbound, entry);
      await this._run(adapted, entry, generation);
    };
    // A fixed port fails at once; a drawn one can be taken between drawing and binding.
    const fixed = this.options.socksPort;
    if (fixed !== null) return runOn(fixed);
    await onDrawnPort(runOn, {
      taken: (e) => e instanceof PlatformError && e.code === ENTRY_TAKEN,
      goOn: () => generation === this.generation,
    });
  }

  private async _run(adapted: Json, entry: TunnelEntry, generation: number): Promise<void> {
    const dir = await this._folder();
    const statsSocket = path.join(dir, `stats-${randomBytes(6).toString('hex')}.sock`);
    const config = withStats(adapted, statsSocket, this._info);
    let core: CoreProcess;
    try {
      // The configuration reaches the core on its standard input: it is never on disk.
      core = await (this._takeSpare() ?? this._launch(dir)).run(config, { readyPort: entry.port });
    } catch (e) {
      if (e instanceof CoreStartError && e.portTaken) {
        throw new PlatformError(ENTRY_TAKEN, `the tunnel entry could not open: ${e.message}`);
      }
      const detail =
        e instanceof CoreStartError
          ? `${e.message}: ${e.output.trim().split('\n').slice(-3).join(' | ')}`
          : String(e);
      throw new PlatformError('CORE_START_FAILED', detail);
    }
    // V2Ray leaves its socket and the socket's lock file behind.
    void core.exited
      .then(() => Promise.all([statsSocket, `${statsSocket}.lock`].map((f) => fs.rm(f, { force: true }))))
      .catch((e: unknown) => console.error('[engine] the stats socket was not removed:', e));
    if (generation !== this.generation) {
      await core.stop();
      return;
    }
    this._core = core;
    this._stats = new CoreStats(statsSocket, this._info);
    this._entry = entry;
    this._running = config;
    console.log(entryStartLine(entry));
    void core.exited.then(() => {
      if (this._core === core) this.lost(generation);
    });
    this.connecting(generation);
    this.watchUntilConnected(generation, async () => {
      const outcome = await timeHttpThroughSocks(entry, this.defaultUrl, 5_000);
      return outcome.ok;
    });
  }

  /** The running tunnel's entry, for the tunnel's consumer on this host; null without a tunnel. */
  override get entry(): TunnelEntry | null {
    return this._entry;
  }

  protected async tearDown(): Promise<void> {
    const core = this._core;
    this._core = null;
    this._stats?.close();
    this._stats = null;
    this._entry = null;
    this._running = null;
    if (core) {
      await core.stop();
      this.hooks.record('CORE_SHUTDOWN');
    }
    this._prepareSpare();
  }

  protected async readCounters(): Promise<{ up: number; down: number } | null> {
    if (!this._stats) return null;
    const stats = await this._stats.query('outbound>>>proxy>>>traffic>>>');
    return {
      up: stats.get('outbound>>>proxy>>>traffic>>>uplink') ?? 0,
      down: stats.get('outbound>>>proxy>>>traffic>>>downlink') ?? 0,
    };
  }

  async connectedDelay(url: string): Promise<number> {
    const entry = this._entry;
    if (this.state !== 'CONNECTED' || !entry) return DelayCode.core;
    const outcome = await timeHttpThroughSocks(entry, url || this.defaultUrl, this.options.probeTimeoutMs);
    return outcome.ok ? outcome.ms : outcome.code;
  }

  override async close(): Promise<void> {
    this._closing = true;
    await super.close();
    await this._spare?.discard();
    this._spare = null;
    await this._dirMade?.catch(() => null);
    if (this._dir) {
      await fs.rm(this._dir, { recursive: true, force: true });
      await this.options.coreRecords
        ?.removeDir(this._dir)
        .catch((e: unknown) => console.error('[engine] the folder record was not updated:', e));
    }
  }
}

/**
 * Stands in for the tunnel when no core is installed: the same events, with the server's TCP
 * port as the only thing it can reach, and no traffic to count.
 */
export class EmulatedTunnelEngine extends TunnelEngine {
  readonly emulated = true;
  private _server: { address: string; port: number } | null = null;

  constructor(hooks: EngineHooks, options: EngineOptions) {
    super(hooks, options, new TcpDelayProber(options.probeTimeoutMs));
  }

  protected async bringUp(config: Json, generation: number): Promise<void> {
    const server = serverAddress(config);
    if (!server) throw new PlatformError('INVALID_CONFIG', 'the configuration names no server');
    this._server = server;
    this.connecting(generation);
    this.watchUntilConnected(
      generation,
      async () => (await timeTcpConnect(server.address, server.port, 5_000)) >= 0,
    );
  }

  protected async tearDown(): Promise<void> {
    this._server = null;
  }

  protected async readCounters(): Promise<{ up: number; down: number } | null> {
    return null;
  }

  async connectedDelay(): Promise<number> {
    const server = this._server;
    if (this.state !== 'CONNECTED' || !server) return DelayCode.core;
    return timeTcpConnect(server.address, server.port, this.options.probeTimeoutMs);
  }
}
