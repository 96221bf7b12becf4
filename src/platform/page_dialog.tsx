import type { ReactNode } from 'react';
import {
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  createTheme,
  type SxProps,
  type Theme,
} from '@mui/material';
import { touchAreaOverrides } from './touch_area';

/** The languages the native layers of a desktop draw their own texts in. */
export type PageLanguage = 'en' | 'fa';

/** The dark theme of those layers, laid out for the language's direction. */
export function pageTheme(
  language: PageLanguage,
  fontFamily = '"Inter", "Vazirmatn", system-ui, sans-serif',
): Theme {
  return createTheme({
    direction: language === 'fa' ? 'rtl' : 'ltr',
    palette: { mode: 'dark', primary: { main: '#60A5FA' } },
    typography: { fontFamily, button: { textTransform: 'none' } },
    components: touchAreaOverrides,
  });
}

/**
 * A dialog the desktop's native layers draw above the app, as a phone's system or an SDK would:
 * a title that names it, its content and a row of actions.
 */
export function PageDialog(props: {
  /** The id of the title, which names the dialog. */
  titleId: string;
  title: ReactNode;
  /** Escape and the backdrop call it; without it the dialog waits for one of its actions. */
  onClose?: () => void;
  testId?: string;
  sx?: SxProps<Theme>;
  contentSx?: SxProps<Theme>;
  actions: ReactNode;
  children: ReactNode;
}) {
  return (
    <Dialog
      open
      onClose={props.onClose}
      data-testid={props.testId}
      aria-labelledby={props.titleId}
      sx={props.sx}
    >
      <DialogTitle id={props.titleId}>{props.title}</DialogTitle>
      <DialogContent sx={props.contentSx}>{props.children}</DialogContent>
      <DialogActions>{props.actions}</DialogActions>
    </Dialog>
  );
}
