/*
 * Draws the settings page as a list of rows and runs the work behind them. SettingsScreen reads
 * the app state through a slice and passes it, with whatever else the job needs, to async
 * functions outside the component. Those await a service, a dialog or a pushed screen; the ones
 * with a result to report do so in a snack bar tied to the settings route, so a late result does
 * not land on top of something else. The language dialog hands its choice back by closing its
 * route, while the privacy dialog acts on the app directly.
 */
import { useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListItem,
  Switch,
  Typography,
} from '@mui/material';
import AddToHomeScreenRounded from '@mui/icons-material/AddToHomeScreenRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { useStrings, type S } from '../l10n/strings';
import type { UsagePreferences } from '../services/app_usage';
import { TileAddResult, TileBridge } from '../services/tile_bridge';
import type { AppState } from '../state/app_state';
import { useAppView } from '../state/app_state_context';
import { CONNECTED_GREEN } from '../theme';
import { ScreenAppBar } from './app_bar';
import { AppRoutingScreen } from './app_routing_screen';
import { shareApp } from './components/share_sheet';
import { snackBarWhileShown, useMessenger, type MessengerState } from './messenger';
import { useMounted, useNavigator, useRoute, type NavigatorState, type RouteHandle } from './navigation';
import { toolkitTexts } from './toolkit_texts';
import { DiagnosticScreen } from './diagnostic_screen';
import { settingsSlice } from './view_slices';

/** The screen behind the "Diagnostic log" entry, given the installed version. */
export type DiagnosticScreenBuilder = (appVersion: string) => ReactNode;

/** The diagnostic log screen this build opens from settings. */
export const linkedDiagnosticScreen: DiagnosticScreenBuilder | null = (appVersion) => (
  <DiagnosticScreen version={appVersion} />
);

/** What the language picker returns: a language code, or "system" to follow the device. */
export type LanguageChoice = 'system' | 'fa' | 'en';

/**
 * The rows appear in this order. The two language names are fixed in their own script, so readers
 * can find their language whatever the interface speaks; the system row alone is translated.
 */
const LANGUAGE_ROWS: { choice: LanguageChoice; label: (s: S) => string }[] = [
  { choice: 'system', label: (s) => s.systemLanguage },
  { choice: 'fa', label: () => 'فارسی' },
  { choice: 'en', label: () => 'English' },
];

/**
 * Maps the stored locale to a row of the picker: null becomes 'system', 'fa' and 'en' stay as they
 * are, and another code such as 'de' gives null, which leaves all rows without a check mark.
 */
function currentChoice(locale: string | null): LanguageChoice | null {
  if (locale === null) return 'system';
  return locale === 'fa' || locale === 'en' ? locale : null;
}

/**
 * A tap closes the route with the row's choice, which settles the promise pickLanguage is waiting
 * on. The dialog itself changes no setting.
 */
function LanguageDialog(props: { route: RouteHandle; current: LanguageChoice | null }) {
  const s = useStrings();
  return (
    <>
      <DialogTitle>{s.language}</DialogTitle>
      <List sx={{ pb: 2 }} data-testid="language-picker">
        {LANGUAGE_ROWS.map((row) => (
          <ListItemButton
            key={row.choice}
            onClick={() => props.route.close(row.choice)}
            selected={row.choice === props.current}
            data-testid={`language-${row.choice}`}
          >
            <ListItemText
              primary={row.label(s)}
              slotProps={{ primary: { lang: row.choice === 'system' ? undefined : row.choice } }}
            />
            {row.choice === props.current && (
              <CheckRounded sx={{ color: CONNECTED_GREEN }} data-testid="language-check" aria-hidden />
            )}
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

/**
 * Watches the usage service, which lives outside React. Usage counts as on while a monitor exists,
 * so the result follows what the service is doing and not what the user last tapped.
 */
function useUsage(usage: UsagePreferences): { on: boolean; busy: boolean } {
  // A stable function matters here: useSyncExternalStore unsubscribes and subscribes again
  // whenever it is given a different one.
  const subscribe = useCallback((fn: () => void) => usage.addListener(fn), [usage]);
  // The two flags are packed into one string because snapshots are compared with Object.is. A new
  // object on each call would look like a change each time and keep the component rendering. A
  // running monitor with no work pending gives "true|false".
  const snapshot = useSyncExternalStore(subscribe, () => `${usage.monitor !== null}|${usage.busy}`);
  // Both parts are strings, and 'false' is truthy, so they have to be compared with 'true' to
  // become booleans again.
  const [on, busy] = snapshot.split('|');
  return { on: on === 'true', busy: busy === 'true' };
}

/**
 * Takes two routes: its own, for the Close button, and the one of the settings screen, which
 * decides whether a failure may still be shown once this dialog is gone.
 */
function PrivacyDialog(props: { route: RouteHandle; screen: RouteHandle | null; messenger: MessengerState }) {
  const app = useAppView(settingsSlice);
  const s = useStrings();
  // The switch is driven by this state. A tap only asks the service for the wanted value, and the
  // switch moves when the service reports the change; while the service is busy it takes no
  // further tap.
  const usage = useUsage(app.usage);
  // The dialog stands above settings: its failure shows while settings is still open beneath it.
  const fail = () => snackBarWhileShown(props.messenger, props.screen, { message: s.preferenceSaveError });
  return (
    <>
      <DialogTitle>{s.privacyTitle}</DialogTitle>
      <DialogContent dividers data-testid="privacy-dialog">
        <Typography variant="body2" sx={{ mb: 2 }}>
          {s.privacySummary}
        </Typography>
        {app.ads.privacyOptionsRequired && (
          <Button
            variant="text"
            onClick={() => void app.reviewAdPrivacy().catch(fail)}
            sx={{ mb: 1 }}
            data-testid="ad-privacy"
          >
            {s.adPrivacy}
          </Button>
        )}
        <ListItem
          disableGutters
          secondaryAction={
            <Switch
              edge="end"
              checked={usage.on}
              disabled={usage.busy}
              onChange={(_e, wanted) => void app.usage.choose(wanted).catch(fail)}
              slotProps={{ input: { 'aria-labelledby': 'usage-choice-title' } }}
              data-testid="usage-switch"
            />
          }
        >
          <ListItemText
            primary={<span id="usage-choice-title">{s.usageChoice}</span>}
            secondary={s.usageDetail}
            sx={{ pe: 6 }}
          />
        </ListItem>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.route.close()}>{toolkitTexts(s).close}</Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows a settings operation's result while the screen is still the one on top: not after it
 * closed, nor over a dialog or screen opened since.
 */
function whileShown(route: RouteHandle | null, messenger: MessengerState, message: string | null): void {
  // A null message means there is nothing to tell. A null route skips the test of what is on top,
  // so the message is then shown.
  if (message === null || (route && !route.isCurrent)) return;
  messenger.showSnackBar({ message });
}

/**
 * Reloads the server list and words the outcome. The strings are those of the render in which the
 * tap happened.
 */
export async function _refresh(app: AppState, s: S, route: RouteHandle | null, m: MessengerState) {
  // An expected failure comes back as a value, with null for success, so there is no catch here; a
  // rejection would pass on to the caller.
  const failure = await app.refreshServerList();
  let message: string;
  // The order decides the wording: success first, then a network failure while the app holds a
  // stale list, which tells the user that the old list was kept, and last the failure's own text.
  if (failure === null) message = s.configsUpdated;
  else if (app.listStale && failure.isNetwork) message = s.refreshKeptList;
  else message = failure.message(s);
  // The route is tested after the wait, so leaving the screen during a slow refresh drops the
  // message.
  whileShown(route, m, message);
}

/**
 * Asks the platform to add the tile and turns the answer into a message, or into silence.
 */
export async function _requestTile(app: AppState, s: S, route: RouteHandle | null, m: MessengerState) {
  let result: TileAddResult;
  try {
    result = await TileBridge.requestAddTile(app.channels);
  } catch {
    // A failed call is treated like a platform that cannot add the tile by itself: the user gets
    // the instructions for doing it by hand instead of no answer.
    result = TileAddResult.manual;
  }
  // Results other than added and manual become null, and whileShown stays quiet on null.
  whileShown(
    route,
    m,
    result === TileAddResult.added ? s.tileAdded : result === TileAddResult.manual ? s.tileManual : null,
  );
}

/**
 * The current choice is worked out once, before the dialog opens, so the check mark does not move
 * while the picker is up.
 */
async function pickLanguage(app: AppState, nav: NavigatorState): Promise<void> {
  const current = currentChoice(app.locale);
  const choice = await nav.showDialog<LanguageChoice>((route) => (
    <LanguageDialog route={route} current={current} />
  ));
  // Undefined means that the dialog ended without a choice. It must stay distinct from 'system',
  // which is a real choice and is stored as a null locale below.
  if (choice === undefined) return;
  await app.setLocale(choice === 'system' ? null : choice);
}

/**
 * Opens the routing screen above settings and waits until it hands back a result.
 */
async function openRouting(
  app: AppState,
  s: S,
  nav: NavigatorState,
  route: RouteHandle | null,
  m: MessengerState,
) {
  // Only the channels are passed on; the boolean that comes back tells whether something was
  // saved.
  const saved = await nav.push<boolean>(() => <AppRoutingScreen channels={app.channels} />);
  // Compared strictly with true, so a screen left without a result says nothing.
  if (saved === true) whileShown(route, m, s.routingSaved);
}

/**
 * One row of the list. With onTap it is a button, without it a plain row of the same height and
 * layout.
 */
function Entry(props: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  /**
   * Leaving this out makes the row static, as for the version, or for diagnostics when no screen
   * is given.
   */
  onTap?: () => void;
  /** While its work runs the entry shows it and takes no second tap. */
  busy?: boolean;
  testId: string;
}) {
  const content = (
    <>
      <ListItemIcon sx={{ color: 'primary.main' }} aria-hidden>
        {props.icon}
      </ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      {props.trailing}
    </>
  );
  if (!props.onTap) {
    return (
      <ListItem data-testid={props.testId} sx={{ minHeight: 56 }}>
        {content}
      </ListItem>
    );
  }
  // A busy row is disabled, which blocks a second tap. When it is not busy, aria-busy becomes
  // undefined, so the attribute is left out altogether.
  return (
    <ListItemButton
      onClick={props.onTap}
      disabled={props.busy}
      aria-busy={props.busy || undefined}
      data-testid={props.testId}
      sx={{ minHeight: 56 }}
    >
      {content}
    </ListItemButton>
  );
}

/** "Settings & about": version, fresh list, routing, sharing, language, tile, privacy, diagnostics. */
export function SettingsScreen(props: { diagnosticScreen?: DiagnosticScreenBuilder | null }) {
  const app = useAppView(settingsSlice);
  const s = useStrings();
  const nav = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  // Held by the screen and not by the app, so it covers only a refresh started from this row.
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  // Undefined and null differ here: leaving the prop out picks the linked screen, while an
  // explicit null leaves the diagnostics row without a tap. Using ?? would merge the two cases.
  const diagnostic = props.diagnosticScreen === undefined ? linkedDiagnosticScreen : props.diagnosticScreen;
  const languageName = app.locale === 'fa' ? 'فارسی' : app.locale === 'en' ? 'English' : s.systemLanguage;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="settings-screen">
      <ScreenAppBar title={s.settingsTitle} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', maxWidth: 640, width: '100%', mx: 'auto' }}>
        <List>
          <Entry
            icon={<InfoOutlined />}
            title={s.versionLabel}
            trailing={
              <Typography dir="ltr" color="text.secondary" data-testid="app-version">
                {app.appVersion}
              </Typography>
            }
            testId="settings-version"
          />
          <Entry
            icon={<RefreshRounded />}
            title={s.refreshConfigs}
            subtitle={refreshing ? s.refreshingConfigs : undefined}
            busy={refreshing}
            trailing={refreshing ? <CircularProgress size={20} aria-hidden /> : undefined}
            onTap={() => {
              // Set before the work starts, so the next render disables the row and shows the
              // spinner.
              setRefreshing(true);
              void _refresh(app, s, route, messenger).finally(() => {
                // The refresh can outlast the screen, so the state is touched only while the
                // screen is still mounted. Running in finally, this also frees the row after a
                // rejection.
                if (mounted.current) setRefreshing(false);
              });
            }}
            testId="settings-refresh"
          />
          <Entry
            icon={<RouteRounded />}
            title={s.routingTitle}
            onTap={() => void openRouting(app, s, nav, route, messenger)}
            testId="settings-routing"
          />
          <Entry
            icon={<ShareRounded />}
            title={s.shareTitle}
            onTap={() =>
              void shareApp(
                { nav, messenger, channels: app.channels, strings: s, route },
                app.settings.updateUrl,
              )
            }
            testId="settings-share"
          />
          <Entry
            icon={<LanguageRounded />}
            title={s.language}
            subtitle={languageName}
            onTap={() => void pickLanguage(app, nav)}
            testId="settings-language"
          />
          <Entry
            icon={<AddToHomeScreenRounded />}
            title={s.addTile}
            subtitle={s.addTileHint}
            onTap={() => void _requestTile(app, s, route, messenger)}
            testId="settings-tile"
          />
          <Entry
            icon={<PrivacyTipOutlined />}
            title={s.privacyTitle}
            onTap={() =>
              void nav.showDialog((r) => <PrivacyDialog route={r} screen={route} messenger={messenger} />)
            }
            testId="settings-privacy"
          />
          <Entry
            icon={<ReceiptLongRounded />}
            title={s.diagnosticLog}
            onTap={diagnostic ? () => void nav.push(() => diagnostic(app.appVersion)) : undefined}
            testId="settings-diagnostic"
          />
        </List>
      </Box>
    </Box>
  );
}
