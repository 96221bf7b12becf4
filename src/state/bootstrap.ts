import type { LifecycleState } from '../platform/lifecycle';
import type { VpnServerConfig } from '../models/vpn_server_config';
import { AppFailure } from '../services/app_failure';
import { ConfigCache } from '../services/config_cache';
import { SettingsService } from '../services/settings_service';
import { TileBridge } from '../services/tile_bridge';
import type { AppState } from './app_state';
import { sameSet } from './async_tools';
import { _settingsFetchFailed, cancelNetworkRetry } from './refresh';

const GRACE_MS = 2_000;

/**
 * Measures the shown list when its set of links was not measured yet in this bootstrap, never
 * two measurements at once: a second one waits for the first.
 */
function visibleConfigsTester(s: AppState): () => void {
  let measured = new Set<string>();
  let pending: Promise<void> | null = null;
  const blocked = () => s.updateRequired || s.maintenance || !s._foreground;
  return () => {
    if (blocked() || s.servers.length === 0) return;
    const set = new Set(s.servers.map((c) => c.config));
    if (sameSet(set, measured)) return;
    measured = set;
    const next = pending ? pending.then(() => (blocked() ? undefined : s.pingAll())) : s.pingAll();
    s._spawn(next, 'ping');
    pending = next.catch(() => undefined);
  };
}

export async function _bootstrap(s: AppState): Promise<void> {
  if (!s._observing) {
    s.lifecycle.addObserver((state) => s.onLifecycleChange(state));
    s._observing = true;
    // A tap on the tile while the app is open is carried out at once, not at the next resume.
    TileBridge.watchTaps(s.channels, () => s._spawn(s.handleTileAction(), 'tile'));
    s._spawn(s.usage.restore(), 'usage');
    s._spawn(s.checkExternalVpn(), 'vpn-check');
    s._lifecycle = s.lifecycle.state;
  }
  s.booting = true;
  s.loadFailure = null;
  await s._loadLocale();
  s.notifyListeners();

  const cachedSettings = await SettingsService.cached(s.store);
  if (cachedSettings) s._applySettings(cachedSettings);
  const cached = await ConfigCache.load(s.store);
  if (cached) {
    s.servers = cached.servers;
    s.configsAt = cached.savedAt;
    s._reselectIfGone();
  }

  const testVisibleConfigs = visibleConfigsTester(s);
  const grace = s.clock.timer(GRACE_MS, () => {
    s.booting = false;
    s.slowStartup = true;
    s.notifyListeners();
    testVisibleConfigs();
  });
  try {
    await _bootstrapNetwork(s);
    testVisibleConfigs();
  } finally {
    grace.cancel();
    s.slowStartup = false;
    s.booting = false;
    s.notifyListeners();
  }
  // Also under a closing screen: a stop is carried out there, a connect dropped rather than left for later.
  s._spawn(s.handleTileAction(), 'tile');
  // A tunnel found before the list was there is named once the list is.
  if (s._deferredStarted && !s._tunnelIdle) s._spawn(adoptRunningTunnel(s), 'vpn-adopt');
}

async function _bootstrapNetwork(s: AppState): Promise<void> {
  try {
    s._applySettings(await s.settingsService.fetch());
    if (!s.booting) s.notifyListeners();
  } catch (e) {
    console.debug(`[settings] ${AppFailure.from(e).toString()}`);
    _settingsFetchFailed(s);
  }
  s._networkReady.complete();
  if (s.updateRequired || s.maintenance) return;
  await s.refreshConfigs();
  s._spawn(s.refreshQuota(), 'quota');
  if (s._foreground) s._startQuotaPolling();
}

/** Starts the advertising SDK and the tunnel engine once, after the first settings fetch ended. */
export async function startDeferredInit(s: AppState): Promise<void> {
  if (s._deferredStarted) return;
  s._deferredStarted = true;
  await s._networkReady.promise;
  s._spawn(s._initAds(), 'ads');
  await s._guard(s.vpn.init(), 'vpn.init');
  s.notifyListeners();
  await s._guard(adoptRunningTunnel(s), 'vpn.adopt');
}

/** A tunnel bridge that can say what the engine runs, whoever started it. */
interface EngineTruth {
  syncWithEngine(beforeApply?: () => void): Promise<void>;
  runningServerIn(servers: readonly VpnServerConfig[]): VpnServerConfig | null;
}

function engineTruth(vpn: unknown): EngineTruth | null {
  const v = vpn as Partial<EngineTruth>;
  return typeof v.syncWithEngine === 'function' && typeof v.runningServerIn === 'function'
    ? (v as EngineTruth)
    : null;
}

/**
 * Takes over the tunnel the engine runs when the app (re)starts or its bridge re-opens: the
 * state, and the server as the current list holds it, named before the state is shown. A start
 * of this app that is under way keeps its own server.
 */
export async function adoptRunningTunnel(s: AppState): Promise<void> {
  const truth = engineTruth(s.vpn);
  if (!truth) return;
  const adopt = () => {
    if (s._startingServer || s.connectBusy) return;
    const server = truth.runningServerIn(s.servers);
    // Already known to run (this app started it): a pick made since waits for the next connect.
    if (!server || s._connectedServer?.config === server.config) return;
    s.selected = server;
    if (s.isConnected) s._connectedServer = server;
  };
  await truth.syncWithEngine(adopt);
  adopt();
  s.notifyListeners();
}

/** Null when the check gave no answer or a newer check overtook it. */
export async function checkExternalVpn(s: AppState): Promise<boolean | null> {
  const seq = ++s._externalCheckSeq;
  const answer = await TileBridge.otherVpnActive(s.channels);
  if (seq !== s._externalCheckSeq || answer === null) return null;
  if (answer !== s.otherVpnActive) {
    s.otherVpnActive = answer;
    s._measureEpoch++;
    s._measuredAt = null;
    s._pings.clear();
    s.directPingMissing = false;
    s.notifyListeners();
    if (!s.booting) s._spawn(s._pingAfterNetworkChange(), 'ping');
  }
  return answer;
}

/** Another VPN changes every route: measure again once the stopped run has ended. */
export async function _pingAfterNetworkChange(s: AppState): Promise<void> {
  const running = s._pingAllRun;
  if (running) await running.catch(() => undefined);
  if (s._tunnelIdle && s._foreground && !s.updateRequired && !s.maintenance) await s.pingAll();
}

export function onLifecycleChange(s: AppState, state: LifecycleState): void {
  s._lifecycle = state;
  if (state === 'resumed') {
    s._spawn(s.checkExternalVpn(), 'vpn-check');
    s._spawn(s.handleTileAction(), 'tile');
    if (s.booting || s._bootstrapRun) return;
    s._spawn(s._refreshRemoteSettings(), 'settings');
    const failure = s.staleFailure ?? s.loadFailure;
    if (failure) s._retryNetworkIfNeeded(failure);
    if (s.updateRequired || s.maintenance) return;
    s._spawn(s.refreshQuota(), 'quota');
    s._startQuotaPolling();
    if (!s.isConnected) s._retestIfStale();
  } else if (state !== 'inactive') {
    cancelNetworkRetry(s);
    s._stopQuotaPolling();
  }
}
