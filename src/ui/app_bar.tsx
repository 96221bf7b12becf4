import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { useStrings } from '../l10n/strings';
import { useFocusWhenLost, useNavigator, useRoute } from './navigation';
import { toolkitTexts } from './toolkit_texts';

/** A transparent bar with a centred title, a leading slot (the back button on pushed screens) and actions. */
export function ScreenAppBar(props: {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  slotWidth?: number;
}) {
  const route = useRoute();
  const nav = useNavigator();
  const theme = useTheme();
  const back = toolkitTexts(useStrings()).back;
  const slot = props.slotWidth ?? 56;
  const leading =
    props.leading ??
    (route ? (
      <Tooltip title={back}>
        {/* The back action, so that a screen that asks before closing is asked here too. */}
        <IconButton
          aria-label={back}
          onClick={() => (route.isCurrent ? nav.back() : route.close())}
          edge="start"
        >
          <ArrowBackRounded sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
        </IconButton>
      </Tooltip>
    ) : null);
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        <Box sx={{ minWidth: slot, display: 'flex', justifyContent: 'flex-start' }}>{leading}</Box>
        <FittedTitle>{props.title}</FittedTitle>
        {/* Apart enough that each action's 48 px touch area is its own. */}
        <Box sx={{ minWidth: slot, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          {props.actions}
        </Box>
      </Toolbar>
    </AppBar>
  );
}

const TITLE_PX = 20;
const TITLE_MIN_PX = 11;

/** The bar's title, on one line, scaled down to the room the bar's controls leave it. */
function FittedTitle(props: { children: ReactNode }) {
  const box = useRef<HTMLHeadingElement>(null);
  useFocusWhenLost(box);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const fit = () => {
      el.style.fontSize = `${TITLE_PX}px`;
      const room = el.clientWidth;
      const needed = el.scrollWidth;
      const size = needed > room && room > 0 ? Math.max(TITLE_MIN_PX, (TITLE_PX * room) / needed) : TITLE_PX;
      el.style.fontSize = `${Math.floor(size * 10) / 10}px`;
    };
    fit();
    // Refitted a frame later, outside the observer's delivery, and only when the room changed.
    let width = el.clientWidth;
    let frame = 0;
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (el.clientWidth === width) return;
            width = el.clientWidth;
            cancelAnimationFrame(frame);
            frame = requestAnimationFrame(fit);
          })
        : null;
    observer?.observe(el);
    void document.fonts?.ready.then(fit);
    return () => {
      observer?.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [props.children]);
  return (
    <Typography
      ref={box}
      variant="h6"
      component="h1"
      noWrap
      sx={{ flex: 1, minWidth: 0, textAlign: 'center', fontSize: TITLE_PX, fontWeight: 700 }}
    >
      {props.children}
    </Typography>
  );
}
