import type { ReactNode } from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';
import { StringsProvider } from '../l10n/strings';
import type { AppState } from '../state/app_state';
import { AppStateProvider } from '../state/app_state_context';
import { AppTheme, type AppLanguage } from '../theme';
import { FailureNotices } from './components/failure_notices';
import { Messenger, type MessengerState } from './messenger';
import { GlobalKey, Navigator, NavigatorState } from './navigation';

/** Renders a view inside the app's theme and string catalogue, as the shell would. */
export function renderUi(node: ReactNode, options: { language?: AppLanguage } = {}): RenderResult {
  const language = options.language ?? 'en';
  return render(
    <ThemeProvider theme={AppTheme.dark(language)}>
      <StringsProvider locale={language}>{node}</StringsProvider>
    </ThemeProvider>,
  );
}

export interface AppView extends RenderResult {
  nav: NavigatorState;
  messengerKey: GlobalKey<MessengerState>;
  navigatorKey: GlobalKey<NavigatorState>;
}

/** Renders a view with the application state, messenger, navigator and notices around it, as the shell does. */
export function renderWithApp(
  app: AppState,
  node: ReactNode,
  options: { language?: AppLanguage } = {},
): AppView {
  const language = options.language ?? 'en';
  const nav = new NavigatorState();
  const messengerKey = new GlobalKey<MessengerState>();
  const navigatorKey = new GlobalKey<NavigatorState>();
  const view = render(
    <AppStateProvider appState={app}>
      <ThemeProvider theme={AppTheme.dark(language)}>
        <StringsProvider locale={language}>
          <Messenger messengerKey={messengerKey} closeLabel="Close">
            <FailureNotices messengerKey={messengerKey} navigatorKey={navigatorKey}>
              <Navigator state={nav} navigatorKey={navigatorKey}>
                {node}
              </Navigator>
            </FailureNotices>
          </Messenger>
        </StringsProvider>
      </ThemeProvider>
    </AppStateProvider>,
  );
  return { ...view, nav, messengerKey, navigatorKey };
}

/**
 * Moves fake time on and lets React commit what it caused. Effects of a commit inside `act`
 * run when it ends, so the timers they set need their own turns.
 */
export async function advance(ms = 0): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  for (let i = 0; i < 3; i++) await act(() => vi.advanceTimersByTimeAsync(20));
}

/** Notifies the state's listeners inside act, as a change of state would. */
export function changed(app: AppState): void {
  act(() => app.notifyListeners());
}
