import type { QuotaStatus } from '../models/quota_status';
import { systemClock, type Clock } from '../platform/clock';
import type { SecureStore } from '../platform/secure_store';

export const DAY_MS = 86_400_000;
/** Less history than this says nothing about the pace. */
const MIN_HISTORY_DAYS = 2;
/** Daily rates the pace is taken from, newest first; the median keeps one burst from deciding. */
const PACE_DAYS = 3;
/** Samples older than this are dropped. */
const KEEP_MS = 14 * DAY_MS;
/** Samples closer together than this replace each other, so the store stays small. */
const SAMPLE_SPACING_MS = 3_600_000;
/** Samples that only replace the newest are saved at most this often. */
const SAVE_SPACING_MS = 600_000;
/** A forecast this far out says nothing useful. */
const MAX_DAYS = 999;

export const USAGE_HISTORY_KEY = 'quota_usage_history_v1';
export const FORECAST_WARNED_KEY = 'quota_forecast_warned_v1';

/** The used bytes the service reported at a moment. */
export interface UsageSample {
  readonly at: number;
  readonly used: number;
}

export interface QuotaForecast {
  /** Days the remaining data lasts at the current pace; may be below 1. */
  readonly daysLeft: number;
  /** When the data runs out at that pace. */
  readonly runsOutAt: number;
  /** The data runs out before the subscription period ends. */
  readonly beforeExpiry: boolean;
}

/** Used bytes at `t`, read off the line through the samples around it. */
function usedAt(samples: readonly UsageSample[], t: number): number {
  let before = samples[0];
  for (const s of samples) {
    if (s.at === t) return s.used;
    if (s.at > t) {
      const span = s.at - before.at;
      return span <= 0 ? s.used : before.used + ((s.used - before.used) * (t - before.at)) / span;
    }
    before = s;
  }
  return before.used;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Bytes left of a quota with a limit, clamped like the card shows them; null when unlimited. */
export function remainingOf(quota: QuotaStatus): number | null {
  if (quota.limitBytes === undefined) return null;
  const raw = quota.remainingBytes ?? quota.limitBytes - quota.usedBytes;
  return Math.min(Math.max(raw, 0), quota.limitBytes);
}

/**
 * When the data runs out at the pace of the last days, or null when that cannot be said: no
 * limit, no details, data already used up, less than two days of history, or no use at all.
 * The pace is the median of the last three daily rates, so one heavy day does not decide it and
 * falling use shows soon.
 */
export function forecastQuota(
  history: readonly UsageSample[],
  quota: QuotaStatus | null,
  nowMs: number,
): QuotaForecast | null {
  if (!quota || !quota.enabled || !quota.available || quota.isInactive || quota.isExhausted) return null;
  const remaining = remainingOf(quota);
  if (remaining === null || remaining <= 0) return null;
  const samples = [...history].sort((a, b) => a.at - b.at);
  if (samples.length < 2) return null;
  const newest = samples[samples.length - 1].at;
  const fullDays = Math.floor((newest - samples[0].at) / DAY_MS);
  if (fullDays < MIN_HISTORY_DAYS) return null;
  const rates: number[] = [];
  for (let k = 1; k <= Math.min(fullDays, PACE_DAYS); k++) {
    const end = newest - (k - 1) * DAY_MS;
    rates.push(Math.max(0, usedAt(samples, end) - usedAt(samples, end - DAY_MS)));
  }
  const perDay = median(rates);
  if (perDay <= 0) return null;
  const daysLeft = remaining / perDay;
  if (daysLeft > MAX_DAYS) return null;
  const runsOutAt = nowMs + daysLeft * DAY_MS;
  const beforeExpiry = quota.expiresAt !== undefined && runsOutAt < quota.expiresAt.getTime();
  return { daysLeft, runsOutAt, beforeExpiry };
}

/** Adds the quota's used bytes to the history: a drop starts a new period, close samples merge. */
export function withSample(history: readonly UsageSample[], sample: UsageSample): UsageSample[] {
  const last = history[history.length - 1];
  if (last && sample.used < last.used) return [sample];
  const kept = history.filter((s) => s.at > sample.at - KEEP_MS && s.at <= sample.at);
  const previous = kept[kept.length - 1];
  const beforePrevious = kept[kept.length - 2];
  // The oldest sample of a spacing window is kept, so the history's start is never lost.
  if (previous && beforePrevious && sample.at - beforePrevious.at < SAMPLE_SPACING_MS) kept.pop();
  kept.push(sample);
  return kept;
}

export function parseHistory(text: string | null): UsageSample[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(
        (p): p is [number, number] =>
          Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isFinite(n)),
      )
      .map(([at, used]) => ({ at, used }));
  } catch {
    return [];
  }
}

export function historyText(history: readonly UsageSample[]): string {
  return JSON.stringify(history.map((s) => [s.at, s.used]));
}

/** The local calendar day of a time, for the once-a-day warning. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** Days since the epoch of a `localDay` text, so that days compare in order; null when unreadable. */
export function dayNumber(day: string | null): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day ?? '');
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS : null;
}

/**
 * Whether the once-a-day warning may come on `today`: only on a day after the one it last came
 * on, so a wall clock that jumps back and forth cannot bring it again and again.
 */
export function warningDue(today: string, warnedDay: string | null): boolean {
  const last = dayNumber(warnedDay);
  const now = dayNumber(today);
  return last === null || now === null || now > last;
}

/** The usage history in the encrypted store; a store failure loses only the history. */
export class UsageHistory {
  private _samples: UsageSample[] = [];
  private _loaded: Promise<void> | null = null;
  private _writes: Promise<void> = Promise.resolve();
  private _savedAt = -Infinity;
  /** The newest sample of this run, with the monotonic time it was taken at. */
  private _stamp: { at: number; mono: number } | null = null;

  constructor(
    private readonly _store: SecureStore,
    private readonly _clock: Pick<Clock, 'now' | 'monotonic'> = systemClock,
  ) {}

  get samples(): readonly UsageSample[] {
    return this._samples;
  }

  load(): Promise<void> {
    this._loaded ??= this._store.read(USAGE_HISTORY_KEY).then(
      (text) => {
        this._samples = withSampleAll(parseHistory(text), this._samples);
      },
      () => undefined,
    );
    return this._loaded;
  }

  /**
   * Adds the used bytes reported now. The first sample of a run takes the wall clock (never
   * before the stored history); later ones move on by the monotonic clock, so a jump of the wall
   * clock neither drops the history nor stretches the pace.
   */
  async record(used: number): Promise<void> {
    await this.load();
    const mono = this._clock.monotonic();
    const newest = this._samples[this._samples.length - 1]?.at ?? -Infinity;
    const at =
      this._stamp === null ? Math.max(this._clock.now(), newest) : this._stamp.at + (mono - this._stamp.mono);
    this._stamp = { at, mono };
    await this.add({ at, used });
  }

  async add(sample: UsageSample): Promise<void> {
    await this.load();
    const before = this._samples.length;
    this._samples = withSample(this._samples, sample);
    // Quota answers come every minute; a sample that only moves the newest one is saved now and then.
    if (this._samples.length === before && sample.at - this._savedAt < SAVE_SPACING_MS) return;
    this._savedAt = sample.at;
    const text = historyText(this._samples);
    this._writes = this._writes.then(() => this._store.write(USAGE_HISTORY_KEY, text)).catch(() => undefined);
    await this._writes;
  }
}

/** Samples taken before the stored history was read go after it. */
function withSampleAll(stored: UsageSample[], fresh: readonly UsageSample[]): UsageSample[] {
  let all = stored;
  for (const s of fresh) all = withSample(all, s);
  return all;
}
