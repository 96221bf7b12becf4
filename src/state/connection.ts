import { delay } from '../platform/clock';
import type { VpnServerConfig } from '../models/vpn_server_config';
import { AppFailure, FailureKind } from '../services/app_failure';
import { DiagnosticLog } from '../services/diagnostic_log';
import { TileBridge, type TileState } from '../services/tile_bridge';
import { ConnState, VpnException, VpnFault } from '../services/vpn_connection_service';
import type { AppState, Reason } from './app_state';
import { ConnectMode } from './connect_mode';
import { awaitedLater, within } from './async_tools';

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

/** The target as the current list holds it; when it is gone or barred, tells the user and finishes. */
function lookUp(s: AppState, config: string): VpnServerConfig {
  const found = s.servers.find((c) => c.config === config);
  if (!found) {
    noServers(s);
    throw new Finish();
  }
  const gate = s._personalGate;
  if (gate !== null && !found.public) {
    s._notify(new AppFailure(gate));
    throw new Finish();
  }
  return found;
}

function finishIfBlocked(s: AppState): void {
  if (s.updateRequired || s.maintenance) throw new Finish();
}

async function chooseTarget(s: AppState): Promise<VpnServerConfig | null> {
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
  if (known) return known;
  const fastest = s._fastestServer({ publicOnly });
  if (fastest) return fastest;
  if (!s.otherVpnActive && !s.slowStartup && !s.listStale) {
    try {
      await within(s.clock, awaitedLater(s.pingAll()), MEASURE_WAIT_MS);
    } catch {
      // The measurement goes on; its results serve the next connect.
    }
  }
  const candidates = publicOnly ? s.servers.filter((c) => c.public) : s.servers;
  return (
    s._fastestServer({ publicOnly }) ?? candidates.find((c) => s.vpn.canStart(c)) ?? candidates[0] ?? null
  );
}

export async function toggleConnection(s: AppState): Promise<void> {
  if (!s._tunnelIdle) {
    // A second tap while stopping would stop twice and show the interstitial twice.
    if (s._stopRun) return;
    const wasConnected = s.isConnected;
    await s._disconnect({ reason: 'button' });
    if (wasConnected && s.conn === ConnState.disconnected && s._foreground) {
      await s._guard(s.ads.showInterstitial(), 'ads.interstitial');
    }
    return;
  }
  if (s.connectBusy || s.adOnScreen || s.updateRequired || s.maintenance) return;
  s.connectBusy = true;
  s.tunnelWarning = null;
  s.notifyListeners();
  let target: VpnServerConfig | null = null;
  let retryMeasured = false;
  try {
    const q = s.quota;
    if (q?.enabled && (s._quotaAt === null || s.clock.now() - s._quotaAt > QUOTA_FRESH_MS)) {
      try {
        await within(s.clock, awaitedLater(s.refreshQuota()), QUOTA_WAIT_MS);
      } catch {
        // A stale quota is no reason not to connect.
      }
    }
    if (s.quota && s._subVersion !== null && s.quota.subVersion > s._subVersion) {
      s._rotationPending = false;
      await s.refreshConfigs();
    }
    const gate = s._personalGate;
    if (gate !== null && !s.servers.some((c) => c.public)) {
      s._notify(new AppFailure(gate));
      throw new Finish();
    }
    target = await chooseTarget(s);
    if (!target) {
      noServers(s);
      throw new Finish();
    }
    if (!(await s.vpn.ensurePermission())) throw new VpnException(VpnFault.permissionDenied);
    finishIfBlocked(s);
    let server = lookUp(s, target.config);
    if (server.premium) {
      if ((await s.ads.showRewarded()) !== true) {
        s._notify(new AppFailure(FailureKind.premiumNeedsAd));
        throw new Finish();
      }
      finishIfBlocked(s);
      server = lookUp(s, target.config);
    }
    s.selected = server;
    s._stopRequested = false;
    await startTunnel(s, server);
  } catch (e) {
    if (!(e instanceof Finish)) {
      if (
        e instanceof VpnException &&
        (e.fault === VpnFault.startFailed || e.fault === VpnFault.startTimeout) &&
        target
      ) {
        s._markDead(target);
        // The server remembered for this network failed: the measured fastest gets its turn.
        retryMeasured = s.mode === ConnectMode.auto && s.health.networks.wasPreferred(target);
      }
      if (!retryMeasured) s._notify(await s._failureOf(e), () => s.toggleConnection());
    }
  } finally {
    s.connectBusy = false;
    s.notifyListeners();
    s._runPendingRotation();
  }
  if (retryMeasured) await s.toggleConnection();
}

/**
 * Starts the tunnel with `server`. Access withdrawn while the start waited (permission, routing)
 * finds no tunnel to stop yet, so the start looks again once it returns.
 */
export async function startTunnel(s: AppState, server: VpnServerConfig): Promise<void> {
  const access = s._accessEpoch;
  s._startingServer = server;
  try {
    await s.vpn.connect(server, s.strings.disconnect);
  } finally {
    if (s._startingServer === server) s._startingServer = null;
  }
  if (s._accessEpoch !== access && !s._tunnelIdle) await s._disconnect({ reason: 'access' });
}

/** One stop at a time: a stop asked for while one runs waits for that one. */
export function _disconnect(s: AppState, reason: Reason): Promise<void> {
  if (s._stopRun) return s._stopRun;
  const run = stop(s, reason).finally(() => {
    if (s._stopRun === run) s._stopRun = null;
  });
  s._stopRun = run;
  return run;
}

async function stop(s: AppState, reason: Reason): Promise<void> {
  DiagnosticLog.instance.stopRequest(reason);
  s._stopRequested = true;
  try {
    await s.vpn.disconnect();
  } catch (e) {
    s._stopRequested = false;
    s._notify(await s._failureOf(e), () => s._disconnect({ reason }));
    return;
  }
  // A tunnel that was down already sends no change to clear the request.
  if (s.conn === ConnState.disconnected) s._stopRequested = false;
}

/** Runs for every tunnel state change and every engine status event, so it must stay cheap. */
export function _onConn(s: AppState): void {
  const state = s.conn;
  const isUp = state === ConnState.connected;
  if (isUp !== s._wasConnected) DiagnosticLog.instance.tunnel(isUp, s._stopRequested);
  if (isUp && !s._wasConnected) {
    // The tunnel runs what was started, whatever a refresh did to the choice meanwhile.
    if (s._startingServer) s.selected = s._startingServer;
    s._connectedServer = s.selected;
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

/** The health check of a fresh tunnel: up to three tries, two seconds apart. */
export async function _checkTunnel(s: AppState): Promise<void> {
  const epoch = s._connectedEpoch;
  const server = s._connectedServer;
  s.connectedPingBusy = true;
  s.notifyListeners();
  let result = -1;
  for (let attempt = 0; attempt < CHECK_ATTEMPTS; attempt++) {
    if (epoch !== s._connectedEpoch || !s.isConnected) break;
    result = await s.vpn.connectedDelay();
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
  applyConnectedPing(s, epoch, server, await s.vpn.connectedDelay());
}

export function _stopConnectedPing(s: AppState): void {
  s._connectedEpoch++;
  s._connectedServer = null;
  s.connectedPing = null;
  s.connectedPingBusy = false;
}

/**
 * Carries out what a tap on the tile left. Reading the action consumes it, so one that cannot
 * run now is dropped: carried out later, it would act on a tunnel the user started since.
 */
export async function handleTileAction(s: AppState): Promise<void> {
  // The bootstrap reads the action itself once it ends.
  if (s.booting || (s.slowStartup && s.servers.length === 0)) return;
  const action = await TileBridge.consumePendingAction(s.channels);
  if (action === null) return;
  if (s.updateRequired || s.maintenance || s.adOnScreen) {
    console.debug(`[tile] ${action} refused now; dropped`);
    return;
  }
  if (action.endsWith('TILE_CONNECT')) {
    if (s.servers.length === 0) noServers(s);
    else if (!s.isConnected && !s.connectBusy) await s.toggleConnection();
  } else if (action.endsWith('TILE_DISCONNECT')) {
    // With nothing running the stop is already done.
    if (!s._tunnelIdle) await s._disconnect({ reason: 'tile' });
  }
}
