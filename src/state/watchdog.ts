import { ChannelClosedException } from '../platform/channels';
import type { TimerHandle } from '../platform/clock';
import type { VpnServerConfig } from '../models/vpn_server_config';
import { AppFailure, FailureKind } from '../services/app_failure';
import { DiagnosticLog } from '../services/diagnostic_log';
import { ConnState, VpnException, VpnFault } from '../services/vpn_connection_service';
import { isRefusal, type Situation } from './tunnel_control';
import type { AppState } from './app_state';
import { ConnectMode } from './connect_mode';
import { awaitedLater, within } from './async_tools';

/** Through-tunnel check period while the tunnel is up and the app in the foreground. */
export const CHECK_PERIOD_MS = 30_000;
/** A failed check is confirmed this much later instead of a whole period. */
export const CONFIRM_MS = 5_000;
/** One check gives up after this; a frozen core never answers at all. */
export const CHECK_LIMIT_MS = 10_000;
/** Status events (one a second) with sent bytes and nothing received that bring the next check forward. */
export const QUIET_EVENTS = 5;
/** Checks brought forward by the counters keep at least this distance. */
export const MIN_SPACING_MS = 10_000;
/** Failed checks in a row that make a stall. */
export const STALL_CHECKS = 2;
/** A server is failed over to at most once in this time. */
export const FAILOVER_SPACING_MS = 600_000;
/** Failovers in a row, with no passing check between them, after which the watchdog gives up. */
export const MAX_FAILOVERS = 3;

/** The watchdog's timings; a test against a real world shortens them to play whole rounds in seconds. */
export interface WatchdogPeriods {
  readonly checkPeriodMs: number;
  readonly confirmMs: number;
  readonly checkLimitMs: number;
  readonly minSpacingMs: number;
}

export const WATCHDOG_PERIODS: WatchdogPeriods = {
  checkPeriodMs: CHECK_PERIOD_MS,
  confirmMs: CONFIRM_MS,
  checkLimitMs: CHECK_LIMIT_MS,
  minSpacingMs: MIN_SPACING_MS,
};

/**
 * Watches a running tunnel for a stall (the tunnel says connected while nothing passes) and,
 * in auto mode, moves to the next server that answered its last measurement; in manual mode it
 * only offers the switch.
 */
export class StallWatchdog {
  /** Failed checks since the last passing one. */
  failedChecks = 0;
  /** Failovers since the last passing check. */
  streak = 0;
  /** The watchdog gave up after `MAX_FAILOVERS`; a passing check or a new connect resets it. */
  gaveUp = false;
  private _timer: TimerHandle | null = null;
  private _dueAt = 0;
  private _epoch = 0;
  private _checking = false;
  /** A resume came while a check was in flight: check again as soon as it ends. */
  private _checkAgain = false;
  private _lastCheckAt = 0;
  private _armed = false;
  private _inFailover = false;
  private readonly _lastFailoverTo = new Map<string, number>();
  private _down = 0;
  private _upAtDown = 0;
  private _quietEvents = 0;

  constructor(
    private readonly _s: AppState,
    /** Read at every scheduling, so a change holds from the next check on. */
    public periods: WatchdogPeriods = WATCHDOG_PERIODS,
  ) {
    _s.vpn.state.addListener(() => this._sync());
    _s.vpn.status.addListener(() => this._onStatus());
  }

  private get _shouldRun(): boolean {
    const s = this._s;
    return s.settings.features.stallWatchdog && s.isConnected && s._foreground;
  }

  /** Arms or disarms with the tunnel state, the lifecycle and the remote switch. */
  _sync(): void {
    if (!this._shouldRun) {
      if (this._armed) this._disarm();
      return;
    }
    if (this._armed) return;
    this._armed = true;
    this.failedChecks = 0;
    if (!this._inFailover) {
      // A connect of the user's own starts a fresh run of failovers.
      this.streak = 0;
      this.gaveUp = false;
    }
    this._down = this._upAtDown = this._quietEvents = 0;
    this._lastCheckAt = this._s.clock.monotonic();
    this._schedule(this.periods.checkPeriodMs);
  }

  /** A resume checks at once; going to the background stops checking. */
  onLifecycleChange(): void {
    this._sync();
    if (!this._armed || this._s._lifecycle !== 'resumed') return;
    if (this._checking) this._checkAgain = true;
    else this._schedule(0);
  }

  private _disarm(): void {
    this._armed = false;
    this._epoch++;
    this._timer?.cancel();
    this._timer = null;
    this.failedChecks = 0;
  }

  private _schedule(ms: number): void {
    this._timer?.cancel();
    this._dueAt = this._s.clock.monotonic() + ms;
    this._timer = this._s.clock.timer(ms, () => {
      this._timer = null;
      this._s._spawn(this.check(), 'watchdog');
    });
  }

  /**
   * Sent bytes that get no answer bring the next check forward. The engine reports once a
   * second, so the quiet time is counted in events and most events cost a compare or two.
   */
  private _onStatus(): void {
    if (!this._armed || this._checking) return;
    const status = this._s.vpn.status.value;
    if (!status) return;
    if (status.download !== this._down) {
      this._down = status.download;
      this._upAtDown = status.upload;
      this._quietEvents = 0;
      return;
    }
    if (status.upload === this._upAtDown || ++this._quietEvents < QUIET_EVENTS) return;
    const now = this._s.clock.monotonic();
    if (now - this._lastCheckAt >= this.periods.minSpacingMs && this._dueAt > now) {
      this._quietEvents = 0;
      this._schedule(0);
    }
  }

  /** One through-tunnel check; two failures in a row are a stall. */
  async check(): Promise<void> {
    const s = this._s;
    if (!this._armed || this._checking) return;
    if (!this._shouldRun) {
      this._disarm();
      return;
    }
    if (s.connectBusy || s.adOnScreen) {
      this._schedule(this.periods.confirmMs);
      return;
    }
    const epoch = this._epoch;
    this._checking = true;
    this._checkAgain = false;
    this._lastCheckAt = s.clock.monotonic();
    let result = -1;
    let unanswered = false;
    try {
      result = await within(s.clock, awaitedLater(s.vpn.connectedDelay()), this.periods.checkLimitMs);
    } catch (e) {
      unanswered = e instanceof ChannelClosedException;
      result = -1;
    } finally {
      this._checking = false;
    }
    if (epoch !== this._epoch || !this._armed || !s.isConnected) {
      // Re-armed meanwhile (a resume after a pause): the resume's own check is still due.
      if (this._checkAgain && this._armed && this._shouldRun) this._schedule(0);
      this._checkAgain = false;
      return;
    }
    const again = this._checkAgain;
    this._checkAgain = false;
    if (unanswered) {
      // The host is out of reach, not the tunnel's server: no verdict, so no stall and no failover.
      this._schedule(this.periods.checkPeriodMs);
      return;
    }
    if (result >= 0) {
      this.failedChecks = 0;
      this.streak = 0;
      this.gaveUp = false;
      if (s.tunnelWarning?.kind === FailureKind.vpnNoTraffic) {
        s.tunnelWarning = null;
        s.connectedPing = result;
        s.notifyListeners();
      }
      this._schedule(again ? 0 : this.periods.checkPeriodMs);
      return;
    }
    this.failedChecks++;
    DiagnosticLog.instance.tunnelProbe(result);
    if (this.failedChecks < STALL_CHECKS) {
      // Suspected already: home shows the no-traffic state while the stall is confirmed.
      this._suspect();
      this._schedule(again ? 0 : this.periods.confirmMs);
      return;
    }
    this.failedChecks = 0;
    const keepWatching = await this._onStall();
    // Having given up, it waits for a resume or a new connect rather than filling the log.
    if (keepWatching && this._armed && epoch === this._epoch) this._schedule(this.periods.checkPeriodMs);
  }

  private _suspect(): void {
    const s = this._s;
    if (s.tunnelWarning?.kind === FailureKind.vpnNoTraffic) return;
    s.tunnelWarning = new AppFailure(FailureKind.vpnNoTraffic);
    s.notifyListeners();
  }

  /** Servers that answered their last measurement and were not failed over to lately, fastest first. */
  candidates(from: VpnServerConfig | null): VpnServerConfig[] {
    const s = this._s;
    const now = s.clock.monotonic();
    const publicOnly = s._personalGate !== null;
    return s.servers
      .map((server, index) => ({ server, index, ms: s.pingOf(server) }))
      .filter(({ server, ms }) => {
        if (from && server.config === from.config) return false;
        if (ms === null || ms < 0) return false;
        // A premium server needs the user to watch an ad first.
        if (server.premium || (publicOnly && !server.public)) return false;
        const last = this._lastFailoverTo.get(server.config);
        if (last !== undefined && now - last < FAILOVER_SPACING_MS) return false;
        return s.vpn.canStart(server);
      })
      .sort((a, b) => a.ms! - b.ms! || a.index - b.index)
      .map(({ server }) => server);
  }

  /** Answers whether to go on checking this tunnel. */
  private async _onStall(): Promise<boolean> {
    const s = this._s;
    const log = DiagnosticLog.instance;
    const from = s._connectedServer ?? s.selected;
    log.tunnelStall();
    if (from) s._markDead(from);
    s.tunnelWarning = new AppFailure(FailureKind.vpnNoTraffic);
    s.connectedPing = -1;
    s.notifyListeners();
    const fromName = from?.name ?? '';
    if (this.streak >= MAX_FAILOVERS) {
      if (!this.gaveUp) {
        this.gaveUp = true;
        log.failover('stopped');
        s.health._show({ kind: 'failoverStopped' });
      }
      return false;
    }
    const to = this.candidates(from)[0];
    if (!to) {
      log.failover('no-candidate');
      s.health._show({ kind: 'failoverNoCandidate', from: fromName });
      return false;
    }
    if (s.mode === ConnectMode.manual) {
      log.failover('offered');
      // The offer expires once its situation changes: a disconnect, another tunnel, the gate.
      const situation = s.tunnel.situation();
      s.health._show({
        kind: 'failoverOffer',
        from: fromName,
        to: to.name,
        switchTo: () => this.failover(from, to, situation),
      });
      return false;
    }
    await this.failover(from, to);
    return true;
  }

  /**
   * Moves the tunnel from the stalled server to `to`, as the app's own stop and start; when the
   * list lost `to` meanwhile, to the next candidate. `offer` is the situation a manual offer was
   * made in; the switch does nothing once it has changed.
   */
  async failover(
    from: VpnServerConfig | null,
    to: VpnServerConfig,
    offer: Situation | null = null,
  ): Promise<void> {
    const s = this._s;
    const log = DiagnosticLog.instance;
    if (offer && !s.tunnel.holds(offer)) {
      console.debug('[health] the switch offer has expired');
      return;
    }
    if (from && s._connectedServer && s._connectedServer.config !== from.config) return;
    const run = s.tunnel.begin(offer ? 'offer' : 'failover');
    if (!run) return;
    this._lastFailoverTo.set(to.config, s.clock.monotonic());
    this.streak++;
    this._inFailover = true;
    let trying = to;
    try {
      if (s.conn !== ConnState.disconnected) await run.stop('failover');
      const rest = () => this.candidates(from).filter((c) => c.config !== to.config);
      for (const next of [to, ...rest()]) {
        trying = next;
        const started = await run.start(next.config);
        if (started === 'gone' || started === 'gated') continue;
        if (isRefusal(started)) return;
        this._lastFailoverTo.set(started.config, s.clock.monotonic());
        log.failover('switched');
        s.health._show({ kind: 'failoverSwitched', from: from?.name ?? '', to: started.name });
        return;
      }
      // Stopped with nowhere to go: the apps' traffic no longer goes through a tunnel, so say so.
      log.failover('failed');
      s._notify(new AppFailure(FailureKind.vpnDropped), () => s.toggleConnection('retry'));
    } catch (e) {
      log.failover('failed');
      if (!run.live) return;
      if (
        e instanceof VpnException &&
        (e.fault === VpnFault.startFailed || e.fault === VpnFault.startTimeout)
      ) {
        s._markDead(trying);
      }
      s._notify(await s._failureOf(e), () => s.toggleConnection('retry'));
    } finally {
      this._inFailover = false;
      s.tunnel.end(run);
    }
  }
}
