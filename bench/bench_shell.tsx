/*
 * Wraps a benchmark page in the providers and the navigator that the app's screens expect, around
 * the state the caller passes in.
 */
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { CssBaseline } from '@mui/material';
import { StringsProvider } from '../src/l10n/strings';
import type { AppState } from '../src/state/app_state';
import { AppStateProvider } from '../src/state/app_state_context';
import { AppTheme } from '../src/theme';
import { Messenger } from '../src/ui/messenger';
import { GlobalKey, Navigator, NavigatorState } from '../src/ui/navigation';

/** What the app puts around its screens, in English and the dark theme, for a benchmark page. */
export function BenchShell(props: { app: AppState; children: ReactNode; nav?: NavigatorState }) {
  // CssBaseline sits inside the theme provider to pick up its colors. Pass nav to keep hold of one
  // NavigatorState; without it, rendering this component creates a new one.
  return (
    <AppStateProvider appState={props.app}>
      <ThemeProvider theme={AppTheme.dark('en')}>
        <CssBaseline />
        <StringsProvider locale="en">
          <Messenger messengerKey={new GlobalKey()} closeLabel="Close">
            <Navigator state={props.nav ?? new NavigatorState()}>{props.children}</Navigator>
          </Messenger>
        </StringsProvider>
      </ThemeProvider>
    </AppStateProvider>
  );
}
