import {
  startTransition,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Button, CircularProgress, Fade, Typography } from '@mui/material';
import EngineeringRounded from '@mui/icons-material/EngineeringRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useStrings } from '../l10n/strings';
import { AppUpdateService } from '../services/app_update_service';
import { SettingsService } from '../services/settings_service';
import { ConnState, type AppState } from '../state/app_state';
import { useAppView } from '../state/app_state_context';
import { AMBER } from '../theme';
import { EntryBannerDialog } from './components/entry_banner_dialog';
import { ExternalVpnNotice } from './components/external_vpn_notice';
import { CenteredScreen } from './components/centered_screen';
import { RemoteText } from './components/remote_text';
import { RetryButton } from './components/retry_button';
import { SplashScreen, SplashTimeline } from './components/splash_logo';
import { UpdateNotice, openUpdateDialog } from './components/update_notice';
import { ViewBoundary } from './components/view_boundary';
import { HomeScreen } from './home_screen';
import { focusHeading, useMounted, useNavigator, useNavigatorVersion } from './navigation';
import { rootGateSlice } from './view_slices';

export type RootView = 'splash' | 'update' | 'maintenance' | 'otherVpn' | 'home';

interface GateFields {
  offeredUpdateVersion: string | null;
  otherVpnDismissed: boolean;
  dialogPending: boolean;
  bannerShown: boolean;
  wasBlocked: boolean;
}

function otherVpnNoticeDue(app: AppState, dismissed: boolean): boolean {
  return (
    app.otherVpnActive && !dismissed && app.conn !== ConnState.connected && app.conn !== ConnState.connecting
  );
}

/**
 * Which full-screen view is the root, by priority. Once the splash has handed over, a later
 * bootstrap (a retry) keeps the screen it started from, whose button shows the progress.
 */
export function _rootViewFor(
  app: AppState,
  splashDone: boolean,
  otherVpnDismissed: boolean,
  leftSplash = false,
): RootView {
  if (!splashDone || (app.booting && !leftSplash)) return 'splash';
  if (app.updateRequired) return 'update';
  if (app.maintenance) return 'maintenance';
  if (otherVpnNoticeDue(app, otherVpnDismissed)) return 'otherVpn';
  return 'home';
}

/**
 * A screen that covers home still lets the user stop a running tunnel: the tunnel state is not
 * hidden behind it, and a stop never waits for the screen to go.
 */
function TunnelStopControl(props: { app: AppState }) {
  const s = useStrings();
  const { app } = props;
  const [stopping, setStopping] = useState(false);
  if (app.conn === ConnState.disconnected && !app.connectBusy) return null;
  return (
    <Button
      variant="outlined"
      color="inherit"
      data-testid="closing-disconnect"
      startIcon={<PowerSettingsNewRounded />}
      disabled={stopping}
      onClick={() => {
        setStopping(true);
        void app.disconnect().finally(() => setStopping(false));
      }}
    >
      {s.disconnect}
    </Button>
  );
}

function UpdateRequired(props: { app: AppState }) {
  const { settings } = props.app;
  return (
    <CenteredScreen testId="update-screen" sx={{ flexDirection: 'column', gap: 2 }}>
      <UpdateNotice
        version={settings.latestVersion}
        updateUrl={AppUpdateService.canDownload(settings.updateUrl) ? settings.updateUrl : null}
        onRetry={() => props.app.bootstrap()}
      />
      <TunnelStopControl app={props.app} />
    </CenteredScreen>
  );
}

function Maintenance(props: { app: AppState }) {
  const s = useStrings();
  const message = props.app.settings.maintenanceMessage;
  return (
    <CenteredScreen
      testId="maintenance-screen"
      sx={{ flexDirection: 'column', gap: 2, p: 3, textAlign: 'center' }}
    >
      <EngineeringRounded sx={{ fontSize: 72, color: AMBER }} aria-hidden />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
        {s.maintenanceTitle}
      </Typography>
      {message?.trim() ? (
        <RemoteText
          component="p"
          text={message}
          color="text.secondary"
          sx={{ whiteSpace: 'pre-line', m: 0 }}
        />
      ) : (
        <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
          {s.maintenanceBody}
        </Typography>
      )}
      <RetryButton variant="contained" icon={<RefreshRounded />} onRetry={() => props.app.bootstrap()}>
        {s.retry}
      </RetryButton>
      <TunnelStopControl app={props.app} />
    </CenteredScreen>
  );
}

/**
 * Picks the root screen on every change of the application state and, while home is the
 * visible root, offers at most one dialog at a time: the update offer, then the entry banner.
 * The splash continues `splashTimeline` when start-up already showed it.
 */
export function RootGate(props: { splashTimeline?: SplashTimeline }) {
  const app = useAppView(rootGateSlice);
  const nav = useNavigator();
  useNavigatorVersion(nav);
  const mounted = useMounted();
  // The gate reads the logo's state rather than waiting for its report alone: the logo may end
  // before the gate listens (animations off, a slow device, the app loaded after the first splash).
  const [timeline] = useState(() => props.splashTimeline ?? new SplashTimeline());
  const splashDone = useSyncExternalStore(timeline.subscribe, () => timeline.done);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const f = useRef<GateFields>({
    offeredUpdateVersion: null,
    otherVpnDismissed: false,
    dialogPending: false,
    bannerShown: false,
    wasBlocked: false,
  }).current;

  if (!app.otherVpnActive) f.otherVpnDismissed = false;
  const leftSplash = useRef(false);
  const view = _rootViewFor(app, splashDone, f.otherVpnDismissed, leftSplash.current);
  if (view !== 'splash') leftSplash.current = true;

  useEffect(() => {
    const blocked = app.updateRequired || app.maintenance;
    if (
      blocked &&
      !f.wasBlocked &&
      !nav.isRootCurrent &&
      mounted.current &&
      (app.updateRequired || app.maintenance)
    ) {
      nav.popUntilFirst();
    }
    f.wasBlocked = blocked;
  });

  useEffect(() => {
    if (view !== 'home' || f.dialogPending || !nav.isRootCurrent) return;
    const { latestVersion, updateUrl } = app.settings;
    const offerUpdate =
      f.offeredUpdateVersion !== latestVersion &&
      SettingsService.hasUpdate(app.appVersion, latestVersion) &&
      AppUpdateService.canDownload(updateUrl);
    if (!offerUpdate && (f.bannerShown || !app.settings.hasEntryBanner)) return;
    f.dialogPending = true;
    setTimeout(() => {
      const offer = async () => {
        if (
          !mounted.current ||
          !nav.isRootCurrent ||
          app.booting ||
          app.updateRequired ||
          app.maintenance ||
          otherVpnNoticeDue(app, f.otherVpnDismissed)
        ) {
          return;
        }
        if (offerUpdate) {
          f.offeredUpdateVersion = latestVersion;
          await openUpdateDialog(nav, updateUrl, { version: latestVersion });
        } else if (app.settings.hasEntryBanner) {
          f.bannerShown = true;
          await nav.showDialog((route) => (
            <EntryBannerDialog
              bannerText={app.settings.entryBannerText}
              imageUrl={app.settings.entryBannerImageUrl}
              onClose={() => route.close()}
            />
          ));
        }
      };
      void offer()
        .catch(() => undefined)
        .finally(() => {
          if (!mounted.current) return;
          f.dialogPending = false;
          rebuild();
        });
    }, 0);
  });

  useEffect(() => {
    if (splashDone) void app.startDeferredInit();
  }, [app, splashDone]);

  // Home is built beneath the splash, hidden and out of reach, while the logo plays and the
  // bootstrap waits on the network, so that leaving the splash only reveals it. The build is a
  // transition: it gives way to the logo's frames and the bootstrap's own work.
  const [buildBeneath, setBuildBeneath] = useState(false);
  useEffect(() => startTransition(() => setBuildBeneath(true)), []);
  const homeBuilt =
    view === 'home' ||
    (view === 'splash' && buildBeneath && _rootViewFor(app, true, f.otherVpnDismissed, true) === 'home');
  const homeLayer = useRef<HTMLDivElement>(null);
  const homeShown = view === 'home';
  const homeWasHidden = useRef(false);
  useEffect(() => {
    if (!homeShown) {
      homeWasHidden.current = homeBuilt;
      return;
    }
    if (!homeWasHidden.current) return;
    homeWasHidden.current = false;
    // The heading could not take the focus while hidden; it takes it now, unless something has it.
    const active = document.activeElement;
    if (active === null || active === document.body) focusHeading(homeLayer.current);
  }, [homeShown, homeBuilt]);

  // Each root screen fails on its own; the next one is built afresh.
  const own = (screen: ReactNode) => (
    <ViewBoundary key={view} label={view}>
      {screen}
    </ViewBoundary>
  );
  const covering = (() => {
    switch (view) {
      case 'splash':
        return (
          <div key="splash" style={SPLASH}>
            <SplashScreen
              timeline={timeline}
              onLogoDone={() => undefined}
              progress={
                <Fade in={splashDone} timeout={300} unmountOnExit>
                  <CircularProgress size={28} thickness={(2.5 * 44) / 28} aria-label="Halvoran VPN" />
                </Fade>
              }
            />
          </div>
        );
      case 'update':
        return own(<UpdateRequired app={app} />);
      case 'maintenance':
        return own(<Maintenance app={app} />);
      case 'otherVpn':
        return own(
          <ExternalVpnNotice
            check={() => app.checkExternalVpn()}
            onContinue={() => {
              f.otherVpnDismissed = true;
              rebuild();
            }}
          />,
        );
      case 'home':
        return null;
    }
  })();
  return (
    <>
      {homeBuilt && (
        <div
          key="home"
          ref={homeLayer}
          data-testid="home-layer"
          style={homeShown ? FULL : HIDDEN_HOME}
          inert={homeShown ? undefined : true}
          aria-hidden={homeShown ? undefined : true}
        >
          <ViewBoundary label="home">
            <HomeScreen />
          </ViewBoundary>
        </div>
      )}
      {covering}
    </>
  );
}

const FULL: CSSProperties = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' };
// Laid out as it will be shown, so the reveal needs no new layout; painted and reachable by nothing.
const HIDDEN_HOME: CSSProperties = { ...FULL, visibility: 'hidden' };
// Over home when home is built beneath it.
const SPLASH: CSSProperties = { position: 'absolute', inset: 0 };
