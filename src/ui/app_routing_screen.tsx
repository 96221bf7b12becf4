/*
 * Lets the user choose which apps use the tunnel and stores the choice through the host channels.
 * On mount it reads the stored setting and, unless the mode is off, goes on to load the installed
 * apps; a later switch to another mode loads them if they are still lacking. Edits change the
 * `AppRouting` object in place inside a ref, so each one is followed by `rebuild()` to be drawn.
 * Comparing the setting with a text of it taken at the read tells whether leaving must ask first.
 * A successful save closes the screen with true.
 */
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  OutlinedInput,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import AppsRounded from '@mui/icons-material/AppsRounded';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { useStrings, type S } from '../l10n/strings';
import { PlatformException, type Channels } from '../platform/channels';
import { AppRouting, RoutingMode, type RoutingApp } from '../services/app_routing';
import { ScreenAppBar } from './app_bar';
import { useMessenger } from './messenger';
import { useBackHandler, useMounted, useNavigator, useRoute } from './navigation';

/**
 * One line of the list. When `installed` is false the package is selected but absent from the
 * host's list, so its name serves as the label and there is no icon.
 */
export interface RoutingRow {
  package: string;
  label: string;
  icon: Uint8Array | null;
  installed: boolean;
}

/** The installed apps in the host's order, then the selected packages that are gone, filtered by the search. */
export function _rows(
  routing: AppRouting,
  installed: readonly RoutingApp[] | null,
  query: string,
): RoutingRow[] {
  const rows: RoutingRow[] = (installed ?? []).map((a) => ({ ...a, installed: true }));
  // Until the list has loaded there are no rows at all; otherwise every selected package would be
  // shown as gone.
  if (installed) {
    const present = new Set(installed.map((a) => a.package));
    for (const p of routing.selected) {
      if (!present.has(p)) rows.push({ package: p, label: p, icon: null, installed: false });
    }
  }
  // `query` must come trimmed and lower-cased, as only the row's side is lowered here. An empty
  // query keeps every row.
  return rows.filter((r) => r.label.toLowerCase().includes(query) || r.package.toLowerCase().includes(query));
}

/** Save needs, outside mode off, at least one selected app that is installed. */
export function _canSave(
  routing: AppRouting,
  installed: readonly RoutingApp[] | null,
  saving: boolean,
): boolean {
  if (saving) return false;
  if (routing.mode === RoutingMode.off) return true;
  // Without the list it is unknown whether a selected package is installed, so Save waits for it.
  if (!installed) return false;
  const present = new Set(installed.map((a) => a.package));
  // With only `gone.app` selected this is false; adding an installed `com.whatsapp` makes it true,
  // and the missing package stays in the selection.
  return [...routing.selected].some((p) => present.has(p));
}

/** The icon bytes as an address the image can load from; nothing to release afterwards. */
function iconUrl(bytes: Uint8Array): string {
  let text = '';
  // Each byte becomes an argument of `fromCharCode`, and engines limit how many a call may take,
  // so the bytes go in chunks of 0x8000, or 32768. An icon of 70000 bytes takes three: 32768,
  // 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(text)}`;
}

function AppIcon(props: { icon: Uint8Array | null }) {
  // Encoded again only when the array itself is another one, so redrawing the list for a keystroke
  // or a tick does not repeat the work for a row that stays.
  const url = useMemo(() => (props.icon ? iconUrl(props.icon) : null), [props.icon]);
  if (!url) return <AppsRounded sx={{ width: 32, height: 32 }} aria-hidden />;
  return <Box component="img" src={url} alt="" sx={{ width: 32, height: 32, borderRadius: 1 }} />;
}

/** What a save would store, to tell an edited setting from the one read. */
const stored = (r: AppRouting) => JSON.stringify([r.mode, [...r.bypass].sort(), [...r.only].sort()]);

/**
 * Answers true to discard and false to keep editing. The focus starts on keeping, so a hasty Enter
 * loses nothing.
 */
function DiscardDialog(props: { onAnswer: (discard: boolean) => void }) {
  const s = useStrings();
  return (
    <>
      <DialogTitle>{s.routingDiscardTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{s.routingDiscardBody}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)} autoFocus>
          {s.routingKeepEditing}
        </Button>
        <Button onClick={() => props.onAnswer(true)} data-testid="routing-discard">
          {s.routingDiscard}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Functions of the strings rather than texts, so the hint follows the language of the current
 * render. The `Record` type makes the compiler demand a hint for each mode.
 */
const MODE_HINT: Record<RoutingMode, (s: S) => string> = {
  [RoutingMode.off]: (s) => s.routingOffHint,
  [RoutingMode.bypass]: (s) => s.routingBypassHint,
  [RoutingMode.only]: (s) => s.routingOnlyHint,
};

/** Which apps use the tunnel: off, bypass the selected ones, or only the selected ones. */
export function AppRoutingScreen(props: { channels: Channels }) {
  const { channels } = props;
  const s = useStrings();
  const route = useRoute();
  const nav = useNavigator();
  const messenger = useMessenger();
  const mounted = useMounted();
  // React does not notice changes made inside `st`; this counter exists to force the render that
  // shows them.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // One mutable object for the life of the screen. The asynchronous functions below look at it
  // after their awaits, where plain state would still hold the values of the render they started
  // in.
  const st = useRef({
    routing: null as AppRouting | null,
    readAs: '',
    installed: null as RoutingApp[] | null,
    loadingApps: false,
    readFailed: false,
    appsFailed: false,
    saving: false,
    query: '',
  }).current;
  // The text exactly as typed, for the field; `st.query` holds the normalized form the rows are
  // filtered by.
  const [search, setSearch] = useState('');
  // Null until the host has answered. Only a definite false shows the desktop hint, so it does not
  // flash up beforehand.
  const [splits, setSplits] = useState<boolean | null>(null);
  // Guards what follows an await: a result that arrives after the screen has gone is dropped
  // instead of drawn or announced. Without a route, being mounted is enough.
  const shown = () => mounted.current && (route === null || route.isActive);

  const loadApps = async () => {
    // Makes it harmless to call this at each mode switch. A failed load leaves both fields unset,
    // so the retry button or the next switch asks again.
    if (st.installed || st.loadingApps) return;
    st.loadingApps = true;
    st.appsFailed = false;
    rebuild();
    try {
      const apps = await AppRouting.apps(channels);
      if (shown()) {
        st.installed = apps;
        rebuild();
      }
    } catch {
      if (shown()) {
        st.appsFailed = true;
        rebuild();
      }
    } finally {
      if (shown()) {
        st.loadingApps = false;
        rebuild();
      }
    }
  };

  // Serves the first load and the retry button alike. Clearing the failure first replaces the
  // button with the progress circle while the host is asked.
  const read = async () => {
    st.readFailed = false;
    rebuild();
    try {
      const routing = await AppRouting.read(channels);
      if (!shown()) return;
      st.routing = routing;
      // Taken before an edit is possible, since the controls are not drawn until `st.routing` has
      // been rendered.
      st.readAs = stored(routing);
      rebuild();
      // `loadApps` catches its own failure, so a failed app list is not mistaken for a failed read
      // and the setting stays on the screen.
      if (routing.mode !== RoutingMode.off) await loadApps();
    } catch {
      if (shown()) {
        st.readFailed = true;
        rebuild();
      }
    }
  };

  const started = useRef(false);
  useEffect(() => {
    // An effect can run twice for one mount, as under React's StrictMode; the ref outlasts the
    // repeat, so the setting is read once.
    if (started.current) return;
    started.current = true;
    void read();
    void AppRouting.splitsTraffic(channels).then((v) => {
      if (mounted.current) setSplits(v);
    });
  }, []);

  const save = async () => {
    const routing = st.routing;
    if (!routing) return;
    const texts = s;
    // Set before the call so that the mode buttons, the search, the rows and Save are all disabled
    // while the setting is on its way to the host.
    st.saving = true;
    rebuild();
    try {
      await routing.save(channels);
      if (shown()) route?.close(true);
    } catch (e) {
      if (shown()) {
        // The host has the last word on the selection: it can refuse one that `_canSave` let
        // through, and that refusal gets its own text.
        const refused = e instanceof PlatformException && e.code === 'NO_SELECTED_APPS';
        messenger.showSnackBar({ message: refused ? texts.routingNeedApp : texts.preferenceSaveError });
      }
    } finally {
      if (shown()) {
        st.saving = false;
        rebuild();
      }
    }
  };

  const setMode = (mode: RoutingMode) => {
    if (!st.routing) return;
    st.routing.mode = mode;
    // The search field is not drawn in mode off. Left filled, it would still filter the list when
    // another mode is chosen, so the typed text and the query are emptied together.
    if (mode === RoutingMode.off) {
      st.query = '';
      setSearch('');
    }
    rebuild();
    // For a screen opened in mode off this is the first time the apps are asked for.
    if (mode !== RoutingMode.off) void loadApps();
  };

  // Changes the selection of the current mode only. Unchecking a package that is gone also removes
  // its row, because `_rows` takes such packages from the selection.
  const toggle = (pkg: string, checked: boolean) => {
    if (!st.routing) return;
    if (checked) st.routing.selected.add(pkg);
    else st.routing.selected.delete(pkg);
    rebuild();
  };

  const routing = st.routing;
  // Compares contents, not clicks: an app checked and unchecked again leaves the setting unedited.
  // The lists are sorted in that text, so the order of checking does not matter either.
  const edited = routing !== null && !st.saving && stored(routing) !== st.readAs;
  // Leaving with unsaved changes asks first.
  useBackHandler(() => {
    void nav
      .showDialog<boolean>((r) => <DiscardDialog onAnswer={(discard) => r.close(discard)} />)
      .then((discard) => {
        // Only an explicit true leaves; a dialog closed with no answer counts as keep editing. The
        // route closes without a value, which sets a discard apart from the true of a save.
        if (discard === true && mounted.current) route?.close();
      });
  }, edited);
  const saveButton = routing ? (
    <Button
      onClick={() => void save()}
      disabled={!_canSave(routing, st.installed, st.saving)}
      data-testid="routing-save"
    >
      {s.routingSave}
    </Button>
  ) : null;

  let body;
  if (!routing) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        {st.readFailed ? (
          <Button onClick={() => void read()}>{s.retry}</Button>
        ) : (
          <CircularProgress aria-label={s.routingTitle} />
        )}
      </Box>
    );
  } else {
    // Worked out afresh at each render, so it reflects the latest selection and query without
    // being kept in step by hand.
    const rows = routing.mode === RoutingMode.off ? [] : _rows(routing, st.installed, st.query);
    let list;
    // Loading and failure are tested before the empty case, because without a loaded list the rows
    // are empty too and would read as a search with no match.
    if (st.loadingApps) {
      list = (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label={s.routingTitle} />
        </Box>
      );
    } else if (st.appsFailed) {
      list = (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Button onClick={() => void loadApps()}>{s.retry}</Button>
        </Box>
      );
    } else if (rows.length === 0) {
      list = (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography color="text.secondary">{s.routingEmpty}</Typography>
        </Box>
      );
    } else {
      list = (
        <List sx={{ flex: 1, overflowY: 'auto' }} data-testid="routing-list">
          {rows.map((row) => {
            const checked = routing.selected.has(row.package);
            // Ties the row to its text, so the checkbox is announced with the label and the second
            // line. The package name keeps the id distinct from row to row.
            const labelId = `routing-row-${row.package}`;
            return (
              <ListItem key={row.package} disablePadding data-testid="routing-row">
                <ListItemButton
                  disabled={st.saving}
                  onClick={() => toggle(row.package, !checked)}
                  role="checkbox"
                  aria-checked={checked}
                  aria-labelledby={labelId}
                  sx={{ gap: 1 }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <AppIcon icon={row.icon} />
                  </ListItemIcon>
                  <ListItemText
                    id={labelId}
                    primary={<span dir="auto">{row.label}</span>}
                    secondary={row.installed ? <span dir="ltr">{row.package}</span> : s.routingMissing}
                  />
                  {/* The row is the checkbox; this only draws its box. */}
                  <Box
                    component="span"
                    aria-hidden
                    sx={{
                      display: 'inline-flex',
                      p: '9px',
                      marginInlineEnd: '-12px',
                      color: checked && !st.saving ? 'primary.main' : 'text.secondary',
                    }}
                  >
                    {checked ? <CheckBoxIcon /> : <CheckBoxOutlineBlank />}
                  </Box>
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      );
    }
    body = (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          px: 2,
          pt: 1,
          pb: 1,
          maxWidth: 640,
          width: '100%',
          mx: 'auto',
        }}
      >
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={routing.mode}
          disabled={st.saving}
          onChange={(_e, mode: RoutingMode | null) => {
            // An exclusive group reports null when the chosen button is pressed again. Ignoring
            // that keeps one mode chosen at all times.
            if (mode !== null) setMode(mode);
          }}
          color="primary"
          size="small"
          data-testid="routing-mode"
        >
          <ToggleButton value={RoutingMode.off}>{s.routingOff}</ToggleButton>
          <ToggleButton value={RoutingMode.bypass}>Bypass</ToggleButton>
          <ToggleButton value={RoutingMode.only}>OnlyApp</ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="body2" color="text.secondary" data-testid="routing-hint">
          {MODE_HINT[routing.mode](s)}
        </Typography>
        {splits === false && routing.mode !== RoutingMode.off && (
          <Typography variant="body2" color="text.secondary" data-testid="routing-desktop-hint">
            {s.routingDesktopHint}
          </Typography>
        )}
        {routing.mode !== RoutingMode.off && (
          <>
            <OutlinedInput
              size="small"
              value={search}
              disabled={st.saving}
              placeholder={s.routingSearch}
              onChange={(e) => {
                // The field keeps the raw text, since trimming it there would swallow a space as
                // soon as it is typed between two words. For the filter, `  TELE ` becomes `tele`.
                setSearch(e.target.value);
                st.query = e.target.value.trim().toLowerCase();
                rebuild();
              }}
              inputProps={{ 'aria-label': s.routingSearch, 'data-testid': 'routing-search' }}
              startAdornment={
                <InputAdornment position="start">
                  <SearchRounded aria-hidden />
                </InputAdornment>
              }
            />
            {list}
          </>
        )}
      </Box>
    );
  }

  // The bar is drawn in each state of the body, so the way back remains while the setting loads or
  // after its read has failed.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="routing-screen">
      <ScreenAppBar title={s.routingTitle} actions={saveButton} slotWidth={72} />
      {body}
    </Box>
  );
}
