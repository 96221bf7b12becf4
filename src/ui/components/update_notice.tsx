/*
 * Lets the user fetch a newer app package and pass it to the installer, from a dialog, from a
 * blocking screen or by way of a small top bar button. The panel chooses its wording and secondary
 * action from the callbacks it receives and embeds the download button only when there is an
 * address. That button queries the size on mount, and a tap then downloads, remembers the file
 * path and calls the installer; later taps reuse the path until something fails. Cancel tokens and
 * the mounted flag keep work that outlives the view from changing its state.
 */
import { useEffect, useRef, useState } from 'react';
import { RetryButton } from './retry_button';
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography, useMediaQuery } from '@mui/material';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import { S, useStrings } from '../../l10n/strings';
import { CancelToken } from '../../platform/http_client';
import { AppUpdateService } from '../../services/app_update_service';
import type { NavigatorState } from '../navigation';
import { useMounted } from '../navigation';

/**
 * Resolved against this module's own URL, so the picture does not depend on the address of the
 * page showing it.
 */
export const LOGO_SMALL_URL = new URL('../../../assets/icon/logo_small.png', import.meta.url).href;

/** Texts of the update button that the catalogue does not hold, in both languages. */
const BUTTON_TEXTS = {
  en: {
    download: 'Download update',
    downloading: 'Downloading…',
    install: 'Install',
    noLink: 'The download link is not ready yet.',
    allowInstalls: 'Allow installs from this app, return, and tap Install.',
    failed: 'Could not download or open the update. Please try again.',
  },
  fa: {
    download: 'دانلود به‌روزرسانی',
    downloading: 'در حال دانلود…',
    install: 'نصب',
    noLink: 'لینک دانلود هنوز آماده نیست.',
    allowInstalls: 'اجازهٔ نصب از این برنامه را فعال کنید، برگردید و روی نصب بزنید.',
    failed: 'دریافت یا نصب نسخه انجام نشد. دوباره تلاش کنید.',
  },
};

function useButtonTexts() {
  // Compares the catalogue by identity: `S.fa` selects the Persian texts and whatever else
  // `useStrings` returns gets the English ones.
  return useStrings() === S.fa ? BUTTON_TEXTS.fa : BUTTON_TEXTS.en;
}

/**
 * A null result means the size is unknown; a rejection is treated the same way by the caller.
 */
type SizeOf = (url: string, cancel: CancelToken) => Promise<number | null>;

/** Checks the package size once, then downloads it with progress and hands it to the installer. */
export function AppUpdateButton(props: { url: string; sizeOf?: SizeOf }) {
  const s = useStrings();
  const t = useButtonTexts();
  const mounted = useMounted();
  const sizeOf = props.sizeOf ?? AppUpdateService.downloadSize;
  // `done` separates a query still running from one that ended without a size, since `bytes` is
  // null in both cases.
  const [size, setSize] = useState<{ done: boolean; bytes: number | null }>({ done: false, bytes: null });
  const [busy, setBusy] = useState(false);
  // Set once a download has completed. A non-null path turns the button into "Install" and makes
  // the next tap skip the download.
  const [path, setPath] = useState<string | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const downloadToken = useRef<CancelToken | null>(null);
  // Holds the function from the first render. A caller may pass a new inline function on each
  // render without restarting the query, which depends on the address alone.
  const sizeOfRef = useRef(sizeOf);

  useEffect(() => {
    const token = new CancelToken();
    void sizeOfRef.current(props.url, token).then(
      (bytes) => {
        // A cancelled query may still settle, after an unmount or for a previous address, and its
        // answer must not overwrite the current state.
        if (!token.isCancelled) setSize({ done: true, bytes });
      },
      () => {
        if (!token.isCancelled) setSize({ done: true, bytes: null });
      },
    );
    // Runs on unmount and when the address changes, and stops the size query together with a
    // download in progress.
    return () => {
      token.cancel();
      downloadToken.current?.cancel();
    };
  }, [props.url]);

  const update = async () => {
    setBusy(true);
    setMessage(null);
    setProgress(null);
    // A local copy is needed because `setPath` does not change the `path` this call has captured;
    // the installer gets the file through this variable.
    let file = path;
    try {
      if (file === null) {
        const token = new CancelToken();
        downloadToken.current = token;
        file = await AppUpdateService.download(
          props.url,
          (received, total) => {
            // A total of zero or less means no usable ratio, so progress stays null and the bar
            // indeterminate. Otherwise 600,000 of 2,400,000 stores 0.25.
            if (mounted.current && total > 0) setProgress(received / total);
          },
          token,
        );
        // The download has ended, so the cleanup no longer has a token to cancel.
        downloadToken.current = null;
        // If the view went away during the download, stop before the installer opens over whatever
        // is shown now. The `finally` block still runs, but its own check leaves the state alone.
        if (!mounted.current) return;
        setPath(file);
      }
      const opened = await AppUpdateService.install(file);
      // The installer declined to open without throwing. The path is kept, so the user can grant
      // the permission, return and tap again without another download.
      if (!opened && mounted.current) setMessage(t.allowInstalls);
    } catch {
      // Reached when either the download or the install throws. Dropping the path makes the next
      // tap fetch a fresh file instead of retrying one that may be the cause.
      if (mounted.current) {
        setPath(null);
        setMessage(t.failed);
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const sizeLine = !size.done
    ? s.checkingUpdateSize
    : size.bytes !== null
      ? s.updateSize(size.bytes)
      : s.unknownUpdateSize;
  // Keeps the ratio within 0 and 1 for the bar and the percentage: 2,500,000 received of an
  // announced 2,400,000 shows 100%, not 104%.
  const clamped = progress === null ? null : Math.min(1, Math.max(0, progress));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'stretch', width: '100%' }}>
      <Typography
        variant="body2"
        color="text.secondary"
        data-testid="update-size"
        sx={{ textAlign: 'center' }}
      >
        {sizeLine}
      </Typography>
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => void update()}
        startIcon={path === null ? <DownloadRounded /> : <SystemUpdateRounded />}
        data-testid="update-button"
      >
        {path !== null ? t.install : busy ? t.downloading : t.download}
      </Button>
      {busy && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LinearProgress
            sx={{ flex: 1 }}
            aria-label={t.downloading}
            variant={clamped === null ? 'indeterminate' : 'determinate'}
            value={clamped === null ? undefined : clamped * 100}
          />
          {clamped !== null && (
            <Typography variant="caption" dir="ltr" data-testid="update-percent">
              {`${Math.round(clamped * 100)}%`}
            </Typography>
          )}
        </Box>
      )}
      {message && (
        <Typography variant="body2" sx={{ textAlign: 'center' }} role="status">
          {message}
        </Typography>
      )}
    </Box>
  );
}

/**
 * `onLater` marks the update as optional: it selects the dialog text and, if both callbacks are
 * given, wins over `onRetry`. With neither, no secondary action is drawn.
 */
export interface UpdateNoticeProps {
  version?: string | null;
  updateUrl?: string | null;
  onLater?: (() => void) | null;
  onRetry?: (() => unknown) | null;
}

/** The update panel of the update dialog and of the forced-update screen. */
export function UpdateNotice({ version, updateUrl, onLater, onRetry }: UpdateNoticeProps) {
  const s = useStrings();
  const t = useButtonTexts();
  // The address is also the key of the download button, so a new address mounts a new button, and
  // a path, progress or message belonging to the old one cannot carry over.
  return (
    <Box
      data-testid="update-notice"
      sx={{
        maxWidth: 420,
        width: '100%',
        mx: 'auto',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Box component="img" src={LOGO_SMALL_URL} alt="" sx={{ width: 72, height: 72, borderRadius: '50%' }} />
      <Typography variant="h6" component="h2">
        {s.updateTitle(version)}
      </Typography>
      <Typography color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
        {onLater ? s.updateDownloadInfo : s.updateRequiredBody}
      </Typography>
      {updateUrl ? <AppUpdateButton key={updateUrl} url={updateUrl} /> : <Typography>{t.noLink}</Typography>}
      {onLater ? (
        <Button variant="text" onClick={onLater}>
          {s.updateLater}
        </Button>
      ) : onRetry ? (
        <RetryButton variant="text" onRetry={onRetry}>
          {s.retry}
        </RetryButton>
      ) : null}
    </Box>
  );
}

/** Opens the update dialog for an acceptable address; does nothing otherwise. Resolves when it closes. */
export async function openUpdateDialog(
  navigator: NavigatorState,
  url: string | null | undefined,
  options: { version?: string | null } = {},
): Promise<void> {
  // Stops before any dialog is shown, so for a refused address the returned promise resolves at
  // once.
  if (!AppUpdateService.canDownload(url)) return;
  await navigator.showDialog((route) => (
    <UpdateNotice version={options.version} updateUrl={url} onLater={() => route.close()} />
  ));
}

/** How much larger than the default the page's text is set. */
export function textScale(): number {
  // The ratio is taken against a root font size of 16 px, so 20 px gives 1.25. A size that cannot
  // be parsed, or is not positive, counts as 1.
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The small entry point in the home screen's top bar. */
export function UpdateAppBarButton(props: { onPressed: () => void }) {
  const s = useStrings();
  // Just under 320, so that a screen exactly 320 px wide still gets the labelled button.
  const narrow = useMediaQuery('(max-width:319.98px)');
  // Large text also forces the icon form: a root size of 20 px gives 14 × 1.25 = 17.5 and keeps
  // the label, while 22 px gives 19.25 and drops it.
  const compact = narrow || 14 * textScale() > 19;
  return (
    <Tooltip title={s.updateReady}>
      {compact ? (
        <IconButton onClick={props.onPressed} color="primary" aria-label={s.updateReady}>
          <SystemUpdateRounded />
        </IconButton>
      ) : (
        <Button
          size="small"
          onClick={props.onPressed}
          startIcon={<SystemUpdateRounded />}
          sx={{ minWidth: 0, px: 1 }}
        >
          {s.updateShort}
        </Button>
      )}
    </Tooltip>
  );
}
