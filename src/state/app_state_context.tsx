import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from './app_state';

const AppStateContext = createContext<AppState | null>(null);

/** Publishes the one AppState to every view below. */
export function AppStateProvider(props: { appState: AppState; children?: ReactNode }): ReactNode {
  return <AppStateContext.Provider value={props.appState}>{props.children}</AppStateContext.Provider>;
}

function useProvided(): AppState {
  const app = useContext(AppStateContext);
  if (!app) throw new Error('useAppState needs an AppStateProvider above it');
  return app;
}

/** The AppState; the view rebuilds at every notification. */
export function useAppState(): AppState {
  const app = useProvided();
  const subscribe = useCallback((onChange: () => void) => app.addListener(onChange), [app]);
  useSyncExternalStore(subscribe, () => app.revision);
  return app;
}

/**
 * One value read from the AppState; the view rebuilds only when that value changes
 * (compared with `Object.is`, so select fields or primitives, not fresh objects).
 */
export function useAppSelector<T>(select: (app: AppState) => T): T {
  const app = useProvided();
  const subscribe = useCallback((onChange: () => void) => app.addListener(onChange), [app]);
  return useSyncExternalStore(subscribe, () => select(app));
}

/** The current value of `noticeTick`; the notice presenter rebuilds on every new notice. */
export function useNoticeTick(): number {
  const app = useProvided();
  const subscribe = useCallback((onChange: () => void) => app.noticeTick.addListener(onChange), [app]);
  return useSyncExternalStore(subscribe, () => app.noticeTick.value);
}
