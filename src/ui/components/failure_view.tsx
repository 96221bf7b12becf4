/*
 * Turns an AppFailure into a full-area message with an icon, text, a code and at most one button.
 * The failure's kind picks the icon through _iconFor, while its action, together with the
 * callbacks and address the caller supplies, picks the button. The component keeps no state of its
 * own: the view is worked out afresh from its props and the current strings. Updating goes before
 * retrying, and retrying also stands in when an update cannot be offered.
 */
import type { ReactElement } from 'react';
import { Box, Button, Typography } from '@mui/material';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import DataUsageRounded from '@mui/icons-material/DataUsageRounded';
import BlockRounded from '@mui/icons-material/BlockRounded';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import LoginRounded from '@mui/icons-material/LoginRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { useStrings } from '../../l10n/strings';
import { AppFailure, FailureAction, FailureKind } from '../../services/app_failure';
import { AppUpdateService } from '../../services/app_update_service';
import { AMBER } from '../../theme';
import { RetryButton } from './retry_button';

type IconType = typeof CloudOffRounded;

/**
 * Kinds may be left out, since _iconFor gives those the cloud; related kinds share one icon.
 */
const ICONS: Partial<Record<FailureKind, IconType>> = {
  [FailureKind.offline]: WifiOffRounded,
  [FailureKind.hostNotFound]: WifiOffRounded,
  [FailureKind.clockWrong]: ScheduleRounded,
  [FailureKind.outdatedApp]: SystemUpdateRounded,
  [FailureKind.appOutOfSync]: SystemUpdateRounded,
  [FailureKind.deviceRejected]: GppBadOutlined,
  [FailureKind.deviceNotVerified]: GppBadOutlined,
  [FailureKind.identityMismatch]: GppBadOutlined,
  [FailureKind.insecureConnection]: GppBadOutlined,
  [FailureKind.rateLimited]: HourglassTopRounded,
  [FailureKind.quotaExhausted]: DataUsageRounded,
  [FailureKind.deviceDisabled]: BlockRounded,
  [FailureKind.subscriptionInactive]: BlockRounded,
  [FailureKind.noServers]: DnsOutlined,
  [FailureKind.captivePortal]: LoginRounded,
};

/** The icon component shown for a failure kind; its name is the Material icon's. */
export function _iconFor(kind: FailureKind): { icon: IconType; name: string } {
  const icon = ICONS[kind] ?? CloudOffRounded;
  // The name is found from the component, not from the kind, so kinds that share an icon share its
  // name. For serverError, ICONS has no entry, so the result is CloudOffRounded and 'cloud_off'.
  return { icon, name: ICON_NAMES.get(icon) ?? 'cloud_off' };
}

/**
 * Keyed by the component itself. An icon added to ICONS needs a row here as well, or it would be
 * drawn as chosen but named 'cloud_off'. _iconFor may stand above this constant because it reads
 * the map only when called.
 */
const ICON_NAMES = new Map<IconType, string>([
  [WifiOffRounded, 'wifi_off'],
  [ScheduleRounded, 'schedule'],
  [SystemUpdateRounded, 'system_update'],
  [GppBadOutlined, 'gpp_bad'],
  [HourglassTopRounded, 'hourglass_top'],
  [DataUsageRounded, 'data_usage'],
  [BlockRounded, 'block'],
  [DnsOutlined, 'dns'],
  [LoginRounded, 'login'],
  [CloudOffRounded, 'cloud_off'],
]);

export interface FailureViewProps {
  failure: AppFailure;
  title?: string | null;
  /**
   * Without it no Try again button appears, whatever the failure's action.
   */
  onRetry?: (() => unknown) | null;
  /**
   * Used for the Update button only if AppUpdateService.canDownload accepts it.
   */
  updateUrl?: string | null;
  onUpdate?: ((url: string) => void) | null;
}

/** A failure over the whole area: icon, optional title, message, one action and the code. */
export function FailureView({ failure, title, onRetry, updateUrl, onUpdate }: FailureViewProps) {
  const s = useStrings();
  const { icon: Icon, name } = _iconFor(failure.kind);
  let button: ReactElement | null = null;
  // All three conditions must hold for Update. If the address or onUpdate falls short, an update
  // failure reaches the next branch, because its action is not none: outdatedApp without an
  // address but with onRetry gets Try again.
  if (failure.action === FailureAction.update && AppUpdateService.canDownload(updateUrl) && onUpdate) {
    // The non-null assertion relies on canDownload having turned a missing address away.
    button = (
      <Button variant="contained" startIcon={<DownloadRounded />} onClick={() => onUpdate(updateUrl!)}>
        {s.update}
      </Button>
    );
  } else if (failure.action !== FailureAction.none && onRetry) {
    button = (
      <RetryButton variant="contained" icon={<RefreshRounded />} onRetry={onRetry}>
        {s.tryAgain}
      </RetryButton>
    );
  }
  // The outer box scrolls when the content is taller than the area. The icon is hidden from
  // assistive technology, and data-icon exposes its name for tests to read.
  return (
    <Box
      data-testid="failure-view"
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
          maxWidth: 480,
        }}
      >
        <Icon sx={{ fontSize: 64, color: AMBER }} data-icon={name} aria-hidden />
        {title ? (
          <Typography variant="h6" component="h2">
            {title}
          </Typography>
        ) : null}
        <Typography>{failure.message(s)}</Typography>
        {button}
        <Typography variant="caption" color="text.secondary" data-testid="failure-code">
          {s.errorCode(failure.code)}
        </Typography>
      </Box>
    </Box>
  );
}
