import { ChannelClosedException } from '../platform/channels';
import { delay } from '../platform/clock';
import type { VpnServerConfig } from '../models/vpn_server_config';
import { AppFailure, FailureKind } from '../services/app_failure';
import { DiagnosticLog } from '../services/diagnostic_log';
import { TileBridge, type TileState } from '../services/tile_bridge';
import { ConnState, VpnException, VpnFault, type StartPreparation } from '../services/vpn_connection_service';
import type { AppState } from './app_state';
import { ConnectMode } from './connect_mode';
import { awaitedLater, within } from './async_tools';
import { isRefusal, type Refusal, type Starter, type TunnelRun } from './tunnel_control';

const QUOTA_FRESH_MS = 20_000;
const QUOTA_WAIT_MS = 3_000;
const MEASURE_WAIT_MS = 1_000;
const CHECK_ATTEMPTS = 3;
const CHECK_PAUSE_MS = 2_000;
const TILE_SEND_LIMIT_MS = 5_000;

const TILE_STATES: Record<ConnState, TileState> = {
  [ConnState.connected]: 'CONNECTED',
  [ConnState.connecting]: 'CONNECTING',
  [ConnState.disconnected]: 'DISCONNECTED',
};

/** Leaves the connect path; every way out runs the same finish. */
class Finish extends Error {}

function noServers(s: AppState): void {
  s._notify(s.loadFailure ?? new AppFailure(FailureKind.noServers), () => s.reloadConfigs());
}

/** Tells the user why a start was refused, where that needs telling. */
export function tellRefusal(s: AppState, refusal: Refusal): void {
  if (refusal === 'gone') noServers(s);
  else if (refusal === 'gated') s._notify(new AppFailure(s._personalGate ?? FailureKind.quotaExhausted));
}

/** The target as the current list holds it, if the run may still start it; else finishes. */
function admit(s: AppState, run: TunnelRun, config: string): VpnServerConfig {
  const found = run.check(config);
  if (isRefusal(found)) {
    tellRefusal(s, found);
    throw new Finish();
  }
  return found;
}

/** After each wait: a stop of the user's or withdrawn access ends the attempt quietly. */
function goOn(run: TunnelRun): void {
  if (!run.live) throw new Finish();
}

async function chooseTarget(s: AppState, run: TunnelRun): Promise<VpnServerConfig | null> {
  const gate = s._personalGate;
  if (s.mode === ConnectMode.manual) {
    if (gate !== null && s.selected && !s.selected.public) {
      s._notify(new AppFailure(gate));
      throw new Finish();
    }
    return s.selected;
  }
  const publicOnly = gate !== null;
  const known = await s.health.networks.preferredTarget(publicOnly);
  goOn(run);
  if (known) return known;
  const fastest = s._fastestServer({ publicOnly });
  if (fastest) return fastest;
  if (!s.otherVpnActive && !s.slowStartup && !s.listStale) {
    try {
      await within(s.clock, awaitedLater(s.pingAll()), MEASURE_WAIT_MS);
    } catch {
      // The measurement goes on; its results serve the next connect.
    }
    goOn(run);
  }
  const candidates = publicOnly ? s.servers.filter((c) => c.public) : s.servers;
  return (
    s._fastestServer({ publicOnly }) ?? candidates.find((c) => s.vpn.canStart(c)) ?? candidates[0] ?? null
  );
}

export async function toggleConnection(s: AppState, starter: Starter = 'button'): Promise<void> {
  // While a run is under way the button already offers to stop it, also before "connecting".
  if (!s._tunnelIdle || s.connectBusy) {
    // A second tap while stopping would stop twice and show the interstitial twice.
    if (s.tunnel.userStopping) return;
    const wasConnected = s.isConnected;
    await s.tunnel.userStop('button');
    if (wasConnected && s.conn === ConnState.disconnected && s._foreground) {
      await s._guard(s.ads.showInterstitial(), 'ads.interstitial');
    }
    return;
  }
  await s.tunnel.run(starter, async (run) => {
    s.tunnelWarning = null;
    // The server remembered for this network failed: the measured fastest gets one silent turn.
    for (let turn = 0; turn < 2 && run.live; turn++) {
      if (!(await connectOnce(s, run))) return;
    }
  });
}

/** One attempt of the connect path; answers whether the measured fastest should be tried next. */
async function connectOnce(s: AppState, run: TunnelRun): Promise<boolean> {
  let target: VpnServerConfig | null = null;
  try {
    const q = s.quota;
    if (q?.enabled && (s._quotaAt === null || s.clock.monotonic() - s._quotaAt > QUOTA_FRESH_MS)) {
      try {
        await within(s.clock, awaitedLater(s.refreshQuota()), QUOTA_WAIT_MS);
      } catch {
        // A stale quota is no reason not to connect.
      }
      goOn(run);
    }
    if (s.quota && s._subVersion !== null && s.quota.subVersion > s._subVersion) {
      s._rotationPending = false;
      await s.refreshConfigs();
      goOn(run);
    }
    const gate = s._personalGate;
    if (gate !== null && !s.servers.some((c) => c.public)) {
      s._notify(new AppFailure(gate));
      throw new Finish();
    }
    target = await chooseTarget(s, run);
    if (!target) {
      noServers(s);
      throw new Finish();
    }
    // Asked for once, with the routing lists, and handed to the start that follows at once.
    let prepared: StartPreparation | undefined = s.vpn.prepareStart(target);
    if (!(await prepared.permitted)) throw new VpnException(VpnFault.permissionDenied);
    let server = admit(s, run, target.config);
    if (server.premium) {
      // After the ad the start asks afresh: the answers may have changed while it played.
      prepared = undefined;
      if ((await s.ads.showRewarded()) !== true) {
        s._notify(new AppFailure(FailureKind.premiumNeedsAd));
        throw new Finish();
      }
      server = admit(s, run, target.config);
    }
    const started = await run.start(server.config, prepared);
    if (isRefusal(started)) tellRefusal(s, started);
    return false;
  } catch (e) {
    if (e instanceof Finish || !run.live) return false;
    if (
      e instanceof VpnException &&
      (e.fault === VpnFault.startFailed || e.fault === VpnFault.startTimeout) &&
      target
    ) {
      s._markDead(target);
      if (s.mode === ConnectMode.auto && s.health.networks.wasPreferred(target)) return true;
    }
    s._notify(await s._failureOf(e), () => s.toggleConnection('retry'));
    return false;
  }
}

/** Runs for every tunnel state change and every engine status event, so it must stay cheap. */
export function _onConn(s: AppState): void {
  const state = s.conn;
  const isUp = state === ConnState.connected;
  if (isUp !== s._wasConnected) DiagnosticLog.instance.tunnel(isUp, s._stopRequested);
  if (isUp && !s._wasConnected) {
    // The tunnel runs what was started, whatever a refresh did to the choice meanwhile; a pick
    // of the user's meanwhile waits for the next connect.
    const starting = s._startingServer;
    if (starting && s._picks === s._startPicks) s.selected = starting;
    s._connectedServer = starting ?? s.selected;
    s._spawn(s._checkTunnel(), 'ping');
  }
  if (s._wasConnected && !isUp) {
    s._spawn(s.checkExternalVpn(), 'vpn-check');
    s._stopConnectedPing();
    s.tunnelWarning = null;
    if (s._foreground) {
      s._retestIfStale();
      if (!s.updateRequired && !s.maintenance) s._spawn(s.refreshQuota(), 'quota');
    }
    if (!s._stopRequested && s._lifecycle === 'resumed') s._notify(new AppFailure(FailureKind.vpnDropped));
  }
  if (!isUp) s._upSince = null;
  else if (s._upSince === null) {
    // Counted from here on the monotonic clock, from the host's own count at its first report.
    const host = hostDurationMs(s.vpn.status.value);
    if (host !== null) s._upSince = s.clock.monotonic() - host;
  }
  // Also a stop while connecting ends here; left set, it would hide a later drop.
  if (state === ConnState.disconnected) s._stopRequested = false;
  s._wasConnected = isUp;
  sendTileState(s, TILE_STATES[state]);
  s.notifyListeners();
}

/**
 * Mirrors the state on the tile for every event, in order. Events that arrive while a send is
 * in flight collapse into the latest one, so a burst costs one bridge call, not one per event.
 * A send the host never answers is given up after a while, so the tile does not freeze.
 */
function sendTileState(s: AppState, state: TileState): void {
  if (s._tileSending) {
    s._tilePending = state;
    return;
  }
  s._tileSending = true;
  void within(s.clock, TileBridge.setState(s.channels, state), TILE_SEND_LIMIT_MS)
    .catch(() => console.debug(`[tile] setState ${state}: no answer within ${TILE_SEND_LIMIT_MS} ms`))
    .finally(() => {
      s._tileSending = false;
      const next = s._tilePending;
      s._tilePending = null;
      if (next !== null) sendTileState(s, next);
    });
}

function applyConnectedPing(
  s: AppState,
  epoch: number,
  server: VpnServerConfig | null,
  result: number,
): void {
  if (epoch !== s._connectedEpoch || !s.isConnected) return;
  s.connectedPingBusy = false;
  s.connectedPing = result;
  DiagnosticLog.instance.tunnelProbe(result);
  s.tunnelWarning = result < 0 ? new AppFailure(FailureKind.vpnNoTraffic) : null;
  if (server) s._pings.set(server.config, { at: s.clock.now(), ms: result });
  s.notifyListeners();
}

/** The delay through the tunnel, a closed bridge shown as a failed measurement. */
async function delayOrFailed(s: AppState): Promise<number> {
  try {
    return await s.vpn.connectedDelay();
  } catch (e) {
    if (e instanceof ChannelClosedException) return -1;
    throw e;
  }
}

/** The health check of a fresh tunnel: up to three tries, two seconds apart. */
export async function _checkTunnel(s: AppState): Promise<void> {
  const epoch = s._connectedEpoch;
  const server = s._connectedServer;
  s.connectedPingBusy = true;
  s.notifyListeners();
  let result = -1;
  for (let attempt = 0; attempt < CHECK_ATTEMPTS; attempt++) {
    if (epoch !== s._connectedEpoch || !s.isConnected) break;
    result = await delayOrFailed(s);
    if (result >= 0) break;
    await delay(s.clock, CHECK_PAUSE_MS);
  }
  applyConnectedPing(s, epoch, server, result);
}

export async function refreshConnectedPing(s: AppState): Promise<void> {
  if (!s.isConnected || s.connectedPingBusy) return;
  const epoch = s._connectedEpoch;
  const server = s._connectedServer;
  s.connectedPingBusy = true;
  s.notifyListeners();
  console.debug('[ping] اندازهگیری تأخیر سرور متصل');
  applyConnectedPing(s, epoch, server, await delayOrFailed(s));
}

export function _stopConnectedPing(s: AppState): void {
  s._connectedEpoch++;
  s._connectedServer = null;
  s.connectedPing = null;
  s.connectedPingBusy = false;
}

/**
 * Carries out what a tap on the tile left. Reading the action consumes it, so a connect that
 * cannot run now is dropped: carried out later, it would act on a tunnel the user started since.
 * A stop is never dropped: a running tunnel can always be stopped, also under a closing screen.
 */
export async function handleTileAction(s: AppState): Promise<void> {
  // The bootstrap reads the action itself once it ends.
  if (s.booting || (s.slowStartup && s.servers.length === 0)) return;
  const action = await TileBridge.consumePendingAction(s.channels);
  if (action === null) return;
  if (action.endsWith('TILE_DISCONNECT')) {
    await s.tunnel.userStop('tile');
    return;
  }
  if (!action.endsWith('TILE_CONNECT')) return;
  if (s.updateRequired || s.maintenance || s.adOnScreen) {
    console.debug(`[tile] ${action} refused now; dropped`);
    return;
  }
  if (s.servers.length === 0) noServers(s);
  else if (!s.isConnected && !s.connectBusy) await s.toggleConnection('tile');
}

/** The host's own count of the tunnel's time, "HH:MM:SS", as milliseconds; null when unreadable. */
export function hostDurationMs(status: { duration: string } | null): number | null {
  const m = /^(\d+):([0-5]\d):([0-5]\d)$/.exec(status?.duration ?? '');
  if (!m) return null;
  return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000;
}

/** "HH:MM:SS" of a duration; hours grow past 99 rather than wrap. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}
