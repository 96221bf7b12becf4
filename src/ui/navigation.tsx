import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Box, CircularProgress, Dialog } from '@mui/material';
import { RouteShown, ViewBoundary } from './components/view_boundary';

/** A handle to a long-lived view that code outside that view can reach once it is mounted. */
export class GlobalKey<T> {
  current: T | null = null;
}

/** What a route's builder is given: how to close itself and whether it is still on screen. */
export interface RouteHandle {
  readonly id: number;
  close(value?: unknown): void;
  readonly isActive: boolean;
  readonly isCurrent: boolean;
}

interface RouteEntry {
  id: number;
  kind: 'page' | 'dialog';
  build: (route: RouteHandle) => ReactNode;
  done: (value: unknown) => void;
  handle: RouteHandle;
  /** Whether tapping outside or pressing Escape closes the dialog. */
  dismissible: boolean;
  /** A bottom sheet rather than a centred dialog. */
  sheet?: boolean;
}

type BackHandler = () => void;

/** The browser history, or a stand-in in tests. */
export interface HistoryPort {
  push(): void;
  back(): void;
  listen(onBack: () => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    push: () => win.history.pushState({ halvoranGuard: true }, ''),
    back: () => win.history.back(),
    listen: (onBack) => {
      win.addEventListener('popstate', onBack);
      return () => win.removeEventListener('popstate', onBack);
    },
  };
}

/**
 * A small stack of screens and dialogs above one root. While anything is open above the root,
 * or the root itself claims the back action, one history entry is kept as a guard so the
 * browser's back pops the top route instead of leaving the app.
 */
export class NavigatorState {
  private _routes: RouteEntry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _rootBack: BackHandler[] = [];
  private readonly _routeBack = new Map<number, BackHandler[]>();
  private _guarded = false;
  private _ignoredBacks = 0;
  private _version = 0;
  private _unlisten: (() => void) | null = null;

  constructor(private readonly _history: HistoryPort | null = null) {}

  attach(): void {
    if (this._history && !this._unlisten) this._unlisten = this._history.listen(() => this._onBrowserBack());
  }

  detach(): void {
    this._unlisten?.();
    this._unlisten = null;
  }

  get routes(): readonly RouteEntry[] {
    return this._routes;
  }

  /** No screen or dialog is open above the root. */
  get isRootCurrent(): boolean {
    return this._routes.length === 0;
  }

  get version(): number {
    return this._version;
  }

  subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  push<T = unknown>(build: (route: RouteHandle) => ReactNode): Promise<T | undefined> {
    return this._open<T>('page', build, true);
  }

  showDialog<T = unknown>(
    build: (route: RouteHandle) => ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return this._open<T>('dialog', build, options.dismissible ?? true);
  }

  /** A modal bottom sheet; tapping outside, Escape or the back action dismiss it. */
  showBottomSheet<T = unknown>(build: (route: RouteHandle) => ReactNode): Promise<T | undefined> {
    return this._open<T>('dialog', build, true, true);
  }

  /** Closes the top route. */
  pop(value?: unknown): boolean {
    const top = this._routes[this._routes.length - 1];
    if (!top) return false;
    this._remove(top.id, value);
    return true;
  }

  /** Closes every route above the root. */
  popUntilFirst(): void {
    while (this._routes.length > 0) this.pop();
  }

  /** Lets the root or a route answer the back action itself; returns the removal. */
  addBackHandler(routeId: number | null, handler: BackHandler): () => void {
    const list = routeId === null ? this._rootBack : (this._routeBack.get(routeId) ?? []);
    if (routeId !== null) this._routeBack.set(routeId, list);
    list.push(handler);
    this._syncGuard();
    return () => {
      const i = list.indexOf(handler);
      if (i >= 0) list.splice(i, 1);
      this._syncGuard();
    };
  }

  /** The back action: the top route's own handler, else closing it, else the root's handler. */
  back(): boolean {
    const top = this._routes[this._routes.length - 1];
    if (top) {
      const own = this._routeBack.get(top.id);
      if (own?.length) own[own.length - 1]();
      else this._remove(top.id, undefined);
      return true;
    }
    const root = this._rootBack[this._rootBack.length - 1];
    if (root) {
      root();
      return true;
    }
    return false;
  }

  private _open<T>(
    kind: RouteEntry['kind'],
    build: (route: RouteHandle) => ReactNode,
    dismissible: boolean,
    sheet = false,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      const isActive = () => this._routes.some((r) => r.id === id);
      const isCurrent = () => this._routes[this._routes.length - 1]?.id === id;
      const handle: RouteHandle = {
        id,
        close: (value?: unknown) => this._remove(id, value),
        get isActive() {
          return isActive();
        },
        get isCurrent() {
          return isCurrent();
        },
      };
      this._routes = [
        ...this._routes,
        { id, kind, build, done: resolve as (v: unknown) => void, handle, dismissible, sheet },
      ];
      this._changed();
    });
  }

  private _remove(id: number, value: unknown): void {
    const entry = this._routes.find((r) => r.id === id);
    if (!entry) return;
    this._routes = this._routes.filter((r) => r.id !== id);
    this._routeBack.delete(id);
    this._changed();
    entry.done(value);
  }

  private _changed(): void {
    this._version++;
    this._syncGuard();
    for (const fn of [...this._listeners]) fn();
  }

  private get _wantsGuard(): boolean {
    return this._routes.length > 0 || this._rootBack.length > 0;
  }

  private _syncGuard(): void {
    if (!this._history) return;
    if (this._wantsGuard && !this._guarded) {
      if (this._ignoredBacks > 0) {
        // The guard we are leaving has not been popped yet; keep it instead.
        this._ignoredBacks--;
        this._guarded = true;
        return;
      }
      this._history.push();
      this._guarded = true;
    } else if (!this._wantsGuard && this._guarded) {
      this._guarded = false;
      this._ignoredBacks++;
      this._history.back();
    }
  }

  private _onBrowserBack(): void {
    if (this._ignoredBacks > 0) {
      this._ignoredBacks--;
      return;
    }
    if (!this._guarded) return;
    this._guarded = false;
    this.back();
    this._syncGuard();
  }
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no navigator above this view');
  return nav;
}

/** The route this view is part of; null for the root. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

/** Rebuilds the caller whenever a route opens or closes. */
export function useNavigatorVersion(nav: NavigatorState): number {
  return useSyncExternalStore(nav.subscribe, () => nav.version);
}

/** While mounted (and `enabled`), the back action runs `handler` for this view's route instead of closing it. */
export function useBackHandler(handler: () => void, enabled = true): void {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!nav || !enabled) return;
    return nav.addBackHandler(route?.id ?? null, () => latest.current());
  }, [nav, route, enabled]);
}

/** Tracks whether the view is still mounted, for work that finishes after it may be gone. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** What a screen whose code is still being fetched shows. */
function ScreenLoading() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 4 }} data-testid="screen-loading">
      <CircularProgress aria-hidden />
    </Box>
  );
}

const HEADINGS = 'h1, h2, [role="heading"]';

/**
 * Moves the focus to `layer` if it is a heading, else to the first heading inside it, so that a
 * screen reader says which screen opened; returns whether there was one.
 */
export function focusHeading(layer: HTMLElement | null | undefined): boolean {
  const heading = layer?.matches(HEADINGS) ? layer : layer?.querySelector<HTMLElement>(HEADINGS);
  if (!heading || heading.closest('[inert]')) return false;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return true;
}

/**
 * On mount, while the focus is nowhere (a screen replaced the one that had it), gives it to the
 * heading of `ref`.
 */
export function useFocusWhenLost(ref: { readonly current: HTMLElement | null }): void {
  useEffect(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) focusHeading(ref.current);
  }, [ref]);
}

/** Names a dialog after its heading when the toolkit's own title is not there to name it. */
function DialogName() {
  const mark = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const dialog = mark.current?.closest('[role="dialog"]');
    if (!dialog) return;
    const by = dialog.getAttribute('aria-labelledby');
    if (by && document.getElementById(by)?.textContent?.trim()) return;
    const heading = dialog.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]');
    if (!heading) return;
    if (!heading.id) heading.id = `${by ?? 'dialog'}-heading`;
    dialog.setAttribute('aria-labelledby', heading.id);
  });
  return <span ref={mark} hidden />;
}

/** Renders the root and every route above it; only the top layer takes input. */
export function Navigator(props: {
  state: NavigatorState;
  navigatorKey?: GlobalKey<NavigatorState>;
  children: ReactNode;
}) {
  const { state, navigatorKey } = props;
  useNavigatorVersion(state);
  useEffect(() => {
    state.attach();
    if (navigatorKey) navigatorKey.current = state;
    return () => {
      state.detach();
      if (navigatorKey?.current === state) navigatorKey.current = null;
    };
  }, [state, navigatorKey]);
  const routes = state.routes;
  const topPage = [...routes].reverse().find((r) => r.kind === 'page');
  const top = routes[routes.length - 1];
  const rootLayer = useRef<HTMLDivElement>(null);
  const shownPage = useRef<number | null | undefined>(undefined);
  const pageId = topPage?.id ?? null;
  useEffect(() => {
    // A new screen on top, or one uncovered again: its heading takes the focus. Dialogs move
    // the focus themselves and give it back when they close.
    const before = shownPage.current;
    shownPage.current = pageId;
    if (before === undefined || before === pageId || top?.kind === 'dialog') return;
    const layer =
      pageId === null ? rootLayer.current : document.querySelector<HTMLElement>(`[data-route="${pageId}"]`);
    focusHeading(layer);
  }, [pageId, top]);
  return (
    <NavigatorContext.Provider value={state}>
      <Box
        ref={rootLayer}
        sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}
        inert={routes.length > 0 ? true : undefined}
        aria-hidden={topPage ? true : undefined}
        style={{ visibility: topPage ? 'hidden' : undefined }}
      >
        <RouteShown value={routes.length === 0}>
          <ViewBoundary label="root">{props.children}</ViewBoundary>
        </RouteShown>
      </Box>
      {routes.map((r) =>
        r.kind === 'page' ? (
          <Box
            key={r.id}
            data-route={r.id}
            inert={r !== top ? true : undefined}
            sx={{
              position: 'fixed',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              bgcolor: 'background.default',
            }}
            style={{ visibility: r !== topPage ? 'hidden' : undefined }}
          >
            <RouteContext.Provider value={r.handle}>
              <RouteShown value={r === top}>
                <ViewBoundary label="screen">
                  <Suspense fallback={<ScreenLoading />}>{r.build(r.handle)}</Suspense>
                </ViewBoundary>
              </RouteShown>
            </RouteContext.Provider>
          </Box>
        ) : (
          <Dialog
            key={r.id}
            open
            onClose={() => {
              if (r.dismissible && r === top) r.handle.close();
            }}
            disableRestoreFocus={false}
            sx={r.sheet ? { '& .MuiDialog-container': { alignItems: 'flex-end' } } : undefined}
            slotProps={{
              paper: {
                sx: r.sheet
                  ? { maxWidth: 640, width: '100%', m: 0, borderRadius: '16px 16px 0 0' }
                  : { maxWidth: 460, width: 'calc(100% - 32px)', m: 2 },
              },
            }}
          >
            <RouteContext.Provider value={r.handle}>
              <RouteShown value={r === top}>
                <ViewBoundary label="dialog">
                  <Suspense fallback={<ScreenLoading />}>{r.build(r.handle)}</Suspense>
                </ViewBoundary>
                <DialogName />
              </RouteShown>
            </RouteContext.Provider>
          </Dialog>
        ),
      )}
    </NavigatorContext.Provider>
  );
}
