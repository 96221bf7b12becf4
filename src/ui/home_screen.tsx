/*
 * Draws the main screen of the VPN app from one app state, which `HomeScreen` reads through
 * `useAppView` and passes down as the `app` prop. Taps go back as calls on that same object, such
 * as `toggleConnection`, `setMode` and `retryHome`, or as screens pushed on the navigator; no
 * component here keeps its own copy of the connection state. Notices stack above `MainArea`, which
 * chooses between a failure view, a progress ring and the connect column. Traffic counters take a
 * separate path, through a selector inside `TrafficBlock`. `_quotaReason` and `_updateOffered`
 * hold the conditions for hiding the stale banner and for offering an update.
 */
import { useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  ListItemButton,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import BoltRounded from '@mui/icons-material/BoltRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import FormatListBulletedRounded from '@mui/icons-material/FormatListBulletedRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import WorkspacePremiumRounded from '@mui/icons-material/WorkspacePremiumRounded';
import { useStrings, type S } from '../l10n/strings';
import { AppFailure, FailureAction, FailureKind } from '../services/app_failure';
import { AppUpdateService } from '../services/app_update_service';
import { SettingsService } from '../services/settings_service';
import { ConnState, type AppState } from '../state/app_state';
import { ConnectMode } from '../state/connect_mode';
import { formatDuration } from '../state/connection';
import type { VpnServerConfig } from '../models/vpn_server_config';
import { useAppSelector, useAppView } from '../state/app_state_context';
import { AMBER } from '../theme';
import { ScreenAppBar } from './app_bar';
import { SpeedGraph } from './components/speed_graph';
import { BannerAdWidget } from './components/banner_ad_widget';
import { ConnectButton } from './components/connect_button';
import { FailureView } from './components/failure_view';
import { flagEmoji } from './components/flag_emoji';
import { PingBadge } from './components/ping_badge';
import { QuotaCard } from './components/quota_card';
import { RemoteText } from './components/remote_text';
import { RetryButton } from './components/retry_button';
import { UpdateAppBarButton, openUpdateDialog, textScale } from './components/update_notice';
import { useKeepInView } from './components/keep_in_view';
import { ViewBoundary } from './components/view_boundary';
import { useNavigator, type NavigatorState } from './navigation';
import { ServerListScreen } from './server_list_screen';
import { SupportChatAction } from './support_chat_action';
import { SettingsScreen, TutorialsScreen } from './lazy_screens';
import { homeSlice } from './view_slices';

/**
 * The units step by 1024, not 1000, although the labels read KB, MB and GB. The larger two are
 * 1024 × 1024 and 1024 × 1024 × 1024 written out.
 */
const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** Traffic in bytes for the running connection; Latin digits and "." in every language. */
export function _fmt(n: number): string {
  // Each limit belongs to the larger unit: 1023 gives "1023 B" and 1024 gives "1.0 KB". Whole
  // bytes carry no decimals. `toFixed` also always writes "." whatever the locale, which
  // `toLocaleString` would not.
  if (n < KIB) return `${n} B`;
  // The unit is chosen before rounding, so 1,048,575 bytes still count as KB and read "1024.0 KB";
  // one byte more reads "1.0 MB".
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  // Gigabytes are tested before the megabyte fallback below, and get two decimals so that a long
  // session still shows movement: 1,610,612,736 bytes read "1.50 GB".
  if (n >= GIB) return `${(n / GIB).toFixed(2)} GB`;
  return `${(n / MIB).toFixed(1)} MB`;
}

/** Keeps a Latin amount left to right inside a Persian sentence. */
function ltrIsolate(text: string): string {
  // U+2066 opens a left-to-right isolate and U+2069 closes it. The two must stay paired, or the
  // direction would run on into the rest of the sentence.
  return `\u2066${text}\u2069`;
}

/** The stale banner is hidden when the quota card already explains why the list is old. */
export function _quotaReason(app: AppState): boolean {
  // Without a stale failure `kind` is undefined and matches neither case below, so the banner is
  // not suppressed.
  const kind = app.staleFailure?.kind;
  const q = app.quota;
  if (!q) return false;
  // The failure and the quota must tell the same story. A `quotaExhausted` failure beside a quota
  // whose status is not "limited" returns false, and the banner stays because the card would not
  // explain it.
  return (
    (kind === FailureKind.quotaExhausted && q.status === 'limited') ||
    (kind === FailureKind.subscriptionInactive && q.isInactive)
  );
}

/**
 * Both conditions are needed: a newer version alone offers nothing unless its address also passes
 * `canDownload`. `HomeScreen` uses the result to fill the leading slot of the app bar.
 */
export function _updateOffered(app: AppState): boolean {
  return (
    SettingsService.hasUpdate(app.appVersion, app.settings.latestVersion) &&
    AppUpdateService.canDownload(app.settings.updateUrl)
  );
}

/**
 * Shows the operator's text, image or both. An image that fails to load sets `failed`, which
 * removes the element instead of leaving a broken picture, while the text stays. `pre-line` keeps
 * the line breaks of the text.
 */
function Announcement(props: { text: string; imageUrl?: string }) {
  const s = useStrings();
  const [failed, setFailed] = useState(false);
  return (
    <Box
      data-testid="announcement"
      sx={(t) => ({
        bgcolor: alpha(t.palette.primary.main, 0.15),
        borderRadius: 3,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      })}
    >
      {props.imageUrl && !failed && (
        <Box
          component="img"
          src={props.imageUrl}
          alt={s.announcementImage}
          onError={() => setFailed(true)}
          sx={{ maxHeight: 180, maxWidth: '100%', objectFit: 'contain', mx: 'auto', display: 'block' }}
        />
      )}
      {props.text !== '' && (
        <RemoteText
          text={props.text}
          component="p"
          variant="body1"
          sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}
        />
      )}
    </Box>
  );
}

/**
 * Tells the user that the server list may be old, and why. The wording, the icon and the two
 * buttons all follow from `slowStartup` and `staleFailure`, with a slow start taking precedence
 * over a failure in each of them.
 */
function StaleBanner(props: { app: AppState }) {
  const { app } = props;
  const s = useStrings();
  const now = app.clock.now();
  let text: string;
  // A network failure that carries a status did get an answer from some server, so only one
  // without a status counts as unreachable. This flag selects the wording and also gates the
  // connect-to-refresh button.
  const unreachable =
    !app.slowStartup && app.staleFailure?.isNetwork === true && app.staleFailure.status === undefined;
  // The order matters. A slow start wins even if a failure is present, and passes null for the age
  // when there is no saved list to date. The null test comes before the last branch, which calls
  // `message` on the failure.
  if (app.slowStartup) text = s.slowStartup(app.servers.length === 0 ? null : s.ago(app.configsAt, now));
  else if (app.staleFailure === null) text = s.staleUnreachable(s.ago(app.configsAt, now));
  // No origin answered at all: say so plainly, with the age of the list in use.
  else if (unreachable) text = s.serviceUnreachableCached(s.ago(app.configsAt, now));
  else text = s.staleWithReason(s.ago(app.configsAt, now), app.staleFailure.message(s));
  // During a slow start loading is still under way, so no retry is offered. Afterwards a missing
  // failure allows one, and a known failure does unless its action is `none`, meaning a repeat is
  // not the remedy.
  const retry =
    !app.slowStartup && (app.staleFailure === null || app.staleFailure.action !== FailureAction.none);
  // The sync icon goes with work in progress, the crossed cloud with a list that could not be
  // renewed.
  const Icon = app.slowStartup ? SyncRounded : CloudOffRounded;
  return (
    <Box
      data-testid="stale-banner"
      sx={{
        bgcolor: alpha(AMBER, 0.14),
        borderRadius: 3,
        px: 1.5,
        py: 1,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1.25,
      }}
    >
      <Icon sx={{ color: AMBER }} aria-hidden />
      <Typography variant="body2" sx={{ flex: '1 1 12rem' }}>
        {text}
      </Typography>
      {retry && (
        <RetryButton size="small" onRetry={() => app.retryHome()} sx={{ color: AMBER, flexShrink: 0 }}>
          {s.tryAgain}
        </RetryButton>
      )}
      {unreachable && app.conn === ConnState.disconnected && app.servers.length > 0 && (
        <RetryButton size="small" onRetry={() => connectToRefresh(app)} sx={{ color: AMBER, flexShrink: 0 }}>
          {s.connectToRefresh}
        </RetryButton>
      )}
    </Box>
  );
}

/** With the service out of reach directly, a tunnel to a saved server carries the list's refresh. */
async function connectToRefresh(app: AppState): Promise<void> {
  // This call toggles, so it must start from a disconnected state or it would drop the tunnel; the
  // banner shows its button only then. The connection is checked again after the wait, because an
  // attempt can end without a tunnel, and then the list is left alone.
  await app.toggleConnection();
  if (app.isConnected) await app.reloadConfigs();
}

/**
 * Live figures of the running tunnel: time, bytes each way, speed graph, session total and
 * latency. `ConnectColumn` mounts it only while connected.
 */
function TrafficBlock(props: { app: AppState }) {
  const { app } = props;
  const s = useStrings();
  // The counters come from a selector of their own instead of the `app` prop. Until a first status
  // exists the whole block is left out, including the duration and the latency row.
  const status = useAppSelector((a) => a.vpn.status.value);
  if (!status) return null;
  // The traffic line is forced left to right and keeps its triple spaces, so the arrows stay
  // beside their amounts in a right-to-left layout. With 2 MiB down and 1 MiB up it shows "↓ 2.0
  // MB" and "↑ 1.0 MB", and the usage sentence below gets "3.0 MB". The span around the refresh
  // button gives the tooltip an element that still receives pointer events while the button is
  // disabled.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
      data-testid="traffic"
    >
      <Typography
        dir="ltr"
        sx={{ whiteSpace: 'pre', fontVariantNumeric: 'tabular-nums' }}
        data-testid="traffic-line"
      >
        {`${formatDuration(app.connectedDurationMs ?? 0)}   ↓ ${_fmt(status.download)}   ↑ ${_fmt(status.upload)}`}
      </Typography>
      <SpeedGraph app={app} />
      <Typography variant="body2" color="text.secondary">
        {s.connectionUsage(ltrIsolate(_fmt(status.upload + status.download)))}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }} data-testid="latency-row">
        <Typography variant="body2">{s.latencyLabel}</Typography>
        {app.connectedPingBusy ? (
          <CircularProgress size={14} aria-hidden />
        ) : (
          <PingBadge ping={app.connectedPing} />
        )}
        <Tooltip title={s.measureAgain}>
          <span>
            <IconButton
              size="small"
              aria-label={s.measureAgain}
              disabled={app.connectedPingBusy}
              onClick={() => void app.refreshConnectedPing()}
            >
              <RefreshRounded fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * One row that shows the server for the next connect and opens the server list when tapped. It
 * handles having no server at all, with a globe and a prompt to choose one.
 */
function CurrentServerCard(props: { app: AppState; nav: NavigatorState }) {
  const { app, nav } = props;
  const s = useStrings();
  const theme = useTheme();
  // The server a tap uses now; while connected, a different pick waits for the next connect.
  const server = app.nextServer;
  // The pick counts as waiting only when a tunnel runs and its `config` differs from the picked
  // one. Comparing that field, not the server objects, keeps a reloaded list with equal configs
  // from looking like a new choice.
  const running = app.connectedServer;
  const waiting = running !== null && server !== null && server.config !== running.config;
  // A waiting pick is announced first, in either mode, since the tunnel is not using it yet.
  // Otherwise automatic mode explains itself and manual mode shows the protocol in capitals, or
  // nothing without a server.
  const subtitle = waiting
    ? s.usedAtNextConnect
    : app.mode === ConnectMode.auto
      ? s.autoPickHint
      : (server?.protocol.toUpperCase() ?? '');
  // The ping badge appears only while not connected; once connected, `TrafficBlock` shows the
  // latency of the tunnel instead. The chevron is mirrored in right-to-left themes so that it
  // keeps pointing forward.
  return (
    <Card sx={{ width: '100%' }}>
      <ListItemButton
        onClick={() => void nav.push(() => <ServerListScreen />)}
        sx={{ gap: 2, py: 1.5 }}
        data-testid="current-server"
      >
        <Box component="span" aria-hidden sx={{ fontSize: 28, lineHeight: 1 }}>
          {server ? flagEmoji(server.country) : '🌐'}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            {server ? (
              <RemoteText text={server.name} component="p" variant="body1" noWrap sx={{ fontWeight: 600 }} />
            ) : (
              <Typography noWrap sx={{ fontWeight: 600 }}>
                {s.chooseServer}
              </Typography>
            )}
            {server?.premium && (
              <WorkspacePremiumRounded
                data-testid="premium-mark"
                sx={{ fontSize: 16, color: AMBER, flexShrink: 0 }}
                aria-hidden
              />
            )}
          </Box>
          <Typography variant="body2" color="text.secondary" data-testid="current-server-hint">
            {subtitle}
          </Typography>
        </Box>
        {server && !app.isConnected && <PingBadge ping={app.pingOf(server)} />}
        <ChevronRightRounded
          aria-hidden
          sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }}
        />
      </ListItemButton>
    </Card>
  );
}

/** Names the server the running tunnel goes through, which a new pick does not change. */
function ConnectedServerLine(props: { server: VpnServerConfig }) {
  const s = useStrings();
  return (
    <Typography
      variant="body2"
      color="text.secondary"
      data-testid="connected-server"
      sx={{ textAlign: 'center' }}
    >
      {`${s.connectedVia} `}
      <Box component="span" aria-hidden>
        {flagEmoji(props.server.country)}
      </Box>{' '}
      <RemoteText text={props.server.name} sx={{ fontWeight: 600, color: 'text.primary' }} />
    </Typography>
  );
}

/**
 * Stacks the connect button, its status label, the tunnel details, the mode switch and the server
 * card. The label's id `conn-label` is used twice elsewhere: the button names it as its
 * description and `HomeScreen` passes it to `useKeepInView`, so the three must change together.
 */
function ConnectColumn(props: { app: AppState; nav: NavigatorState }) {
  const { app, nav } = props;
  const s = useStrings();
  const conn = app.conn;
  // The button can run ahead of the connection state. With `connectBusy` set and `conn` still
  // disconnected it already shows connecting, while the label below, taken from `conn`, still
  // reads disconnected. Once connected, the busy flag no longer alters the button.
  const buttonState = app.connectBusy && !app.isConnected ? ConnState.connecting : conn;
  // Shown from the watchdog's first failed check, not only once the stall is confirmed.
  const noTraffic = app.isConnected && app.tunnelWarning?.kind === FailureKind.vpnNoTraffic;
  // Any state other than connected or connecting falls through to the disconnected wording.
  const label =
    conn === ConnState.connected
      ? s.connected
      : conn === ConnState.connecting
        ? s.connecting
        : s.disconnected;
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        py: 2,
      }}
    >
      <ConnectButton
        state={buttonState}
        noTraffic={noTraffic}
        onTap={() => void app.toggleConnection()}
        describedBy="conn-label"
      />
      <Typography
        variant="h6"
        component="p"
        id="conn-label"
        data-testid="conn-label"
        role="status"
        aria-live="polite"
      >
        {label}
      </Typography>
      {app.connectedServer && <ConnectedServerLine server={app.connectedServer} />}
      {app.isConnected && <TrafficBlock app={app} />}
      {app.tunnelWarning && (
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: AMBER }}
          data-testid="tunnel-warning"
        >
          <WarningAmberRounded fontSize="small" aria-hidden />
          <Typography variant="body2">{new AppFailure(FailureKind.vpnNoTraffic).message(s)}</Typography>
        </Box>
      )}
      <ToggleButtonGroup
        exclusive
        value={app.mode}
        onChange={(_e, mode: ConnectMode | null) => {
          // An exclusive toggle group reports null when the selected button is tapped again.
          // Ignoring it keeps one mode selected at all times.
          if (mode !== null) app.setMode(mode);
        }}
        size="small"
        color="primary"
      >
        <ToggleButton value={ConnectMode.auto} sx={{ gap: 0.75, px: 2 }}>
          <BoltRounded fontSize="small" aria-hidden />
          {s.fastest}
        </ToggleButton>
        <ToggleButton value={ConnectMode.manual} sx={{ gap: 0.75, px: 2 }}>
          <FormatListBulletedRounded fontSize="small" aria-hidden />
          {s.pickManually}
        </ToggleButton>
      </ToggleButtonGroup>
      <CurrentServerCard app={app} nav={nav} />
    </Box>
  );
}

/**
 * Failure and progress replace the connect column only when there is no server to use. With even
 * one saved server the user can still connect, and the trouble is left to the stale banner above.
 */
function MainArea(props: { app: AppState; nav: NavigatorState; s: S }): ReactNode {
  const { app, nav } = props;
  // Failure is tested before the slow start, so a known error is not hidden behind a spinner. The
  // general title is dropped for `noServers`, where "could not load" would not describe an empty
  // list.
  if (app.servers.length === 0 && app.loadFailure) {
    const failure = app.loadFailure;
    return (
      <FailureView
        failure={failure}
        title={failure.kind === FailureKind.noServers ? null : props.s.loadServersFailed}
        onRetry={() => app.retryHome()}
        updateUrl={app.settings.updateUrl}
        onUpdate={(url) => void openUpdateDialog(nav, url)}
      />
    );
  }
  // Reached with an empty list and no failure so far: loading is taking long, and a connect button
  // would have no server to offer.
  if (app.servers.length === 0 && app.slowStartup) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label={props.s.connecting} />
      </Box>
    );
  }
  return <ConnectColumn app={app} nav={nav} />;
}

/** The app bar's entries to the tutorials and the settings. */
function HomeAppBarActions(props: { app: AppState; nav: NavigatorState; s: S }) {
  // Both entries push a route on the shared navigator. Their screens are lazy, so the first open
  // may have to fetch the code.
  const { app, nav, s } = props;
  // On the narrowest phones, and with large text, the tutorials entry shrinks to a labelled icon
  // so the title stays readable.
  const narrow = useMediaQuery('(max-width:359.95px)') || textScale() > 1.3;
  // Shared by the icon and the text button, so both layouts open the same screen with the app's
  // own HTTP client and channels.
  const openTutorials = () =>
    void nav.push(() => <TutorialsScreen httpClient={app.settingsService.http} channels={app.channels} />);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {narrow ? (
        <Tooltip title={s.tutorials}>
          <IconButton aria-label={s.tutorials} data-testid="home-tutorials" onClick={openTutorials}>
            <MenuBookRounded />
          </IconButton>
        </Tooltip>
      ) : (
        <Button
          size="small"
          color="inherit"
          sx={{ minHeight: 40 }}
          data-testid="home-tutorials"
          onClick={openTutorials}
        >
          {s.tutorials}
        </Button>
      )}
      <Tooltip title={s.settingsTitle}>
        <IconButton
          aria-label={s.settingsTitle}
          data-testid="home-settings"
          edge="end"
          onClick={() => void nav.push(() => <SettingsScreen />)}
        >
          <SettingsRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The main screen: announcement, list freshness, quota, the connect control and the server choice. */
export function HomeScreen() {
  // The view of the state is taken through `homeSlice`; a field newly read on this screen may have
  // to be covered there for its changes to redraw it.
  const app = useAppView(homeSlice);
  const s = useStrings();
  const nav = useNavigator();
  const settings = app.settings;
  // Trimming makes a text of blanks count as empty, so it cannot open an empty card by itself.
  const announcementText = (settings.announcementText ?? '').trim();
  // The switch must be on and there must be something to show; an image without text is enough.
  const showAnnouncement =
    settings.announcementEnabled && (announcementText !== '' || settings.announcementImageUrl !== undefined);
  // Either a slow start or an old list calls for the banner, unless the quota card already gives
  // the reason.
  const showStale = (app.slowStartup || app.listStale) && !_quotaReason(app);
  const column = useRef<HTMLElement>(null);
  // The connect control and the tunnel's state stay in view whatever is shown above them.
  useKeepInView(column, '#conn-label');
  // Only the middle column scrolls. `minHeight: 0` lets it shrink inside the flex layout, so the
  // app bar, the support entry and the ad stay outside the scrolled area. Each boundary wraps one
  // optional card separately from the connect area. The ad is keyed by `generation`, so a new
  // generation mounts a fresh widget instead of updating the old one.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="home-screen">
      <ScreenAppBar
        title="Halvoran VPN"
        slotWidth={88}
        leading={
          _updateOffered(app) ? (
            <UpdateAppBarButton
              onPressed={() =>
                void openUpdateDialog(nav, settings.updateUrl, { version: settings.latestVersion })
              }
            />
          ) : (
            <span />
          )
        }
        actions={<HomeAppBarActions app={app} nav={nav} s={s} />}
      />
      <Box
        component="main"
        ref={column}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'scroll',
          // The column scrolls; no card is squeezed below its content on a short screen.
          '& > *': { flexShrink: 0 },
          px: 2,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          maxWidth: 640,
          width: '100%',
          mx: 'auto',
        }}
      >
        {showAnnouncement && (
          <ViewBoundary label="announcement">
            <Announcement text={announcementText} imageUrl={settings.announcementImageUrl} />
          </ViewBoundary>
        )}
        {showStale && (
          <ViewBoundary label="stale-banner">
            <StaleBanner app={app} />
          </ViewBoundary>
        )}
        <ViewBoundary label="quota">
          <QuotaCard />
        </ViewBoundary>
        <MainArea app={app} nav={nav} s={s} />
      </Box>
      <Box sx={{ px: 2, py: 1, maxWidth: 640, width: '100%', mx: 'auto' }}>
        <SupportChatAction chat={() => app.supportChat} />
      </Box>
      {app.ads.ready && (
        <ViewBoundary label="banner">
          <BannerAdWidget key={app.ads.generation} ads={app.ads} />
        </ViewBoundary>
      )}
    </Box>
  );
}
