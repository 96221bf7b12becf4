import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, createTheme, Box, Typography } from '@mui/material';
import { connectPageBridge, pageBridgeToken } from './platform/page_bridge';
import { HostNetworkInfo } from './platform/network_info';
import { S } from './l10n/strings';

const theme = createTheme({ palette: { mode: 'dark', primary: { main: '#3B82F6' } } });

function HostStatus() {
  const [text, setText] = useState('…');
  useEffect(() => {
    const token = pageBridgeToken(document);
    if (!token) {
      setText('no native host');
      return;
    }
    const channels = connectPageBridge(window, token);
    new HostNetworkInfo(channels)
      .interfaces()
      .then((list) => setText(`native host connected (${list.length} interfaces)`))
      .catch((e: unknown) => setText(`native host unavailable: ${String(e)}`));
    return () => channels.close();
  }, []);
  return (
    <Typography data-testid="host-status" color="text.secondary">
      {text}
    </Typography>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ p: 4 }}>
        <Typography variant="h4" component="h1">
          Halvoran VPN
        </Typography>
        <Typography>{S.en.disconnected}</Typography>
        <HostStatus />
      </Box>
    </ThemeProvider>
  </StrictMode>,
);
