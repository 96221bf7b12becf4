/*
 * Measures the delay of the listed servers and keeps the selection in step with the results and
 * with the list. Control runs from pingAll, which shares a single run, through _measureServers to
 * _testNow, which writes each answer into the ping cache on the app state. The selection functions
 * read that cache, and refreshServerList combines measuring with a fetch of the list. The
 * functions keep no state of their own: it all lives on AppState, whose methods they call to reach
 * one another.
 */
import type { VpnServerConfig } from '../models/vpn_server_config';
import type { AppFailure } from '../services/app_failure';
import { DiagnosticLog } from '../services/diagnostic_log';
import { TileBridge } from '../services/tile_bridge';
import type { AppState } from './app_state';
import { ConnectMode } from './connect_mode';
import { awaitedLater, sameSet } from './async_tools';

/**
 * Five minutes in milliseconds; a measurement exactly this old still counts as fresh.
 */
const STALE_MS = 300_000;

function configSet(servers: readonly VpnServerConfig[]): Set<string> {
  return new Set(servers.map((s) => s.config));
}

/** Membership in the current list, rebuilt only when the list is replaced. */
function listedIn(s: AppState): (config: string) => boolean {
  let list = s.servers;
  let set = configSet(list);
  return (config) => {
    // The comparison is by identity, so this relies on the list being replaced; a change made
    // inside the same array would go unnoticed.
    if (s.servers !== list) {
      list = s.servers;
      set = configSet(list);
    }
    return set.has(config);
  };
}

export function pingAll(s: AppState): Promise<void> {
  if (s._pingAllRun) return s._pingAllRun;
  const run = s._measureServers().finally(() => {
    // The callback runs in a later microtask, when the run has already been stored. Clearing only
    // its own entry keeps it from wiping out a newer run.
    if (s._pingAllRun === run) s._pingAllRun = null;
  });
  s._pingAllRun = run;
  return run;
}

export async function _measureServers(s: AppState): Promise<void> {
  if (s.servers.length === 0 || !s._tunnelIdle) return;
  s.directPingMissing = false;
  s.measuring = true;
  s.notifyListeners();
  const copy = [...s.servers];
  // Set before the probes start, because _testNow resets it to null on a route failure; setting it
  // afterwards would hide that failure and delay the next measurement.
  s._measuredAt = s.clock.monotonic();
  try {
    await s._testNow(copy);
  } finally {
    s.measuring = false;
    // A connection begun during the run owns the selection, so it is left alone then. The change
    // comes before the notification, so listeners see the end of the measurement and the new
    // choice together.
    if (s.mode === ConnectMode.auto && s._tunnelIdle && !s.connectBusy) {
      s.selected = s._fastestServer({ publicOnly: s._personalGate !== null }) ?? s.selected;
    }
    s.notifyListeners();
  }
}

export async function _testNow(s: AppState, list: readonly VpnServerConfig[]): Promise<void> {
  if (list.length === 0 || !s._tunnelIdle) return;
  // A network change raises the epoch, which stops this run and keeps answers from the old network
  // out of the cache.
  const epoch = s._measureEpoch;
  let results = 0;
  let responded = 0;
  let directUnavailable = 0;
  const listed = listedIn(s);
  await s.pingService.realDelayAll(
    list,
    () => s._tunnelIdle && s._measureEpoch === epoch,
    (server, ms) => {
      // The list may have been replaced while the probe was in flight, so a removed server is
      // neither stored nor counted.
      if (!listed(server.config)) return;
      results++;
      if (ms >= 0) responded++;
      // Answers of 80, -1 and -2 give 3 results, 1 response and 1 direct-unavailable. The last is
      // stored as -1 like any failure, but the null time makes _retestIfStale measure again.
      if (ms < -1) {
        directUnavailable++;
        s.directPingMissing = true;
        s._pings.set(server.config, { at: s.clock.now(), ms: -1 });
        s._measuredAt = null;
      } else {
        s._pings.set(server.config, { at: s.clock.now(), ms });
      }
      s.notifyListeners();
    },
    (server) => listed(server.config),
  );
  DiagnosticLog.instance.probe(results, responded, directUnavailable);
}

/** The fastest measured server; servers never measured do not compete. */
export function _fastestServer(s: AppState, publicOnly: boolean): VpnServerConfig | null {
  const results = [];
  for (const server of s.servers) {
    if (publicOnly && !server.public) continue;
    const entry = s._pings.get(server.config);
    if (entry) results.push({ server, ms: entry.ms });
  }
  return s.pingService.fastest(results);
}

export function allServersSilent(s: AppState): boolean {
  if (s.servers.length === 0 || s.measuring) return false;
  // A server not yet measured counts as 0 here, so a single one is enough to make the answer
  // false.
  return s.servers.every((server) => (s.pingOf(server) ?? 0) < 0);
}

/** Badges only on a list that mixes public and personal servers. */
export function badgeFor(s: AppState, server: VpnServerConfig): 'public' | 'personal' | null {
  const mixed = s.servers.some((c) => c.public) && s.servers.some((c) => !c.public);
  if (!mixed) return null;
  return server.public ? 'public' : 'personal';
}

export function selectServer(s: AppState, server: VpnServerConfig): void {
  // Counts explicit picks only; setMode and the automatic reselection leave it alone.
  s._picks++;
  s.selected = server;
  s.mode = ConnectMode.manual;
  s.notifyListeners();
}

export function setMode(s: AppState, mode: ConnectMode): void {
  s.mode = mode;
  if (mode === ConnectMode.auto) s.selected = s._fastestServer() ?? s.selected;
  s.notifyListeners();
}

/** Keeps the selection on the new list: the same link, else the same name, else the first server. */
export function _reselectIfGone(s: AppState): void {
  const old = s.selected;
  if (old) {
    const same = s.servers.find((c) => c.config === old.config);
    if (same) {
      if (same.premium !== old.premium || same.public !== old.public)
        void TileBridge.clearLastServer(s.channels);
      // Taken even when the link is the same, so the selection carries the new list's flags.
      s.selected = same;
      return;
    }
    void TileBridge.clearLastServer(s.channels);
    const named = s.servers.find((c) => c.name === old.name);
    if (named) {
      s.selected = named;
      return;
    }
  }
  s.selected = s.servers[0] ?? null;
}

export function _retestIfStale(s: AppState): void {
  if (s.servers.length === 0) return;
  if (s._measuredAt !== null && s.clock.monotonic() - s._measuredAt <= STALE_MS) return;
  s._spawn(s.pingAll(), 'ping');
}

/** The user's refresh: measures the shown list while the new one is fetched, then the new one if it differs. */
export async function refreshServerList(s: AppState): Promise<AppFailure | null> {
  s._spawn(s.checkExternalVpn(), 'vpn-check');
  const before = configSet(s.servers);
  const probe = awaitedLater(before.size > 0 ? s._probeFromList() : Promise.resolve());
  // A fetch already under way is allowed to finish first, so the fresh one starts after it.
  if (s._configsRun) await s._configsRun;
  const result = await s.refreshConfigs({ fresh: true });
  const quota = awaitedLater(s.refreshQuota());
  if (result !== null) {
    // The failure is news now; measuring the list already shown goes on quietly.
    s._spawn(probe, 'ping');
    s._spawn(quota, 'quota');
    return result;
  }
  await probe;
  // If a and b were shown and the new list holds b and c, both new entries are measured. A mere
  // change of order does not count as a difference, since sets are compared.
  if (s.servers.length > 0 && !sameSet(configSet(s.servers), before)) await s._probeFromList();
  await quota;
  return result;
}

export async function _probeFromList(s: AppState): Promise<void> {
  if (s.isConnected) {
    await s.refreshConnectedPing();
    return;
  }
  const running = s._pingAllRun;
  // Joining the running measurement would cover only the list it started with, so it is awaited
  // and a new one follows. Its failure belongs to its own caller and must not prevent the second
  // run.
  if (running) await running.catch(() => undefined);
  await s.pingAll();
}
