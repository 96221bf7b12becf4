import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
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

/** Two slices are the same when they hold the same values, entry by entry (`Object.is`). */
export function sameSlice(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

/**
 * One value read from the AppState; the view rebuilds only when `equal` says it changed
 * (`Object.is` by default, so select fields or primitives, or pass an equality for a fresh object).
 */
export function useAppSelector<T>(
  select: (app: AppState) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const app = useProvided();
  const subscribe = useCallback((onChange: () => void) => app.addListener(onChange), [app]);
  // The last value handed out is kept while equal ones follow, so the store sees no change.
  const memo = useMemo(() => ({ has: false, value: undefined as T }), []);
  const snapshot = () => {
    const next = select(app);
    if (memo.has && equal(memo.value, next)) return memo.value;
    memo.has = true;
    memo.value = next;
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/**
 * The AppState, for a view that shows what `slice` lists; the view rebuilds only when an entry
 * of the slice changes, so a notification about something else passes it by.
 */
export function useAppView(slice: (app: AppState) => readonly unknown[]): AppState {
  useAppSelector(slice, sameSlice);
  return useProvided();
}

/** The current value of `noticeTick`; the notice presenter rebuilds on every new notice. */
export function useNoticeTick(): number {
  const app = useProvided();
  const subscribe = useCallback((onChange: () => void) => app.noticeTick.addListener(onChange), [app]);
  return useSyncExternalStore(subscribe, () => app.noticeTick.value);
}
