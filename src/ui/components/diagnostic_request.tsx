/*
 * Shows support's request with its current decision and carries the user's answer back to the
 * chat. Approving reads the tunnel log, builds the report once, shows it in a dialog and passes
 * that same string to `chat.decide`; declining passes null straight away. The decision and the
 * chat's lock come from a store subscription, while a local busy flag covers the time an answer is
 * under way. A failed answer shows a message and refreshes the chat, so a state that changed
 * meanwhile appears.
 */
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Divider, Typography } from '@mui/material';
import { useStrings, type S } from '../../l10n/strings';
import { DiagnosticLog, SupportLogLevel, supportLogLevels } from '../../services/diagnostic_log';
import type { ChatMessage, SupportChat } from '../../services/support_chat';
import { useMessenger } from '../messenger';
import { useMounted, useNavigator, type RouteHandle } from '../navigation';
import { toolkitTexts } from '../toolkit_texts';

/**
 * Info is the fallback for whatever is neither error nor warning.
 */
function levelLabel(level: SupportLogLevel, s: S): string {
  if (level === SupportLogLevel.error) return s.logError;
  if (level === SupportLogLevel.warning) return s.logWarning;
  return s.logInfo;
}

/** What support asks for and why, with the levels in severity order whatever order they came in. */
export function _purpose(levels: readonly SupportLogLevel[], s: S): string {
  // Walks the fixed list of levels rather than the input, which sets the order and also drops
  // duplicates: error, warning, error gives "Warning, Error".
  const named = supportLogLevels.filter((l) => levels.includes(l)).map((l) => levelLabel(l, s));
  return s.diagnosticPurpose(named.join(s.diagnosticLevelSeparator));
}

/**
 * Sends nothing itself: it closes its route with true or false, and `answer` acts on that result.
 */
function ReviewDialog(props: { route: RouteHandle; purpose: string; report: string }) {
  const s = useStrings();
  const { route } = props;
  return (
    <>
      <DialogTitle>{s.diagnosticReviewTitle}</DialogTitle>
      <DialogContent dividers tabIndex={0} data-testid="report-review">
        <Typography variant="body2" sx={{ mb: 1 }}>
          {props.purpose}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          {s.diagnosticConsent}
        </Typography>
        <Divider />
        <Box
          component="pre"
          dir="ltr"
          data-testid="report-text"
          sx={{
            m: 0,
            mt: 1.5,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            userSelect: 'text',
            textAlign: 'start',
            fontFamily: 'ui-monospace, monospace',
            fontSize: 12,
          }}
        >
          {props.report}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close(false)}>{toolkitTexts(s).cancel}</Button>
        <Button variant="contained" onClick={() => route.close(true)}>
          {s.diagnosticApprove}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Support's request for a diagnostic report, inside its chat bubble: the user reviews the exact
 * text before anything is sent, or declines.
 */
export function SupportDiagnosticRequest(props: { chat: SupportChat; message: ChatMessage }) {
  const { chat, message } = props;
  const s = useStrings();
  const nav = useNavigator();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the guard in `answer`: a second click before the next render would still
  // see the old state value, whereas the ref changes at once.
  const busyRef = useRef(false);
  // Rebuilds only when this request's state or the chat's lock changes.
  const subscribe = useCallback((fn: () => void) => chat.addListener(fn), [chat]);
  // The snapshot is a string because React compares snapshots by identity; a new object on each
  // call would look like a change every time. A pending request gives "pending\n" while the chat
  // is free and "pending\nlocked" while `retryId` is set.
  const snapshot = useSyncExternalStore(
    subscribe,
    () => `${chat.decisionFor(message) ?? ''}\n${chat.retryId === null ? '' : 'locked'}`,
  );
  // "pending\n" splits into "pending" and an empty lock, so an empty second part means unlocked.
  const [decision, lock] = snapshot.split('\n');
  const purpose = _purpose(message.levels, s);

  // Both buttons end here. Each early return still passes through `finally`, so the buttons cannot
  // stay disabled after a cancelled review.
  const answer = async (approve: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      let report: string | null = null;
      if (approve) {
        const tunnel = await DiagnosticLog.readTunnel();
        // The bubble may have been removed while the tunnel log was read, and then no dialog
        // should open for it.
        if (!mounted.current) return;
        report = DiagnosticLog.instance.requestedReport(message.levels, s.diagnosticNoEvents, tunnel);
        // A constant keeps the non-null type inside the closure below, which TypeScript does not
        // carry over for the reassigned `report`.
        const text = report;
        const confirmed = await nav.showDialog<boolean>((route) => (
          <ReviewDialog route={route} purpose={purpose} report={text} />
        ));
        // Only an explicit true counts as consent; a dialog closed with any other result sends
        // nothing.
        if (confirmed !== true || !mounted.current) return;
      }
      // Here a null report means declined, and a string means approved with exactly that text.
      const done = await chat.decide(message, report);
      if (!done && mounted.current) {
        messenger.showSnackBar({ message: s.diagnosticResponseFailed });
        // Reads the conversation again because the request may have been closed in the meantime;
        // its buttons then disappear.
        await chat.refresh();
      }
    } finally {
      // The ref is cleared in any case, the state only while the component is still mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const disabled = busy || lock !== '';
  return (
    <Box
      data-testid="diagnostic-request"
      data-request={message.requestId ?? undefined}
      data-state={decision}
      sx={{ display: 'grid', gap: 1 }}
    >
      <Typography variant="subtitle2" component="p" sx={{ fontWeight: 700 }}>
        {s.diagnosticRequest}
      </Typography>
      <Typography variant="body2">{purpose}</Typography>
      {decision === 'pending' && message.levels.length > 0 && (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            color="secondary"
            size="small"
            disabled={disabled}
            onClick={() => void answer(true)}
          >
            {s.diagnosticReview}
          </Button>
          <Button size="small" disabled={disabled} onClick={() => void answer(false)}>
            {s.diagnosticDecline}
          </Button>
        </Box>
      )}
      {decision === 'approved' && (
        <Typography variant="body2" color="success.main" sx={{ fontWeight: 600 }}>
          {s.diagnosticSent}
        </Typography>
      )}
      {decision === 'declined' && (
        <Typography variant="body2" color="text.secondary" sx={{ fontWeight: 600 }}>
          {s.diagnosticDeclined}
        </Typography>
      )}
    </Box>
  );
}
