import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Button, IconButton, Snackbar, SnackbarContent } from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import type { GlobalKey } from './navigation';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarContent {
  message: string;
  action?: SnackBarAction | null;
  /** Display time; 4 s when left out. */
  durationMs?: number;
  /** Stays until the action is tapped or the bar is dismissed. */
  persist?: boolean;
}

interface ShownBar extends SnackBarContent {
  id: number;
}

/** The app's bottom-bar messenger: one bar at a time, a newer one replaces it. */
export class MessengerState {
  private _bar: ShownBar | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get current(): ShownBar | null {
    return this._bar;
  }

  subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  showSnackBar(bar: SnackBarContent): void {
    this._bar = { ...bar, id: this._nextId++ };
    this._changed();
  }

  hideCurrentSnackBar(): void {
    if (!this._bar) return;
    this._bar = null;
    this._changed();
  }

  /** Closes the bar `id` if it is still the one shown. */
  _close(id: number): void {
    if (this._bar?.id === id) this.hideCurrentSnackBar();
  }

  private _changed(): void {
    for (const fn of [...this._listeners]) fn();
  }
}

/**
 * Shows `bar` only while the screen that started the operation is still shown: an answer that
 * arrives after the user left it says nothing.
 */
export function snackBarWhileShown(
  messenger: MessengerState,
  screen: { readonly isActive: boolean } | null,
  bar: SnackBarContent | null,
): void {
  if (bar === null || (screen && !screen.isActive)) return;
  messenger.showSnackBar(bar);
}

const MessengerContext = createContext<MessengerState | null>(null);

/** The app's messenger, for views that show their own bottom messages. */
export function useMessenger(): MessengerState {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('no messenger above this view');
  return m;
}

/** Closes itself after the display time unless it persists. */
export function Messenger(props: {
  messengerKey: GlobalKey<MessengerState>;
  closeLabel: string;
  children?: ReactNode;
}) {
  const state = useMemo(() => new MessengerState(), []);
  const bar = useSyncExternalStore(state.subscribe, () => state.current);
  useEffect(() => {
    props.messengerKey.current = state;
    return () => {
      if (props.messengerKey.current === state) props.messengerKey.current = null;
    };
  }, [props.messengerKey, state]);
  return (
    <MessengerContext.Provider value={state}>
      {props.children}
      {bar && (
        <Snackbar
          key={bar.id}
          open
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          autoHideDuration={bar.persist ? null : (bar.durationMs ?? 4000)}
          onClose={(_e, reason) => {
            if (reason === 'clickaway') return;
            state._close(bar.id);
          }}
        >
          <SnackbarContent
            data-testid="snack-bar"
            message={bar.message}
            sx={{ flexWrap: 'nowrap' }}
            action={
              <>
                {bar.action && (
                  <Button
                    color="primary"
                    size="small"
                    onClick={() => {
                      state._close(bar.id);
                      bar.action!.onPressed();
                    }}
                  >
                    {bar.action.label}
                  </Button>
                )}
                {bar.persist && (
                  <IconButton
                    size="small"
                    color="inherit"
                    aria-label={props.closeLabel}
                    onClick={() => state._close(bar.id)}
                  >
                    <CloseRounded fontSize="small" />
                  </IconButton>
                )}
              </>
            }
          />
        </Snackbar>
      )}
    </MessengerContext.Provider>
  );
}
