/*
 * Lists the servers with their delays and one optional hint, and turns a tap into a selection.
 * Servers, delays and measuring progress live in the application state and arrive through a slice;
 * the screen itself keeps just the flag for its own refresh. On opening it first checks for
 * another VPN and then measures, while the button and the pull gesture share one refresh function.
 * Work that outlasts the screen checks `mounted` before it touches the screen again.
 */
import { useEffect, useState } from 'react';
import { Box, CircularProgress, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SignalWifiStatusbarConnectedNoInternet4Rounded from '@mui/icons-material/SignalWifiStatusbarConnectedNoInternet4Rounded';
import { useStrings, type S } from '../l10n/strings';
import { AppFailure, FailureKind } from '../services/app_failure';
import type { AppState } from '../state/app_state';
import { useAppView } from '../state/app_state_context';
import { AMBER } from '../theme';
import { ScreenAppBar } from './app_bar';
import { PullToRefresh } from './components/pull_to_refresh';
import { ServerTile } from './components/server_tile';
import { WindowedList } from './components/windowed_list';
import { useMessenger } from './messenger';
import { useMounted, useRoute } from './navigation';
import { serverListSlice } from './view_slices';

/** The one hint above the list, first match wins; null for none. */
export function _hintFor(app: AppState, s: S): string | null {
  // An unmeasured server has a null ping and counts as 0, so it is not taken for silent: pings of
  // null and 35 give false, null and -1 give true.
  const anyNegative = app.servers.some((x) => (app.pingOf(x) ?? 0) < 0);
  if (app.otherVpnActive && (app.directPingMissing || anyNegative)) return s.otherVpnPingHint;
  // Reached with a missing probe only when no other VPN is active, since the line above has taken
  // that pair.
  if (app.directPingMissing) return s.directPingUnavailable;
  if (app.otherVpnActive && app.measuring) return s.otherVpnChecking;
  if (app.allServersSilent) return new AppFailure(FailureKind.allServersSilent).message(s);
  return null;
}

/** Every server of the list with its delay; picking one selects it and closes the screen. */
export function ServerListScreen() {
  const app = useAppView(serverListSlice);
  const s = useStrings();
  const route = useRoute();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    // The timeout moves the check out of the effect itself, and the cleanup cancels it if the
    // screen goes before it fires.
    const timer = setTimeout(() => {
      if (!mounted.current) return;
      void app.checkExternalVpn().then(() => {
        // Both conditions are read after the check resolves. The cleanup cannot stop a check
        // already started, and a measurement may have begun meanwhile, which a second `pingAll`
        // would double.
        if (mounted.current && !app.measuring) void app.pingAll();
      });
    }, 0);
    return () => clearTimeout(timer);
  }, [app, mounted]);

  const refresh = async () => {
    // Disabling the button does not cover the pull gesture, which calls this same function.
    if (refreshing) return;
    setRefreshing(true);
    try {
      const failure = await app.refreshServerList();
      if (mounted.current && failure) messenger.showSnackBar({ message: failure.message(s) });
    } finally {
      // Runs after a rejection as well, so the spinner cannot stay on; the rejection still goes on
      // to the caller.
      if (mounted.current) setRefreshing(false);
    }
  };

  const hint = _hintFor(app, s);
  // Servers are compared by config, the same key the list uses, so the mark survives a refresh
  // that brings new objects for the same servers.
  const selected = app.selected?.config;
  const badge = (b: 'public' | 'personal' | null) =>
    b === 'public' ? s.badgePublic : b === 'personal' ? s.badgePersonal : null;

  // The span around the refresh button gives the tooltip an element that still receives pointer
  // events while the button is disabled. The empty message sits inside the pull area too, so a
  // list that failed to load can be pulled again.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="server-list-screen">
      <ScreenAppBar
        title={s.chooseServer}
        actions={
          <Tooltip title={s.refreshAndTest}>
            <span>
              <IconButton aria-label={s.refreshAndTest} onClick={() => void refresh()} disabled={refreshing}>
                {refreshing ? <CircularProgress size={18} color="inherit" /> : <RefreshRounded />}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <PullToRefresh onRefresh={refresh} label={s.refreshAndTest}>
        {app.servers.length === 0 ? (
          <Typography sx={{ mt: '160px', mx: 3, textAlign: 'center' }} data-testid="server-list-empty">
            {(app.loadFailure ?? new AppFailure(FailureKind.noServers)).message(s)}
          </Typography>
        ) : (
          <Box sx={{ p: 1 }} role="list">
            {hint && (
              <Box
                sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pb: 1 }}
                data-testid="server-list-hint"
              >
                <SignalWifiStatusbarConnectedNoInternet4Rounded
                  sx={{ fontSize: 20, color: AMBER }}
                  aria-hidden
                />
                <Typography variant="body2">{hint}</Typography>
              </Box>
            )}
            <WindowedList items={app.servers} keyOf={(server) => server.config}>
              {(server) => (
                <ServerTile
                  server={server}
                  ping={app.pingOf(server)}
                  selected={selected === server.config}
                  badge={badge(app.badgeFor(server))}
                  onTap={() => {
                    app.selectServer(server);
                    // The route is optional; without one the tap still selects, and nothing is
                    // closed.
                    route?.close();
                  }}
                />
              )}
            </WindowedList>
          </Box>
        )}
      </PullToRefresh>
      {app.measuring && <LinearProgress aria-hidden sx={{ height: 2 }} data-testid="measuring" />}
    </Box>
  );
}
