/*
 * Lets the user check again whether another VPN is on, or carry on regardless. `recheck` runs the
 * caller's check and records its outcome, from which the status line is chosen; `onContinue`
 * serves both the lower button and the back action.
 */
import { useState } from 'react';
import { Button, Card, CircularProgress, Typography } from '@mui/material';
import { CenteredScreen } from './centered_screen';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import VpnLockRounded from '@mui/icons-material/VpnLockRounded';
import { useStrings } from '../../l10n/strings';
import { AMBER } from '../../theme';
import { useBackHandler, useMounted } from '../navigation';

/** Shown while another VPN is on; the back action continues instead of leaving. */
export function ExternalVpnNotice(props: {
  /**
   * True means the other VPN is still on, false that it is off; null and undefined mean the check
   * could not tell.
   */
  check: () => Promise<boolean | null | undefined>;
  onContinue: () => void;
}) {
  const s = useStrings();
  const mounted = useMounted();
  const [checking, setChecking] = useState(false);
  // Kept apart from `lastResult`, whose null would otherwise mean both "not asked yet" and "could
  // not tell". The status line needs an answer that is not false, so nothing shows before the
  // first check.
  const [answered, setAnswered] = useState(false);
  const [lastResult, setLastResult] = useState<boolean | null>(null);
  useBackHandler(props.onContinue);

  const recheck = async () => {
    if (checking) return;
    setChecking(true);
    // Starts as null so that a check that throws is recorded in `finally` like an unknown answer,
    // which shows the "check failed" text.
    let result: boolean | null = null;
    try {
      result = (await props.check()) ?? null;
    } finally {
      // The notice may have been removed while the check was running.
      if (mounted.current) {
        setChecking(false);
        setAnswered(true);
        setLastResult(result);
      }
    }
  };

  return (
    <CenteredScreen sx={{ p: 2 }}>
      <Card
        data-testid="external-vpn-notice"
        sx={{
          maxWidth: 400,
          width: '100%',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
          border: `1px solid ${AMBER}55`,
        }}
      >
        <VpnLockRounded sx={{ fontSize: 56, color: AMBER }} aria-hidden />
        <Typography variant="h6" component="h1">
          {s.otherVpnTitle}
        </Typography>
        <Typography color="text.secondary">{s.otherVpnBody}</Typography>
        {answered && lastResult !== false && (
          <Typography role="status" aria-live="polite" sx={{ color: AMBER }}>
            {lastResult === true ? s.otherVpnStillOn : s.otherVpnCheckFailed}
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={checking}
          onClick={() => void recheck()}
          startIcon={
            checking ? <CircularProgress size={18} color="inherit" aria-hidden /> : <RefreshRounded />
          }
        >
          {s.checkAgain}
        </Button>
        <Button variant="text" fullWidth onClick={props.onContinue}>
          {s.continueWithVpn}
        </Button>
      </Card>
    </CenteredScreen>
  );
}
