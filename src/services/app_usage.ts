import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import type { SecureStore } from '../platform/secure_store';
import { FormatException } from './app_exceptions';

export const USAGE_CONSENT_KEY = 'usage_consent_v1';
export const USAGE_SLOTS_PREFIX = 'usage_slots_';
export const OLD_USAGE_KEY = 'app_usage_slots_v1';

const SLOT_MS = 1_800_000;
const MAX_OPENS = 1800;
const WEEK_MS = 604_800_000;
const BATCH_SIZE = 48;
const CHECKPOINT_MS = 60_000;
const FIRST_FLUSH_MS = 8_000;

/** One reported slot, as the usage request carries it. */
export interface UsageBucket {
  start: number;
  opens: number;
  foreground_seconds: number;
}

/** Sends one batch; true when the service confirmed it. */
export type UsageReporter = (buckets: readonly UsageBucket[]) => Promise<boolean>;

interface _Slot {
  opens: number;
  foregroundMs: number;
  dirty: boolean;
}

function slotStart(ms: number): number {
  return Math.floor(ms / SLOT_MS) * SLOT_MS;
}

function isCount(v: unknown, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
}

/** App opens and foreground time in half-hour slots, in insertion order. */
export class UsageCounters {
  private readonly _slots = new Map<number, _Slot>();

  /** Adds the stored slots; a malformed entry stops the read, keeping those before it. */
  restore(text: string): void {
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new FormatException('usage slots are not a list');
    for (const entry of json) {
      if (!Array.isArray(entry) || entry.length !== 4)
        throw new FormatException('usage slot is not a list of four');
      const [start, opens, foregroundMs, dirty] = entry as unknown[];
      if (typeof start !== 'number' || !Number.isSafeInteger(start) || start % SLOT_MS !== 0) {
        throw new FormatException('usage slot start is not a slot boundary');
      }
      if (!isCount(opens, MAX_OPENS) || !isCount(foregroundMs, SLOT_MS) || typeof dirty !== 'boolean') {
        throw new FormatException('usage slot values are out of range');
      }
      this._slots.set(start, { opens, foregroundMs, dirty });
    }
  }

  open(now: number): void {
    const slot = this._at(now);
    slot.opens = Math.min(MAX_OPENS, slot.opens + 1);
    slot.dirty = true;
  }

  /** Spreads `elapsed` milliseconds ending at `now` over the slots they fall in. */
  foreground(now: number, elapsed: number): void {
    let d = now - Math.min(WEEK_MS, Math.max(0, elapsed));
    while (d < now) {
      const end = Math.min(slotStart(d) + SLOT_MS, now);
      const slot = this._at(d);
      slot.foregroundMs = Math.min(SLOT_MS, slot.foregroundMs + (end - d));
      slot.dirty = true;
      d = end;
    }
  }

  /** Drops slots older than a week and slots after the current one (the clock went back). */
  trim(now: number): void {
    const current = slotStart(now);
    for (const start of [...this._slots.keys()]) {
      if (current - start > WEEK_MS || start > current) this._slots.delete(start);
    }
  }

  batch(): UsageBucket[] {
    const out: UsageBucket[] = [];
    for (const [start, s] of this._slots) {
      if (out.length === BATCH_SIZE) break;
      if (s.dirty)
        out.push({
          start: start / 1000,
          opens: s.opens,
          foreground_seconds: Math.floor(s.foregroundMs / 1000),
        });
    }
    return out;
  }

  /** Clears the slots the service confirmed, unless they changed since the batch was made. */
  acknowledge(batch: readonly UsageBucket[]): void {
    for (const b of batch) {
      const slot = this._slots.get(b.start * 1000);
      if (slot && slot.opens === b.opens && Math.floor(slot.foregroundMs / 1000) === b.foreground_seconds) {
        slot.dirty = false;
      }
    }
  }

  encode(): string {
    return JSON.stringify([...this._slots].map(([start, s]) => [start, s.opens, s.foregroundMs, s.dirty]));
  }

  /** Snapshot for readers and tests. */
  get slots(): ReadonlyMap<number, Readonly<_Slot>> {
    return this._slots;
  }

  _at(time: number): _Slot {
    const start = slotStart(time);
    let slot = this._slots.get(start);
    if (!slot) this._slots.set(start, (slot = { opens: 0, foregroundMs: 0, dirty: true }));
    return slot;
  }
}

interface UsageEnvironment {
  store: SecureStore;
  lifecycle: AppLifecycle;
  clock: Clock;
}

/** Counts opens and foreground time while consent is given; saves and reports the slots. */
export class AppUsageMonitor {
  readonly _counters = new UsageCounters();
  readonly _key: string;
  _stopped = false;
  _lastWrite: Promise<void> = Promise.resolve();
  _openPending = true;
  _flushing = false;
  _saving: Promise<void> | null = null;
  _saveAgain = false;
  _minuteTimer: TimerHandle | null = null;
  _flushTimer: TimerHandle | null = null;
  /** When the running stopwatch last started, or null when it is stopped. */
  private _stopwatchFrom: number | null = null;
  private _unobserve: (() => void) | null = null;

  constructor(
    private readonly _report: UsageReporter,
    consentValue: string,
    private readonly _env: UsageEnvironment,
  ) {
    this._key = USAGE_SLOTS_PREFIX + consentValue;
  }

  get counters(): UsageCounters {
    return this._counters;
  }

  async start(): Promise<void> {
    try {
      const text = await this._env.store.read(this._key);
      if (text) this._counters.restore(text);
    } catch {
      // An unreadable table starts anew from what could be read.
    }
    if (this._stopped) return;
    this._unobserve = this._env.lifecycle.addObserver((state) => this.onLifecycleChange(state));
    this.onLifecycleChange(this._env.lifecycle.state);
  }

  onLifecycleChange(state: LifecycleState): void {
    const now = this._env.clock.now();
    this._counters.trim(now);
    if (state === 'resumed') {
      if (this._stopwatchFrom !== null) return;
      this._stopwatchFrom = now;
      if (this._openPending) {
        this._counters.open(now);
        this._openPending = false;
        void this._save();
        this._flushTimer?.cancel();
        this._flushTimer = this._env.clock.timer(FIRST_FLUSH_MS, () => void this._flush());
        void this._flush();
      }
      this._minuteTimer?.cancel();
      this._minuteTimer = this._env.clock.periodic(CHECKPOINT_MS, () => {
        this._checkpoint();
        void this._save();
        void this._flush();
      });
      return;
    }
    if (state === 'paused' || state === 'hidden' || state === 'detached') this._openPending = true;
    if (this._stopwatchFrom === null) return;
    this._checkpoint();
    this._stopwatchFrom = null;
    this._cancelTimers();
    void this._save();
    void this._flush();
  }

  stop(): void {
    this._stopped = true;
    this._stopwatchFrom = null;
    this._cancelTimers();
    this._unobserve?.();
    this._unobserve = null;
  }

  /** Deletes the slot table once any write in flight has landed. */
  async erase(): Promise<void> {
    await this._lastWrite.catch(() => undefined);
    await this._env.store.delete(this._key);
  }

  _checkpoint(): void {
    const now = this._env.clock.now();
    if (this._stopwatchFrom !== null) {
      this._counters.foreground(now, now - this._stopwatchFrom);
      this._stopwatchFrom = now;
    }
    this._counters.trim(now);
  }

  /** Saves requested while one is in flight collapse into one further write. */
  _save(): Promise<void> {
    this._saveAgain = true;
    if (this._saving) return this._saving;
    const run = (async () => {
      try {
        while (this._saveAgain && !this._stopped) {
          this._saveAgain = false;
          this._lastWrite = this._env.store.write(this._key, this._counters.encode());
          await this._lastWrite;
        }
      } catch {
        // Counting goes on in memory; the next save writes the whole table again.
      } finally {
        this._saving = null;
      }
    })();
    this._saving = run;
    return run;
  }

  /** Sends batches of at most 48 dirty slots until none is left or the service does not confirm. */
  async _flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      let batch = this._counters.batch();
      while (!this._stopped && batch.length > 0) {
        if ((await this._report(batch)) !== true) return;
        this._counters.acknowledge(batch);
        await this._save();
        batch = this._counters.batch();
      }
    } catch {
      // Unsent slots stay dirty for the next flush.
    } finally {
      this._flushing = false;
    }
  }

  private _cancelTimers(): void {
    this._minuteTimer?.cancel();
    this._minuteTimer = null;
    this._flushTimer?.cancel();
    this._flushTimer = null;
  }
}

/** The user's consent to the usage statistic; observable by the settings screen. */
export class UsagePreferences {
  monitor: AppUsageMonitor | null = null;
  busy = true;
  private readonly _listeners = new Set<() => void>();
  private readonly _env: UsageEnvironment;

  constructor(
    readonly _report: UsageReporter,
    env: { store: SecureStore; lifecycle: AppLifecycle; clock?: Clock },
  ) {
    this._env = { store: env.store, lifecycle: env.lifecycle, clock: env.clock ?? systemClock };
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async restore(): Promise<void> {
    try {
      await this._env.store.delete(OLD_USAGE_KEY);
    } catch {
      // The old table is deleted again at the next start.
    }
    try {
      const consent = await this._env.store.read(USAGE_CONSENT_KEY);
      if (consent) {
        const monitor = new AppUsageMonitor(this._report, consent, this._env);
        this.monitor = monitor;
        await monitor.start();
      }
    } catch {
      // Without a readable consent nothing is counted.
    }
    this.busy = false;
    this._notify();
  }

  /** Gives or withdraws consent; throws when the store fails. */
  async choose(wanted: boolean): Promise<void> {
    if (this.busy || wanted === (this.monitor !== null)) return;
    this.busy = true;
    this._notify();
    try {
      if (wanted) {
        const consent = String(Math.floor(this._env.clock.now()) * 1000);
        await this._env.store.write(USAGE_CONSENT_KEY, consent);
        const monitor = new AppUsageMonitor(this._report, consent, this._env);
        this.monitor = monitor;
        await monitor.start();
      } else {
        await this._env.store.delete(USAGE_CONSENT_KEY);
        const monitor = this.monitor!;
        this.monitor = null;
        monitor.stop();
        await monitor.erase();
      }
    } finally {
      this.busy = false;
      this._notify();
    }
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
