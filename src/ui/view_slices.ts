import type { AppState } from '../state/app_state';

// What each view shows of the AppState, for `useAppView`: a view rebuilds when an entry changes.
// The traffic line reads the status events itself, so they pass the rest of home by.

/** The root gate: which full-screen view is up, and the dialogs it offers over home. */
export const rootGateSlice = (a: AppState) => [
  a.booting,
  a.updateRequired,
  a.maintenance,
  a.otherVpnActive,
  a.conn,
  a.settings,
];

/** Home and everything it builds from `app` (the traffic line aside). */
export const homeSlice = (a: AppState) => {
  const next = a.nextServer;
  return [
    a.settings,
    a.slowStartup,
    a.listStale,
    a.staleFailure,
    a.configsAt,
    a.quota,
    a.servers,
    a.loadFailure,
    a.conn,
    a.connectBusy,
    a.connectedServer,
    a.tunnelWarning,
    a.mode,
    next,
    next && a.pingOf(next),
    a.connectedPing,
    a.connectedPingBusy,
    a.ads.ready,
    a.ads.generation,
  ];
};

/** The quota card: the quota, its ad offer and the forecast. */
export const quotaCardSlice = (a: AppState) => [
  a.quota,
  a.ads.ready,
  a.watchingAd,
  a.connectBusy,
  a.health.forecast?.daysLeft,
];

/** The server list: every server with its delay and badge, the choice and the hint. */
export const serverListSlice = (a: AppState) => [
  a.servers,
  a.selected,
  a.measuring,
  a.loadFailure,
  a.otherVpnActive,
  a.directPingMissing,
  a.allServersSilent,
  ...a.servers.map((s) => a.pingOf(s)),
  ...a.servers.map((s) => a.badgeFor(s)),
];

/** The settings screen's entries. */
export const settingsSlice = (a: AppState) => [
  a.locale,
  a.settings,
  a.listStale,
  a.ads.privacyOptionsRequired,
];

/** The object itself: a view that only calls operations or reads at the time of a tap. */
export const itself = (a: AppState) => a;
