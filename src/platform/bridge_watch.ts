import { systemClock, type Clock, type TimerHandle } from './clock';
import type { BridgeLinkEvent } from './ws_channels';

/**
 * The bridge as the user must see it: `open`; `opening` (first contact, or a reconnect the user
 * asked for); `lost` (the host does not answer, so what the tunnel does is unknown; retried on
 * its own); `refused` (the host answers but takes this page's access key no more).
 */
export type BridgeStatus = 'opening' | 'open' | 'lost' | 'refused';

/** The part of the bridge the watch drives. */
export interface WatchedBridge {
  onLink(listener: (event: BridgeLinkEvent) => void): () => void;
  reopen(): boolean;
}

export interface BridgeWatchOptions {
  /** True when the host answers plain HTTP on its address (it runs, whatever it thinks of the token). */
  hostAnswers: () => Promise<boolean>;
  clock?: Clock;
}

/** Waits between reconnects while the host does not answer. */
const RETRY_MS = [1_000, 2_000, 4_000, 8_000];

/**
 * Follows the bridge and re-opens it while the host is away. A socket that cannot open while
 * the host answers HTTP means the key is refused (a restarted host draws a new one): retrying
 * cannot help then, only the new address can.
 */
export class BridgeWatch {
  private _status: BridgeStatus = 'opening';
  private readonly _listeners = new Set<() => void>();
  private readonly _reopenedListeners = new Set<() => void>();
  private readonly _clock: Clock;
  private _retry: TimerHandle | null = null;
  private _attempt = 0;
  private _everOpen = false;

  constructor(
    private readonly _bridge: WatchedBridge,
    private readonly _o: BridgeWatchOptions,
  ) {
    this._clock = _o.clock ?? systemClock;
    _bridge.onLink((event) => this._onLink(event));
  }

  get status(): BridgeStatus {
    return this._status;
  }

  /** Calls `listener` after every change of `status`; returns a function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Calls `listener` each time the bridge opens again after it was lost. */
  onReopened(listener: () => void): () => void {
    this._reopenedListeners.add(listener);
    return () => this._reopenedListeners.delete(listener);
  }

  /** Resolves once the bridge has opened, or the host has refused the key. */
  decided(): Promise<'open' | 'refused'> {
    const now = this._status;
    if (now === 'open' || now === 'refused') return Promise.resolve(now);
    return new Promise((resolve) => {
      const stop = this.subscribe(() => {
        const status = this._status;
        if (status !== 'open' && status !== 'refused') return;
        stop();
        resolve(status);
      });
    });
  }

  /** The user's "Reconnect": tries at once. */
  reconnectNow = (): void => {
    if (this._status !== 'lost') return;
    this._retry?.cancel();
    this._retry = null;
    this._set('opening');
    this._bridge.reopen();
  };

  private _set(status: BridgeStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const l of [...this._listeners]) l();
  }

  private _onLink(event: BridgeLinkEvent): void {
    if (this._status === 'refused') return;
    if (event === 'open') {
      this._retry?.cancel();
      this._retry = null;
      this._attempt = 0;
      const again = this._everOpen;
      this._everOpen = true;
      this._set('open');
      if (again) for (const l of [...this._reopenedListeners]) l();
      return;
    }
    if (event === 'lost') {
      this._set('lost');
      this._schedule();
      return;
    }
    void this._afterFailedOpen();
  }

  private async _afterFailedOpen(): Promise<void> {
    let answers = false;
    try {
      answers = await this._o.hostAnswers();
    } catch {
      answers = false;
    }
    if (this._status === 'refused' || this._status === 'open') return;
    if (answers) {
      this._retry?.cancel();
      this._retry = null;
      this._set('refused');
      return;
    }
    this._set('lost');
    this._schedule();
  }

  private _schedule(): void {
    this._retry?.cancel();
    const wait = RETRY_MS[Math.min(this._attempt, RETRY_MS.length - 1)];
    this._attempt++;
    this._retry = this._clock.timer(wait, () => {
      this._retry = null;
      if (this._status === 'lost') this._bridge.reopen();
    });
  }
}
