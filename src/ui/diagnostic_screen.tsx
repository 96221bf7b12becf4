/*
 * Shows the app's own log merged with the text of the tunnel service's log, and exports the two as
 * one report. App events arrive through a subscription, while the tunnel text is polled and kept
 * both in state, for drawing, and in a ref, for the export. The chosen level filters the list and
 * the report alike. An export reads the tunnel log once more before it builds the text, then hands
 * it to the clipboard or to the host.
 */
import { Fragment, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Box, Button, Chip, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { useStrings, type S } from '../l10n/strings';
import { MissingPluginException, PlatformException } from '../platform/channels';
import { DiagnosticLog, SupportLogLevel } from '../services/diagnostic_log';
import { useAppSelector } from '../state/app_state_context';
import { ScreenAppBar } from './app_bar';
import { useMessenger } from './messenger';
import { useMounted, useNavigator } from './navigation';
import { SelfTestScreen } from './components/self_test_view';

export const TUNNEL_REREAD_MS = 5_000;

/**
 * null means no filter and is the choice the screen starts with; its chip takes the key 'all'.
 */
const CHIPS: readonly (SupportLogLevel | null)[] = [
  null,
  SupportLogLevel.info,
  SupportLogLevel.warning,
  SupportLogLevel.error,
];

function chipLabel(level: SupportLogLevel | null, s: S): string {
  if (level === SupportLogLevel.error) return s.logError;
  if (level === SupportLogLevel.warning) return s.logWarning;
  if (level === SupportLogLevel.info) return s.logInfo;
  return s.logAll;
}

function levelColour(level: SupportLogLevel, t: Theme): string {
  if (level === SupportLogLevel.error) return t.palette.error.main;
  // The colour is for small text on the page, so the warning has a light tone in dark mode and a
  // dark one in light mode.
  if (level === SupportLogLevel.warning) return t.palette.mode === 'dark' ? '#FCD34D' : '#92400E';
  return t.palette.primary.main;
}

/**
 * Every recent event of the app and of the tunnel service, newest first, filtered by level; the
 * full report can be copied or shared. Nothing here is whitelisted: the user decides where it goes.
 */
export function DiagnosticScreen(props: { version: string }) {
  const s = useStrings();
  const theme = useTheme();
  const messenger = useMessenger();
  const nav = useNavigator();
  const mounted = useMounted();
  const lifecycle = useAppSelector((a) => a.lifecycle);
  const clock = useAppSelector((a) => a.clock);
  const channels = useAppSelector((a) => a.channels);
  const clipboard = useAppSelector((a) => a.clipboard);
  const log = DiagnosticLog.instance;
  // React subscribes anew whenever this function's identity changes, so it is kept the same for as
  // long as the log is the same object.
  const subscribe = useCallback((fn: () => void) => log.addListener(fn), [log]);
  // The result is unused: the call is there to render again when log.lines changes. React compares
  // snapshots by identity, so the log has to return the same value until its content changes.
  useSyncExternalStore(subscribe, () => log.lines);
  const [level, setLevel] = useState<SupportLogLevel | null>(null);
  const [tunnel, setTunnel] = useState('');
  // Mirrors the state for code that runs on after an await: exportReport's closure still holds the
  // tunnel text of its own render, while the ref has the newest.
  const tunnelRef = useRef('');

  const readTunnel = useCallback(async () => {
    const text = await DiagnosticLog.readTunnel();
    // Nothing is set after unmounting or when the text is unchanged, so a quiet tunnel causes no
    // render at each poll.
    if (mounted.current && text !== tunnelRef.current) {
      tunnelRef.current = text;
      setTunnel(text);
    }
  }, [mounted]);

  useEffect(() => {
    const reread = () =>
      readTunnel().catch((e: unknown) => console.error('[diagnostics] tunnel log unreadable:', e));
    void reread();
    const timer = clock.periodic(TUNNEL_REREAD_MS, () => {
      // The timer keeps running while the app isn't resumed, but its ticks read nothing; after a
      // return the text is refreshed at the next tick, not at once.
      if (lifecycle.state === 'resumed') void reread();
    });
    return () => timer.cancel();
  }, [readTunnel, clock, lifecycle]);

  const exportReport = async (share: boolean) => {
    // The last poll may be seconds old, or much older after a pause, so the log is read again to
    // get the latest tunnel events into the report.
    await readTunnel();
    if (!mounted.current) return;
    const report = log.report(props.version, level, tunnelRef.current);
    try {
      if (share) {
        await channels.invokeMethod('nimbrel/app_update', 'shareReport', { text: report });
      } else {
        await clipboard.setText(report);
        if (mounted.current) messenger.showSnackBar({ message: s.reportCopied });
      }
    } catch (e) {
      // A platform call that fails or has no handler is told to the user, with one message for
      // copying and sharing; any other error is rethrown. Success shows a message for copying
      // only.
      if (!(e instanceof PlatformException || e instanceof MissingPluginException)) throw e;
      if (mounted.current) messenger.showSnackBar({ message: s.shareFailed });
    }
  };

  // filter makes a new array, so reverse, which works in place, can't disturb an array the log may
  // keep. Within one second the later entry comes out on top.
  const events = log
    .events(tunnel)
    .filter((e) => level === null || e.level === level)
    .reverse();

  // The index at the end of each row's key keeps events with equal stamp and message apart. Stamps
  // and messages are set left to right even where the app's language runs the other way.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="diagnostic-screen">
      <ScreenAppBar
        title={s.diagnosticLog}
        slotWidth={96}
        actions={
          <>
            <Tooltip title={s.copyReport}>
              <IconButton aria-label={s.copyReport} onClick={() => void exportReport(false)}>
                <ContentCopyRounded />
              </IconButton>
            </Tooltip>
            <Tooltip title={s.shareReport}>
              <IconButton aria-label={s.shareReport} onClick={() => void exportReport(true)}>
                <ShareRounded />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ display: 'flex', columnGap: 1, rowGap: 3, px: 2, py: 1, flexWrap: 'wrap' }} role="group">
        {CHIPS.map((chip) => (
          <Chip
            key={chip ?? 'all'}
            label={chipLabel(chip, s)}
            clickable
            color={chip === level ? 'primary' : 'default'}
            variant={chip === level ? 'filled' : 'outlined'}
            aria-pressed={chip === level}
            onClick={() => setLevel(chip)}
            data-testid="level-chip"
          />
        ))}
        <Button
          size="small"
          variant="outlined"
          sx={{ marginInlineStart: 'auto' }}
          onClick={() => void nav.push(() => <SelfTestScreen />)}
          data-testid="open-self-test"
        >
          {s.selfTestTitle}
        </Button>
      </Box>
      {events.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3 }}>
          <Typography color="text.secondary" data-testid="no-log-events">
            {s.noLogEvents}
          </Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          data-testid="log-events"
          tabIndex={0}
          sx={{
            flex: 1,
            overflowY: 'auto',
            m: 0,
            p: 0,
            listStyle: 'none',
            maxWidth: 720,
            width: '100%',
            mx: 'auto',
          }}
        >
          {events.map((e, i) => (
            <Fragment key={`${e.stamp}|${e.message}|${i}`}>
              {i > 0 && <Divider component="li" aria-hidden />}
              <Box
                component="li"
                sx={{ px: 2, py: 1 }}
                data-testid="log-event"
                data-level={SupportLogLevel[e.level]}
              >
                <Box
                  sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, alignItems: 'baseline' }}
                >
                  <Typography variant="caption" sx={{ fontWeight: 700, color: levelColour(e.level, theme) }}>
                    {chipLabel(e.level, s)}
                  </Typography>
                  <Typography variant="caption" color="text.secondary" dir="ltr">
                    {e.stamp}
                  </Typography>
                </Box>
                <Typography
                  variant="body2"
                  dir="ltr"
                  sx={{
                    userSelect: 'text',
                    wordBreak: 'break-word',
                    textAlign: 'start',
                    fontFamily: 'ui-monospace, monospace',
                  }}
                >
                  {e.message}
                </Typography>
              </Box>
            </Fragment>
          ))}
        </Box>
      )}
    </Box>
  );
}
