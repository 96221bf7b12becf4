import type { ElementType } from 'react';
import { Typography, type TypographyProps } from '@mui/material';

type RemoteTextProps = Omit<TypographyProps, 'children' | 'dir'> & { text: string; component?: ElementType };

/**
 * A text that comes from the service (announcement, entry banner, support reply, tutorial title,
 * server name), laid out by its own first strong character as an isolated run: an English text on
 * the Persian screen keeps its full stop at its end, and the text does not reorder what stands
 * around it. Inline, in the surrounding font, unless given another `component` and `variant`.
 */
export function RemoteText({ text, component = 'span', variant = 'inherit', sx, ...rest }: RemoteTextProps) {
  return (
    <Typography
      component={component}
      variant={variant}
      {...rest}
      dir="auto"
      data-remote-text=""
      sx={[{ unicodeBidi: 'isolate' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {text}
    </Typography>
  );
}
