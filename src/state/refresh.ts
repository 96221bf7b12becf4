/*
 * Keeps the server list, the quota and the remote settings of an AppState current; the exported
 * functions take that state and change it in place. A list fetch either replaces the servers and
 * the cache or ends in configsFailed, which falls back to what is known or, when access is
 * withdrawn, empties the list and stops the tunnel. Quota answers steer the rest: a higher
 * subVersion can start a rotation, which fetches the list again and reconnects, while a recovered
 * quota can cause a plain reload. Work that is not waited for goes through s._spawn.
 */
import type { QuotaStatus } from '../models/quota_status';
import type { RemoteSettings } from '../models/remote_settings';
import { AppFailure, FailureKind } from '../services/app_failure';
import { ConfigCache } from '../services/config_cache';
import { DiagnosticLog } from '../services/diagnostic_log';
import { SettingsService } from '../services/settings_service';
import { TileBridge } from '../services/tile_bridge';
import type { AppState } from './app_state';
import { tellRefusal } from './connection';
import { isRefusal } from './tunnel_control';

const RETRY_DELAYS_MS = [3_000, 10_000, 30_000];
const QUOTA_POLL_MS = 60_000;
const MANUAL_STREAK_LIMIT = 3;

function isAccessKind(kind: FailureKind | undefined | null): boolean {
  return kind === FailureKind.quotaExhausted || kind === FailureKind.subscriptionInactive;
}

function personalKindOf(flag: string | undefined): FailureKind | null {
  if (flag === 'quota_exhausted') return FailureKind.quotaExhausted;
  if (flag === 'subscription_inactive') return FailureKind.subscriptionInactive;
  return null;
}

/** Apps whose last settings fetch failed: the built-in settings (ads off) are in force. */
const settingsMissed = new WeakSet<AppState>();

export function _settingsFetchFailed(s: AppState): void {
  settingsMissed.add(s);
}

export async function _refreshConfigs(s: AppState, fresh: boolean): Promise<AppFailure | null> {
  try {
    const list = [...(await s.client.fetchConfigs(fresh))];
    const source = s.client.source;
    DiagnosticLog.instance.configs(source ?? 'unknown', list.length, list.filter((c) => c.public).length);
    cancelNetworkRetry(s);
    // The service answers again: fetch the settings it could not give before.
    if (settingsMissed.delete(s)) s._spawn(s._refreshRemoteSettings(), 'settings');
    s.servers = list;
    s.listStale = false;
    s.staleFailure = null;
    // An empty list is an answer, yet it is returned as a failure, so reloadConfigs does not ping
    // and a rotation does not reconnect.
    s.loadFailure = list.length === 0 ? new AppFailure(FailureKind.noServers) : null;
    s.configsAt = new Date(s.clock.now());
    const subVersion = s.client.subVersion;
    // The version does not fall below one already rotated to. With _rotatedVersion 5 and a list
    // that still says 4, _subVersion becomes 5, so a quota answer with 5 does not start the same
    // rotation again.
    if (subVersion !== undefined) s._subVersion = Math.max(subVersion, s._rotatedVersion ?? subVersion);
    // The first manual answer gives 0 and each further one in a row adds 1, so the fourth reaches
    // MANUAL_STREAK_LIMIT and _refreshQuota stops reloading for that reason. Must run before
    // _lastSource takes the new source.
    s._manualStreak = source === 'manual' && s._lastSource === 'manual' ? s._manualStreak + 1 : 0;
    s._lastSource = source ?? null;
    s._personalKind = personalKindOf(s.client.personal);
    if (s.quota === null || s._subVersion === null || s._subVersion >= s.quota.subVersion)
      s._rotationPending = false;
    s._measuredAt = null;
    const listed = new Set(list.map((c) => c.config));
    for (const config of [...s._pings.keys()]) if (!listed.has(config)) s._pings.delete(config);
    // With no servers the cache goes too, or a later failed fetch would bring the old list back
    // through configsFailed.
    if (list.length === 0) await ConfigCache.clear(s.store);
    else await ConfigCache.save(s.store, list, s.clock);
    s._reselectIfGone();
    s.notifyListeners();
    return s.loadFailure;
  } catch (e) {
    return configsFailed(s, e);
  }
}

/**
 * Turns an error into one of two outcomes. Withdrawn access drops the servers, the choice, the
 * cache and the tunnel; any other failure keeps the list in memory, or loads the cached one, and
 * marks it stale. The finally block reselects and notifies for both.
 */
async function configsFailed(s: AppState, error: unknown): Promise<AppFailure> {
  try {
    const failure = await s._failureOf(error);
    const withdrawn = isAccessKind(failure.kind);
    DiagnosticLog.instance.configFailure(failure, withdrawn ? 0 : s.servers.length);
    s._retryNetworkIfNeeded(failure);
    console.debug(`[configs] ${failure.toString()}`);
    if (withdrawn) {
      s.servers = [];
      s.selected = null;
      s.listStale = false;
      s.staleFailure = null;
      s.loadFailure = failure;
      s._lastSource = null;
      s._accessEpoch++;
      // Catches up with the quota's version so that rotationDue is false and no rotation starts
      // for a list that was just withdrawn. With 3 here and 4 in the quota it becomes 4.
      if (s.quota && (s._subVersion === null || s._subVersion < s.quota.subVersion))
        s._subVersion = s.quota.subVersion;
      s._rotationPending = false;
      s._spawn(ConfigCache.clear(s.store), 'cache');
      s._spawn(TileBridge.clearLastServer(s.channels), 'tile');
      if (!s._tunnelIdle) s._spawn(s._disconnect({ reason: 'access' }), 'disconnect');
      s._spawn(s.refreshQuota(), 'quota');
    } else {
      if (s.servers.length === 0) {
        const cached = await ConfigCache.load(s.store);
        if (cached) {
          s.servers = cached.servers;
          s.configsAt = cached.savedAt;
        }
      }
      if (s.servers.length === 0) {
        s.loadFailure = failure;
        s.listStale = false;
      } else {
        s.loadFailure = null;
        s.listStale = true;
        s.staleFailure = failure;
      }
    }
    return failure;
  } finally {
    s._reselectIfGone();
    s.notifyListeners();
  }
}

export async function reloadConfigs(s: AppState): Promise<void> {
  const failure = await s.refreshConfigs();
  if (failure === null && s.servers.length > 0) s._spawn(s.pingAll(), 'ping');
}

/** `afterReenroll` keeps a re-enrollment from calling itself through the single-flight refresh. */
export async function _refreshQuota(s: AppState, afterReenroll: boolean): Promise<QuotaStatus | null> {
  let answer: QuotaStatus | undefined;
  try {
    answer = await s.client.fetchQuota();
  } catch (e) {
    const failure = AppFailure.from(e);
    console.debug(`[quota] ${failure.toString()}`);
    if (!afterReenroll && failure.kind === FailureKind.deviceNotVerified && s._mayReenroll()) {
      await s.refreshConfigs();
      return _refreshQuota(s, true);
    }
    return s.quota;
  }
  DiagnosticLog.instance.quota(answer?.available ?? null);
  if (!answer) {
    if (!afterReenroll && !s.booting && s._mayReenroll()) {
      await s.refreshConfigs();
      return _refreshQuota(s, true);
    }
    return s.quota;
  }
  const previous = s.quota;
  s.quota = answer;
  s._quotaAt = s.clock.monotonic();

  // An enabled quota with a newer version is settled here, before the reload rules below. If it is
  // unavailable or active, a rotation fetches the list again; otherwise only the number is taken
  // over and the list stays.
  if (answer.enabled && s._subVersion !== null && answer.subVersion > s._subVersion) {
    if (!answer.available || answer.isActive) {
      s._spawn(s._onSubscriptionRotated(), 'rotation');
    } else {
      s._subVersion = answer.subVersion;
      s._rotationPending = false;
    }
    s.notifyListeners();
    return answer;
  }
  s._subVersion ??= answer.subVersion;

  const wasGated =
    (previous !== null && (previous.isExhausted || previous.isInactive)) ||
    isAccessKind(s.loadFailure?.kind) ||
    isAccessKind(s.staleFailure?.kind) ||
    s._personalKind !== null;
  const manualish = s._lastSource === 'manual' || (s._lastSource === null && s.listStale);
  const retryManual =
    answer.enabled && answer.available && manualish && s._manualStreak < MANUAL_STREAK_LIMIT;
  const tunnelBusy = !s._tunnelIdle || s.connectBusy;
  // A manual source is retried on an inactive quota even with the tunnel up. On an active quota
  // the reload waits for an idle tunnel, and then needs either an earlier gate or a manual source.
  const due =
    (retryManual && !answer.isActive) || (!tunnelBusy && answer.isActive && (wasGated || retryManual));
  if (due && s._mayAutoReload()) s._spawn(s.reloadConfigs(), 'configs');
  s.notifyListeners();
  return answer;
}

/** True, and the time remembered, unless the last one was less than `ms` ago. */
export function spaced(s: AppState, field: '_lastAutoReload' | '_lastReenroll', ms: number): boolean {
  const now = s.clock.monotonic();
  const last = s[field];
  // A refused call leaves the old mark. With ms 60000 and a mark at 100000, a call at 150000 is
  // refused, and one at 160000 passes and becomes the new mark.
  if (last !== null && now - last < ms) return false;
  s[field] = now;
  return true;
}

/** Maintenance or a forced update covers the app: nothing of the service's is started meanwhile. */
function closingScreen(s: AppState): boolean {
  return s.updateRequired || s.maintenance;
}

function rotationDue(s: AppState): boolean {
  return s.quota !== null && s._subVersion !== null && s.quota.subVersion > s._subVersion;
}

/** The subscription moved on: fetch the new list and, when the tunnel was up, reconnect to the same choice. */
export async function _onSubscriptionRotated(s: AppState): Promise<void> {
  if (!rotationDue(s)) {
    s._rotationPending = false;
    return;
  }
  console.debug('[quota] sub_version عوض شد؛ دریافت دوبارهی کانفیگها');
  // Read before run.stop, which would make the tunnel look idle.
  const wasUp = !s._tunnelIdle;
  // Without a run the rotation is only noted; _runPendingRotation can pick it up later.
  const run = s.tunnel.begin('rotation');
  if (!run) {
    s._rotationPending = true;
    return;
  }
  s._rotationPending = false;
  // One rotation per version: whatever the list answers, this version counts as caught up.
  const target = Math.max(s.quota!.subVersion, s._rotatedVersion ?? 0);
  // Set before the fetch because _refreshConfigs takes the larger of this and the version in the
  // answer.
  s._rotatedVersion = target;
  try {
    if (wasUp) await run.stop('rotation');
    // A fetch already under way may have been asked for before the change, so it is waited out and
    // a new one made.
    if (s._configsRun) await s._configsRun;
    const result = await s.refreshConfigs();
    if (s._subVersion === null || s._subVersion < target) s._subVersion = target;
    if (wasUp && s.selected && run.live) {
      if (result === null) {
        const started = await run.start(s.selected.config);
        if (isRefusal(started)) tellRefusal(s, started);
      } else s._notify(result, () => s.reloadConfigs());
    }
  } catch (e) {
    if (run.live) s._notify(await s._failureOf(e), () => s.toggleConnection('retry'));
  } finally {
    s.tunnel.end(run);
  }
}

export function _runPendingRotation(s: AppState): void {
  // A blocked call leaves the flag set for the next one. rotationDue is tested afresh afterwards,
  // since a list fetch may have caught up meanwhile.
  if (!s._rotationPending || s.connectBusy || s.adOnScreen || closingScreen(s)) return;
  s._rotationPending = false;
  if (rotationDue(s)) s._spawn(s._onSubscriptionRotated(), 'rotation');
}

export async function _refreshRemoteSettings(s: AppState): Promise<void> {
  try {
    s._applySettings(await s.settingsService.fetch());
    settingsMissed.delete(s);
    s.notifyListeners();
  } catch {
    // The settings in force stay; the next resume or answered list fetch tries again.
    settingsMissed.add(s);
  }
}

export function _applySettings(s: AppState, settings: RemoteSettings): void {
  s.settings = settings;
  s.updateRequired = SettingsService.needsForceUpdate(
    s.appVersion,
    settings.minVersion,
    settings.forceUpdate,
    settings.latestVersion,
  );
  s.maintenance = settings.maintenanceEnabled;
  // Ads start with the first settings that switch them on, also when those come late.
  if (s._deferredStarted && !s.ads.ready) s._spawn(s._initAds(), 'ads');
}

/** Cancels a pending automatic retry and starts the count again. */
export function cancelNetworkRetry(s: AppState): void {
  s._networkRetryTimer?.cancel();
  s._networkRetryTimer = null;
  s._networkRetries = 0;
}

/** Network failures without an answer of the server are retried after 3, 10 and 30 seconds. */
export function _retryNetworkIfNeeded(s: AppState, failure: AppFailure): void {
  if (!failure.isNetwork || failure.status !== undefined || !s._foreground) return;
  // One timer at a time, and the count rises when a retry is scheduled: counts 0, 1 and 2 pick the
  // three waits, and 3 schedules nothing until cancelNetworkRetry sets it back to 0.
  if (s._networkRetryTimer !== null || s._networkRetries >= RETRY_DELAYS_MS.length) return;
  const wait = RETRY_DELAYS_MS[s._networkRetries];
  s._networkRetries++;
  s._networkRetryTimer = s.clock.timer(wait, () => {
    // Cleared before the reload, or a failing retry would find a timer pending and schedule no
    // successor.
    s._networkRetryTimer = null;
    if (!s._foreground || s.updateRequired || s.maintenance) return;
    s._spawn(
      (async () => {
        await s.reloadConfigs();
        if (!s.listStale && s.loadFailure === null) {
          await s.refreshQuota();
          await s._refreshRemoteSettings();
        }
      })(),
      'retry',
    );
  });
}

export function _startQuotaPolling(s: AppState): void {
  s._quotaTimer?.cancel();
  s._quotaTimer = s.clock.periodic(QUOTA_POLL_MS, () => {
    if (!closingScreen(s)) s._spawn(s.refreshQuota(), 'quota');
  });
}
