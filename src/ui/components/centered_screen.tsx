/*
 * Lays its children out in a full-height, scrolling flex box centred on both axes, and hands that
 * box to `useFocusWhenLost`. The caller's `sx`, one value or an array, is spread after the base
 * styles, so its entries win a conflict.
 */
import { useRef, type ReactNode } from 'react';
import { useFocusWhenLost } from '../navigation';
import { Box, type SxProps, type Theme } from '@mui/material';

/** A whole-screen root whose content sits in the middle and scrolls when it is taller. */
export function CenteredScreen(props: { testId?: string; sx?: SxProps<Theme>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useFocusWhenLost(box);
  return (
    <Box
      ref={box}
      data-testid={props.testId}
      sx={
        [
          {
            height: '100%',
            overflowY: 'auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          },
          ...(Array.isArray(props.sx) ? (props.sx as SxProps<Theme>[]) : [props.sx]),
        ] as SxProps<Theme>
      }
    >
      {props.children}
    </Box>
  );
}
