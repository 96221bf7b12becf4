import type { ReactNode } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';

/** A whole-screen root whose content sits in the middle and scrolls when it is taller. */
export function CenteredScreen(props: { testId?: string; sx?: SxProps<Theme>; children: ReactNode }) {
  return (
    <Box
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
