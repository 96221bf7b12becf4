import type { ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useStrings } from '../l10n/strings';
import { useRoute } from './navigation';
import { toolkitTexts } from './toolkit_texts';

/** A transparent bar with a centred title, a leading slot (the back button on pushed screens) and actions. */
export function ScreenAppBar(props: {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  slotWidth?: number;
}) {
  const route = useRoute();
  const theme = useTheme();
  const back = toolkitTexts(useStrings()).back;
  const slot = props.slotWidth ?? 56;
  const leading =
    props.leading ??
    (route ? (
      <Tooltip title={back}>
        <IconButton aria-label={back} onClick={() => route.close()} edge="start">
          <ArrowBackRounded sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
        </IconButton>
      </Tooltip>
    ) : null);
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ minWidth: slot, display: 'flex', justifyContent: 'flex-start' }}>{leading}</Box>
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: 1, textAlign: 'center', fontSize: 'clamp(14px, 5.2vw, 20px)', fontWeight: 700 }}
        >
          {props.title}
        </Typography>
        <Box sx={{ minWidth: slot, display: 'flex', justifyContent: 'flex-end' }}>{props.actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
