import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, faIR } from '@mui/material/locale';
import { touchAreaOverrides } from './platform/touch_area';

export type AppLanguage = 'en' | 'fa';

/** Warning amber of failures, hints and the connecting state. */
export const AMBER = '#F59E0B';
/** The quota card's attention colour. */
export const QUOTA_AMBER = '#F5B84B';
/** The quota card's healthy colour. */
export const QUOTA_GREEN = '#60D5A7';
export const CONNECTED_GREEN = '#22C55E';
export const DISCONNECTED_SLATE = '#64748B';
/** Measured latencies. */
export const PING_GREEN = '#009966';

/** The seed colour `SEED_SCHEME` is generated from. */
export const SEED = '#3B82F6';
const BACKGROUND = '#0B1220';
const CARD = '#141C2B';
const FONT_FAMILY = '"Inter", "Vazirmatn", system-ui, sans-serif';

/**
 * The dark Material tonal-spot scheme of the seed colour, as hex texts. Computed once ahead of
 * time (the colour library is a development tool); a test recomputes it from `SEED`.
 */
export const SEED_SCHEME = {
  primary: '#adc6ff',
  onPrimary: '#112f60',
  primaryContainer: '#2b4678',
  onPrimaryContainer: '#d8e2ff',
  secondary: '#bfc6dc',
  onSecondary: '#293041',
  error: '#ffb4ab',
  onError: '#690005',
  onSurface: '#e2e2e9',
  onSurfaceVariant: '#c4c6d0',
  outline: '#8e9099',
  outlineVariant: '#44474f',
  surface: '#111318',
  inverseSurface: '#e2e2e9',
  inverseOnSurface: '#2f3036',
  inversePrimary: '#445e91',
} as const;

const cache = new Map<AppLanguage, Theme>();

/** The one theme of the app; there is no light theme. */
export const AppTheme = {
  background: BACKGROUND,
  card: CARD,
  fontFamily: FONT_FAMILY,

  /** Persian lays the interface out right to left and takes the toolkit's Persian texts. */
  dark(language: AppLanguage = 'en'): Theme {
    const cached = cache.get(language);
    if (cached) return cached;
    const c = SEED_SCHEME;
    const theme = createTheme(
      {
        direction: language === 'fa' ? 'rtl' : 'ltr',
        palette: {
          mode: 'dark',
          primary: { main: c.primary, contrastText: c.onPrimary },
          secondary: { main: c.secondary, contrastText: c.onSecondary },
          error: { main: c.error, contrastText: c.onError },
          warning: { main: AMBER },
          success: { main: CONNECTED_GREEN },
          background: { default: BACKGROUND, paper: CARD },
          text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
          divider: c.outlineVariant,
        },
        shape: { borderRadius: 12 },
        typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none', fontWeight: 600 } },
        transitions: { duration: { standard: 200 } },
        components: {
          ...touchAreaOverrides,
          // The app's lists are rows of actions: their rows are buttons, not list items.
          MuiList: { defaultProps: { component: 'div' } },
          MuiListItem: { defaultProps: { component: 'div' } },
          MuiCssBaseline: {
            styleOverrides: {
              body: { backgroundColor: BACKGROUND, transition: 'background-color 200ms' },
              // A screen's heading takes the focus when the screen opens; it is not a control to ring.
              'h1[tabindex="-1"]:focus, h2[tabindex="-1"]:focus': { outline: 'none' },
            },
          },
          // Icons keep their size when the system's text is larger, as on the phone.
          MuiSvgIcon: {
            styleOverrides: {
              fontSizeSmall: { fontSize: 20 },
              fontSizeMedium: { fontSize: 24 },
              fontSizeLarge: { fontSize: 35 },
            },
          },
          MuiAppBar: {
            defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
            styleOverrides: { root: { backgroundColor: 'transparent', backgroundImage: 'none' } },
          },
          MuiCard: {
            defaultProps: { elevation: 0 },
            styleOverrides: { root: { backgroundColor: CARD, backgroundImage: 'none', borderRadius: 16 } },
          },
          // A snack bar is the one light surface: its texts and actions take the inverse colours.
          MuiSnackbarContent: {
            styleOverrides: {
              root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface },
              action: {
                '& .MuiButton-root': { color: c.inversePrimary, whiteSpace: 'nowrap' },
                '& .MuiIconButton-root': { color: c.inverseOnSurface },
              },
            },
          },
          MuiDialog: {
            styleOverrides: { paper: { backgroundColor: CARD, backgroundImage: 'none', borderRadius: 20 } },
          },
        },
      },
      language === 'fa' ? faIR : enUS,
    );
    cache.set(language, theme);
    return theme;
  },

  /** The toolkit's own localized label for closing. */
  closeLabel(theme: Theme): string {
    const alert = theme.components?.MuiAlert?.defaultProps;
    return alert?.closeText ?? 'Close';
  },
};
