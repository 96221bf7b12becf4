import type { VpnServerConfig } from '../models/vpn_server_config';
import { AppFailure, type FailureKind } from '../services/app_failure';
import { DiagnosticLog } from '../services/diagnostic_log';
import { ConnState, type StartPreparation } from '../services/vpn_connection_service';
import type { AppState, Reason } from './app_state';

/** Who asked for a start; every one is held by the same guards. */
export type Starter = 'button' | 'tile' | 'retry' | 'rotation' | 'failover' | 'offer';

/** The stops a person asks for; nothing the app is doing may undo them. */
export type UserStop = 'button' | 'tile' | 'notification';

/** Why a start did not happen. */
export type Refusal =
  /** The user stopped, or access was withdrawn, since the run began: nothing more to tell. */
  | 'stopped'
  /** A closing screen (maintenance, forced update) covers the app. */
  | 'blocked'
  /** The server is no longer listed. */
  | 'gone'
  /** The personal-access gate bars the server. */
  | 'gated';

export function isRefusal(r: VpnServerConfig | Refusal): r is Refusal {
  return typeof r === 'string';
}

export function isUserStop(reason: Reason): reason is UserStop {
  return reason === 'button' || reason === 'tile' || reason === 'notification';
}

/** What an offer was made under; it holds only while all of it is unchanged. */
export interface Situation {
  readonly intent: number;
  readonly access: number;
  readonly connectedEpoch: number;
  readonly gate: FailureKind | null;
}

/**
 * One piece of work that may start a tunnel (a tap, the tile, a rotation, a failover, a retry).
 * Only one runs at a time; it holds `connectBusy` from `begin` to `end`.
 */
export class TunnelRun {
  private readonly _intent: number;
  private readonly _access: number;
  private readonly _picks: number;

  constructor(
    private readonly _c: TunnelControl,
    private readonly _s: AppState,
    readonly starter: Starter,
  ) {
    this._intent = _c.intent;
    this._access = _s._accessEpoch;
    this._picks = _s._picks;
  }

  /** False once the user stopped, access was withdrawn or the run ended. */
  get live(): boolean {
    return (
      this._c.intent === this._intent && this._s._accessEpoch === this._access && this._c.current === this
    );
  }

  /** The listed server of `config` when this run may start it now. */
  check(config: string): VpnServerConfig | Refusal {
    const s = this._s;
    if (!this.live) return 'stopped';
    if (s.updateRequired || s.maintenance) return 'blocked';
    const found = s.servers.find((c) => c.config === config);
    if (!found) return 'gone';
    if (s._personalGate !== null && !found.public) return 'gated';
    return found;
  }

  /**
   * Starts the tunnel with the listed server of `config`, checked once more first. A stop of the
   * user's or access withdrawn while the start waited (permission, routing) may find no tunnel to
   * stop yet, so the start looks again once it returns and stops what came up. `prepared`
   * is what was asked for just before, so the start need not ask again.
   */
  async start(config: string, prepared?: StartPreparation): Promise<VpnServerConfig | Refusal> {
    const s = this._s;
    const server = this.check(config);
    if (isRefusal(server)) return server;
    // A pick of the user's since the run began stays the choice for the next connect.
    if (s._picks === this._picks) s.selected = server;
    s._startPicks = this._picks;
    s._stopRequested = false;
    s._startingServer = server;
    try {
      await s.vpn.connect(server, s.strings.disconnect, prepared);
    } catch (e) {
      if (this.live) throw e;
      // The start failed because it was stopped; that stop's outcome is what counts.
      console.debug(`[tunnel] start ended by a stop: ${AppFailure.from(e).toString()}`);
    } finally {
      if (s._startingServer === server) s._startingServer = null;
    }
    const live = this.live;
    const barred = s._personalGate !== null && !server.public;
    if (live && !barred) return server;
    const userStopped = this._c.intent !== this._intent;
    if (!s._tunnelIdle) await this._c.stop(userStopped ? this._c.lastUserStop : 'access');
    // Withdrawn access speaks for itself on home; a gate that closed during the start is news.
    return live ? 'gated' : 'stopped';
  }

  /** The run's own stop (a failover's, a rotation's); a stop of the user's meanwhile still wins. */
  async stop(reason: Reason): Promise<void> {
    await this._c.stop(reason);
  }
}

/**
 * The one way a tunnel is started and stopped. Starts happen only inside a run, through
 * `TunnelRun.start`, which holds every guard; stops go through `stop`, one at a time; and the
 * user's own stop (`userStop`) wins over whatever the app is doing.
 */
export class TunnelControl {
  /** Grows at every stop the user asks for; a run begun before it starts nothing more. */
  intent = 0;
  current: TunnelRun | null = null;
  lastUserStop: UserStop = 'button';
  private _stopRun: Promise<boolean> | null = null;
  private _stopByUser = false;

  constructor(private readonly _s: AppState) {}

  /** A stop the user asked for is under way. */
  get userStopping(): boolean {
    return this._stopRun !== null && this._stopByUser;
  }

  /** Opens the run that may start a tunnel; null while one runs, an ad is on screen or a closing screen covers the app. */
  begin(starter: Starter): TunnelRun | null {
    const s = this._s;
    if (s.connectBusy || s.adOnScreen || s.updateRequired || s.maintenance) return null;
    const run = new TunnelRun(this, s, starter);
    this.current = run;
    s.connectBusy = true;
    s.notifyListeners();
    return run;
  }

  end(run: TunnelRun): void {
    if (this.current !== run) return;
    const s = this._s;
    this.current = null;
    s.connectBusy = false;
    s.notifyListeners();
    s._runPendingRotation();
  }

  /** Runs `work` inside a run; does nothing when none may begin. */
  async run(starter: Starter, work: (run: TunnelRun) => Promise<void>): Promise<void> {
    const run = this.begin(starter);
    if (!run) return;
    try {
      await work(run);
    } finally {
      this.end(run);
    }
  }

  /** One stop at a time: a stop asked for while one runs joins it. Answers whether it went through. */
  stop(reason: Reason, byUser = false): Promise<boolean> {
    if (this._stopRun) return this._stopRun;
    this._stopByUser = byUser;
    const run = this._stopOnce(reason).finally(() => {
      if (this._stopRun === run) {
        this._stopRun = null;
        this._stopByUser = false;
      }
    });
    this._stopRun = run;
    return run;
  }

  private async _stopOnce(reason: Reason): Promise<boolean> {
    const s = this._s;
    DiagnosticLog.instance.stopRequest(reason);
    s._stopRequested = true;
    try {
      await s.vpn.disconnect();
    } catch (e) {
      s._stopRequested = false;
      s._notify(await s._failureOf(e), () => s._disconnect({ reason }));
      return false;
    }
    // A tunnel that was down already sends no change to clear the request.
    if (s.conn === ConnState.disconnected) s._stopRequested = false;
    return true;
  }

  /**
   * The user's stop, from the button, the tile or the notification. Whatever the app is doing —
   * a failover's or rotation's stop, the pause before a start, a start — ends with the tunnel
   * down, and the run in progress starts nothing more. Answers false when the stop failed.
   */
  async userStop(reason: UserStop): Promise<boolean> {
    const s = this._s;
    this.intent++;
    this.lastUserStop = reason;
    if (this.userStopping) return this._stopRun!;
    // The app's own stop runs: the user's is not a repeat of it, so look again once it ends.
    if (this._stopRun) await this._stopRun;
    if (s._tunnelIdle) return true;
    return this.stop(reason, true);
  }

  /** What an offer made now depends on. */
  situation(): Situation {
    const s = this._s;
    return {
      intent: this.intent,
      access: s._accessEpoch,
      connectedEpoch: s._connectedEpoch,
      gate: s._personalGate,
    };
  }

  /** True while nothing an offer depends on has changed and the tunnel it was made for runs. */
  holds(situation: Situation): boolean {
    const s = this._s;
    return (
      s.isConnected &&
      situation.intent === this.intent &&
      situation.access === s._accessEpoch &&
      situation.connectedEpoch === s._connectedEpoch &&
      situation.gate === s._personalGate
    );
  }
}
