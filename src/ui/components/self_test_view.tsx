/*
 * Shows the connection self-test: a button starts the runner, and the card follows the runner's
 * status through idle, running, failed and done. The status lives in the runner under
 * `app.health`, not in the component, so it outlasts a closed view and is shared by views of the
 * same app. `checkName` and `checkReason` turn the runner's codes into text for the result rows.
 * When there is no connection, the card also offers to make one.
 */
import { useSyncExternalStore } from 'react';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import { useStrings, type S } from '../../l10n/strings';
import { useAppSelector } from '../../state/app_state_context';
import { itself } from '../view_slices';
import type { SelfTestCheck, SelfTestReason, SelfTestResult, SelfTestStatus } from '../../state/self_test';
import { ScreenAppBar } from '../app_bar';

/**
 * The codes are fixed identifiers and the string table supplies the wording, so the rows follow
 * the user's language.
 */
export function checkName(s: S, check: SelfTestCheck): string {
  switch (check) {
    case 'exit':
      return s.checkExitName;
    case 'dns':
      return s.checkDnsName;
    case 'entry':
      return s.checkEntryName;
    case 'encryption':
      return s.checkEncryptionName;
  }
}

/** The one-line reason under a check, in the user's language. */
export function checkReason(s: S, check: SelfTestCheck, reason: SelfTestReason): string {
  // Any reason other than `pass` and `noAnswer` gets the general failure text, so an `exit` check
  // with reason `udp` would read as `checkExitFail`.
  if (check === 'exit') {
    return reason === 'pass'
      ? s.checkExitPass
      : reason === 'noAnswer'
        ? s.checkExitNoAnswer
        : s.checkExitFail;
  }
  if (check === 'dns') {
    return reason === 'pass' ? s.checkDnsPass : reason === 'noAnswer' ? s.checkDnsNoAnswer : s.checkDnsFail;
  }
  // Here `udp` is the one failure with its own sentence; every other reason that is not a pass
  // gets the TCP one.
  if (check === 'entry') {
    return reason === 'pass'
      ? s.checkEntryPass
      : reason === 'udp'
        ? s.checkEntryFailUdp
        : s.checkEntryFailTcp;
  }
  // What is left is `encryption`, which has a single failure text whatever the reason.
  return reason === 'pass' ? s.checkEncryptionPass : s.checkEncryptionFail;
}

/**
 * Icon, colour and verdict follow `pass`, while the sentence follows `reason`, so a result must
 * have the two in agreement or the row contradicts itself.
 */
function ResultRow({ result }: { result: SelfTestResult }) {
  const s = useStrings();
  return (
    <Box
      sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 1 }}
      data-testid={`self-test-${result.check}`}
      data-pass={result.pass}
    >
      {result.pass ? (
        <CheckCircleRounded color="success" aria-hidden />
      ) : (
        <ErrorRounded color="error" aria-hidden />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>
          {checkName(s, result.check)}
          {' · '}
          <Box component="span" sx={{ color: result.pass ? 'success.main' : 'error.main' }}>
            {result.pass ? s.selfTestPassed : s.selfTestFailed}
          </Box>
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {checkReason(s, result.check, result.reason)}
        </Typography>
      </Box>
    </Box>
  );
}

/** "Check my connection": runs the self-test and shows each check with pass or fail and why. */
export function SelfTestView() {
  const app = useAppSelector(itself);
  const s = useStrings();
  const runner = app.health.selfTest;
  // React needs `addListener` to return the function that unsubscribes, and `value` to stay the
  // same reference until the status changes, or it would render without end. The subscribe
  // function is new on each render, so React subscribes again each time.
  const status: SelfTestStatus = useSyncExternalStore(
    (fn) => runner.status.addListener(fn),
    () => runner.status.value,
  );
  const connected = useAppSelector((a) => a.isConnected);
  const connecting = useAppSelector((a) => a.connectBusy);
  // Taken from the raw status, not from `shown`; both agree while a run is in progress, because
  // only a failed status is ever replaced.
  const running = status.state === 'running';
  // "Connect first" no longer holds once the tunnel is up.
  const shown: SelfTestStatus =
    status.state === 'failed' && status.problem === 'notConnected' && connected ? { state: 'idle' } : status;
  // The button reads "again" in every state but idle, including while it runs. An unavailable
  // runner disables it and also hides the connect button, since connecting would not make the
  // checks possible. Results appear only in the done state, so a new run removes the old rows
  // until it finishes.
  return (
    <Card sx={{ p: 2 }} data-testid="self-test">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          {s.selfTestChecks}
        </Typography>
        <Button
          variant="outlined"
          disabled={running || !runner.available}
          onClick={() => void runner.run()}
          data-testid="self-test-run"
          startIcon={running ? <CircularProgress size={16} color="inherit" aria-hidden /> : undefined}
        >
          {shown.state === 'idle' ? s.selfTestRun : s.selfTestAgain}
        </Button>
      </Box>
      {running && <Typography color="text.secondary">{s.selfTestRunning}</Typography>}
      {shown.state === 'failed' && (
        <Typography color="text.secondary" data-testid="self-test-problem">
          {shown.problem === 'notConnected' ? s.selfTestNotConnected : s.selfTestUnavailable}
        </Typography>
      )}
      {!connected && runner.available && (
        <Button
          variant="contained"
          disabled={connecting}
          onClick={() => void app.toggleConnection()}
          sx={{ mt: 1 }}
          data-testid="self-test-connect"
        >
          {s.connectAction}
        </Button>
      )}
      {shown.state === 'done' && shown.results.map((r) => <ResultRow key={r.check} result={r} />)}
    </Card>
  );
}

/** The self-test on a screen of its own, as opened from a failover notice. */
export function SelfTestScreen() {
  // Adds just the app bar and a width limit of 640 pixels; the checks and their state come from
  // the same view that can be placed elsewhere.
  const s = useStrings();
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <ScreenAppBar title={s.selfTestTitle} />
      <Box sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
        <SelfTestView />
      </Box>
    </Box>
  );
}
