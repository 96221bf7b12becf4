export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleObserver = (state: LifecycleState) => void;

/** The application lifecycle as the platform reports it. */
export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Returns a function that removes the observer. */
  addObserver(observer: LifecycleObserver): () => void;
}

/** True in the states in which the app counts as in the foreground. */
export function isForeground(state: LifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

class ObservableLifecycle {
  protected _state: LifecycleState;
  private readonly _observers = new Set<LifecycleObserver>();
  constructor(initial: LifecycleState) {
    this._state = initial;
  }
  get state(): LifecycleState {
    return this._state;
  }
  addObserver(observer: LifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }
  protected _set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const o of [...this._observers]) o(state);
  }
}

/** A lifecycle that tests move by hand. */
export class FakeLifecycle extends ObservableLifecycle implements AppLifecycle {
  constructor(initial: LifecycleState = 'resumed') {
    super(initial);
  }
  set(state: LifecycleState): void {
    this._set(state);
  }
}

interface PageLike {
  readonly visibilityState: string;
  hasFocus(): boolean;
  addEventListener(type: string, fn: () => void): void;
}

interface WindowLike {
  addEventListener(type: string, fn: () => void): void;
}

/**
 * The lifecycle of a browser page: visible and focused is resumed, visible without focus
 * inactive, hidden goes through hidden to paused, and leaving the page is detached.
 */
export class PageLifecycle extends ObservableLifecycle implements AppLifecycle {
  constructor(
    private readonly _doc: PageLike,
    win: WindowLike,
  ) {
    super(PageLifecycle._read(_doc));
    const update = () => {
      if (this._state === 'detached') return;
      const next = PageLifecycle._read(this._doc);
      if (next === 'paused' && this._state !== 'hidden' && this._state !== 'paused') this._set('hidden');
      this._set(next);
    };
    _doc.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    win.addEventListener('pageshow', update);
    win.addEventListener('pagehide', () => this._set('detached'));
  }

  private static _read(doc: PageLike): LifecycleState {
    if (doc.visibilityState === 'hidden') return 'paused';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }
}
