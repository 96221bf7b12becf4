import type { ReactNode } from 'react';
import { Box, Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { S, StringsProvider } from '../l10n/strings';
import { ConnState } from '../state/app_state';
import { useAppState } from '../state/app_state_context';
import { AppTheme } from '../theme';

/** A small stand-in for the app shell: the name, and the tunnel state on the connect button. */
export function NimbrelApp(): ReactNode {
  const app = useAppState();
  const s = app.strings;
  const language = s === S.fa ? 'fa' : 'en';
  const busy = app.conn === ConnState.connecting || (app.connectBusy && !app.isConnected);
  const state = app.isConnected ? s.connected : busy ? s.connecting : s.disconnected;
  return (
    <StringsProvider locale={language}>
      <ThemeProvider theme={AppTheme.dark(language)}>
        <CssBaseline />
        <Box dir={language === 'fa' ? 'rtl' : 'ltr'} sx={{ p: 4, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
          <Typography variant="h4" component="h1">
            Halvoran VPN
          </Typography>
          <Typography color="text.secondary">{app.selected?.name ?? ''}</Typography>
          <Button
            data-testid="connect-button"
            variant="contained"
            disabled={app.booting}
            onClick={() => void app.toggleConnection()}
          >
            {state}
          </Button>
        </Box>
      </ThemeProvider>
    </StringsProvider>
  );
}
