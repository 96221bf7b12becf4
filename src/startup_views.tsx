import { Component, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { Box, Button, CircularProgress, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { BridgeStatus } from './platform/bridge_watch';
import { AppStringsDelegate, S, StringsProvider } from './l10n/strings';
import { redactedText } from './models/redaction';
import type { AppFailure } from './services/app_failure';
import { AMBER, AppTheme } from './theme';

export const APP_TITLE = 'Halvoran VPN';

/** A whole-screen message: icon, texts and action centred in a column that scrolls when it must. */
const CENTRED_COLUMN = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  p: 3,
  textAlign: 'center',
  overflowY: 'auto',
} as const;

/** What a view that failed to build leaves on screen: a faint icon, no text. */
export function FaintErrorIcon(): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}
    >
      <ErrorOutlineRounded data-testid="view-error" sx={{ color: '#FFFFFF', opacity: 0.24, fontSize: 24 }} />
    </Box>
  );
}

/** Puts the faint icon in place of a view that throws while it is built. */
export class ViewErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.debug(`[view] ${redactedText(error)}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <FaintErrorIcon /> : this.props.children;
  }
}

/**
 * The whole app when start-up cannot go on: the failure's icon, message and code, no action,
 * in the system's language. Nothing retries; only reinstalling or updating helps.
 */
export function StartupFailureApp(props: { failure: AppFailure; systemLocale: string }): ReactNode {
  const strings = AppStringsDelegate.load(props.systemLocale);
  const language = strings === S.fa ? 'fa' : 'en';
  return (
    <StringsProvider locale={language}>
      <ThemeProvider theme={AppTheme.dark(language)}>
        <CssBaseline />
        <Box
          dir={language === 'fa' ? 'rtl' : 'ltr'}
          role="alert"
          sx={{ ...CENTRED_COLUMN, minHeight: '100vh' }}
        >
          <CloudOffRounded data-testid="failure-icon" sx={{ fontSize: 64, color: AMBER }} />
          <Typography variant="body1" sx={{ maxWidth: 420 }}>
            {props.failure.message(strings)}
          </Typography>
          <Typography variant="caption" sx={{ opacity: 0.6 }}>
            {strings.errorCode(props.failure.code)}
          </Typography>
        </Box>
      </ThemeProvider>
    </StringsProvider>
  );
}

/** What the bridge watch tells the views: its status, its changes, and a reconnect now. */
export interface BridgeView {
  readonly status: BridgeStatus;
  subscribe(listener: () => void): () => void;
  reconnectNow(): void;
}

/**
 * Said over everything while the page has lost its bridge: nothing the app shows about the
 * tunnel is known to be true then, so nothing of it stays visible.
 */
export function BridgeLostNotice(props: {
  strings: S;
  reconnecting: boolean;
  onReconnect: () => void;
}): ReactNode {
  const s = props.strings;
  const language = s === S.fa ? 'fa' : 'en';
  return (
    <ThemeProvider theme={AppTheme.dark(language)}>
      <Box
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="bridge-lost-title"
        data-testid="bridge-lost"
        data-tunnel-state="unknown"
        dir={language === 'fa' ? 'rtl' : 'ltr'}
        sx={{ ...CENTRED_COLUMN, position: 'fixed', inset: 0, zIndex: 2000, bgcolor: 'background.default' }}
      >
        <LinkOffRounded sx={{ fontSize: 64, color: AMBER }} />
        <Typography id="bridge-lost-title" variant="h6" component="h1">
          {s.bridgeLostTitle}
        </Typography>
        <Typography variant="body1" sx={{ maxWidth: 420, opacity: 0.85 }}>
          {s.bridgeLostBody}
        </Typography>
        <Button
          variant="contained"
          data-testid="bridge-reconnect"
          disabled={props.reconnecting}
          onClick={props.onReconnect}
          startIcon={props.reconnecting ? <CircularProgress size={18} /> : <RefreshRounded />}
        >
          {props.reconnecting ? s.bridgeReconnecting : s.bridgeReconnect}
        </Button>
      </Box>
    </ThemeProvider>
  );
}

/** The app, with the lost-bridge notice over it whenever the bridge is not open. */
export function BridgeGate(props: { bridge: BridgeView; strings: () => S; children?: ReactNode }): ReactNode {
  const { bridge } = props;
  const status = useSyncExternalStore(bridge.subscribe, () => bridge.status);
  return (
    <>
      {props.children}
      {status === 'lost' || status === 'opening' ? (
        <BridgeLostNotice
          strings={props.strings()}
          reconnecting={status === 'opening'}
          onReconnect={() => bridge.reconnectNow()}
        />
      ) : null}
    </>
  );
}
