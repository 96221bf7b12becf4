/*
 * Checks the pace forecast at three levels. Pure functions get hand-built histories and a fixed
 * NOW, so those results need no clock. The warning tests boot a fake app on top of a stored
 * history and collect the notices it raises. The last group drives UsageHistory alone. Both
 * clock-dependent groups fake the timers: advancing them lets time pass, while setSystemTime moves
 * only the wall clock, and the difference between the two is what the jump tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/strings';
import { MemorySecureStore } from '../platform/secure_store';
import { forecastText } from './tunnel_health';
import { RemoteSettings } from '../models/remote_settings';
import { makeWorld, quota, remoteSettings, server } from './app_state_fakes';
import {
  DAY_MS,
  FORECAST_WARNED_KEY,
  forecastQuota,
  parseHistory,
  USAGE_HISTORY_KEY,
  UsageHistory,
  withSample,
  type UsageSample,
} from './quota_forecast';

const GB = 1_000_000_000;
const NOW = Date.parse('2026-11-20T12:00:00Z');

/** One sample a day at noon, `daily` bytes used on each day, oldest first, ending now. */
function days(...daily: number[]): UsageSample[] {
  // Used bytes are cumulative, as the service reports them, so n daily amounts give n + 1 samples:
  // days(1 GB, 9 GB) yields 0, 1 GB and 10 GB at two days ago, one day ago and NOW.
  let used = 0;
  const out: UsageSample[] = [{ at: NOW - daily.length * DAY_MS, used }];
  daily.forEach((d, i) => {
    used += d;
    out.push({ at: NOW - (daily.length - 1 - i) * DAY_MS, used });
  });
  return out;
}

const limited = (remaining: number, expiresInDays = 30) =>
  quota({
    limitBytes: 100 * GB,
    usedBytes: 100 * GB - remaining,
    expiresAt: new Date(NOW + expiresInDays * DAY_MS),
  });

describe('the quota forecast', () => {
  // The pace is the median of the newest three daily rates. The burst case gives 1, 9 and 1 GB, so
  // 6 GB / 1 GB = 6 days; falling use gives 1, 2 and 4 GB, so 20 / 2 = 10 days and the old 8 GB
  // day has no say. Heavy use gives 2 / 5 = 0.4 days, which needs the wording for less than a day.
  // One day of history is under the two-day minimum, and a median of zero has no end date.
  it.each([
    { name: 'no history', history: [], remaining: 10 * GB, en: null, fa: null },
    { name: 'one day', history: days(2 * GB), remaining: 10 * GB, en: null, fa: null },
    {
      name: 'steady use',
      history: days(1 * GB, 1 * GB, 1 * GB, 1 * GB),
      remaining: 6 * GB,
      en: 'At this pace your data lasts about 6 more days',
      fa: 'با این سرعت مصرف، داده‌ات حدود ۶ روز دیگر کافی است',
    },
    {
      name: 'a burst on one day',
      history: days(1 * GB, 1 * GB, 9 * GB, 1 * GB),
      remaining: 6 * GB,
      en: 'At this pace your data lasts about 6 more days',
      fa: 'با این سرعت مصرف، داده‌ات حدود ۶ روز دیگر کافی است',
    },
    {
      name: 'usage falling',
      history: days(8 * GB, 4 * GB, 2 * GB, 1 * GB),
      remaining: 20 * GB,
      en: 'At this pace your data lasts about 10 more days',
      fa: 'با این سرعت مصرف، داده‌ات حدود ۱۰ روز دیگر کافی است',
    },
    {
      name: 'heavy use',
      history: days(5 * GB, 5 * GB, 5 * GB),
      remaining: 2 * GB,
      en: 'At this pace your data runs out within a day',
      fa: 'با این سرعت مصرف، داده‌ات تا یک روز دیگر تمام می‌شود',
    },
    { name: 'no use at all', history: days(0, 0, 0), remaining: 6 * GB, en: null, fa: null },
  ])('$name', ({ history, remaining, en, fa }) => {
    // A missing forecast stays null through the && below, so the null rows check that there is no
    // forecast rather than some empty text.
    const forecast = forecastQuota(history, limited(remaining), NOW);
    expect(forecast && forecastText(S.en, forecast.daysLeft)).toBe(en);
    expect(forecast && forecastText(S.fa, forecast.daysLeft)).toBe(fa);
  });

  it('says nothing for an unlimited, unavailable or used-up quota', () => {
    const history = days(1 * GB, 1 * GB, 1 * GB);
    expect(forecastQuota(history, quota({ usedBytes: 3 * GB }), NOW)).toBeNull();
    expect(forecastQuota(history, quota({ ...limited(5 * GB), available: false }), NOW)).toBeNull();
    expect(
      forecastQuota(history, quota({ limitBytes: 3 * GB, usedBytes: 3 * GB, status: 'limited' }), NOW),
    ).toBeNull();
  });

  // At 1 GB a day, 6 GB last 6 days: that is before the end of a 10-day period but after the end
  // of a 3-day one.
  it('tells whether the data runs out before the period ends', () => {
    const history = days(1 * GB, 1 * GB, 1 * GB);
    expect(forecastQuota(history, limited(6 * GB, 10), NOW)?.beforeExpiry).toBe(true);
    expect(forecastQuota(history, limited(6 * GB, 3), NOW)?.beforeExpiry).toBe(false);
  });

  it('keeps one sample in each hour, restarts with a new period and drops two-week-old samples', () => {
    let h: UsageSample[] = [];
    // Twelve samples ten minutes apart shrink to those at 0, 50, 100 and 110 minutes. A sample
    // replaces the newest one while the one before that is less than an hour away, so the first is
    // never replaced and the history keeps its full length.
    for (let m = 0; m < 120; m += 10) h = withSample(h, { at: NOW + m * 60_000, used: m });
    expect(h.length).toBeLessThanOrEqual(4);
    expect(h[0]).toEqual({ at: NOW, used: 0 });
    // 5 is below the last used value of 110, and a drop means a new period, so the older samples
    // go.
    expect(withSample(h, { at: NOW + 3 * 3_600_000, used: 5 })).toEqual([
      { at: NOW + 3 * 3_600_000, used: 5 },
    ]);
    const old = withSample([{ at: NOW - 15 * DAY_MS, used: 0 }], { at: NOW, used: 1 });
    expect(old).toEqual([{ at: NOW, used: 1 }]);
    expect(parseHistory('{"x":1}')).toEqual([]);
    // Only pairs of finite numbers survive; one bad entry does not cost the good ones.
    expect(parseHistory('[[1,2],["a",3],[4]]')).toEqual([{ at: 1, used: 2 }]);
  });
});

describe('the forecast warning', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Shifted back by one hour, so that the sample taken at boot comes after the stored ones instead
  // of coinciding with the newest.
  const history = JSON.stringify(days(1 * GB, 1 * GB, 1 * GB).map((s) => [s.at - DAY_MS / 24, s.used]));

  const short = (used: number) =>
    quota({ limitBytes: 8 * GB, usedBytes: used, expiresAt: new Date(NOW + 20 * DAY_MS) });

  /** Started with a history whose pace runs the data out before the period ends. */
  async function started() {
    const w = makeWorld();
    const kinds: string[] = [];
    w.app.health.noticeTick.addListener(() => kinds.push(w.app.health.takeNotice()!.kind));
    // The store must be filled before bootstrap, because UsageHistory reads it once and keeps that
    // result. The listener is attached earlier still, to catch a notice raised during boot.
    w.store.values.set(USAGE_HISTORY_KEY, history);
    // One more hour at 1 GB a day adds GB / 24, so the pace stays at 1 GB. About 4.96 GB remain,
    // which last about 5 of the 20 days left.
    w.client.answer([server('a')]).answerQuota(short(3 * GB + GB / 24));
    await w.app.bootstrap();
    await w.settle();
    return { w, kinds };
  }

  it('comes once a day when the data will not last the period, and not at all when switched off', async () => {
    const { w, kinds } = await started();
    expect(kinds).toEqual(['quotaWarning']);
    expect(w.app.health.forecast?.beforeExpiry).toBe(true);

    vi.advanceTimersByTime(3_600_000);
    // The used bytes have to grow. A drop would restart the history and leave no forecast, and
    // then the missing second warning would prove nothing.
    w.client.answerQuota(short(3.1 * GB));
    await w.app.refreshQuota();
    await w.settle();
    expect(kinds).toEqual(['quotaWarning']);
    expect(w.store.values.get(FORECAST_WARNED_KEY)).toBeTruthy();

    w.app._applySettings(
      remoteSettings({ features: { ...RemoteSettings.defaults().features, quotaForecast: false } }),
    );
    expect(w.app.health.forecast).toBeNull();
  });

  it('comes once for clock jumps back and forth within minutes', async () => {
    const { w, kinds } = await started();
    // Comparing calendar days alone would allow a second warning right after the first jump, since
    // the next day is later than the warned one. Only about four minutes really pass, so just the
    // warning from boot is expected.
    for (const [i, jump] of [DAY_MS, -DAY_MS, DAY_MS, 2 * DAY_MS].entries()) {
      vi.setSystemTime(Date.now() + jump);
      vi.advanceTimersByTime(60_000);
      w.client.answerQuota(short(3 * GB + GB / 24 + i + 1));
      await w.app.refreshQuota();
      await w.settle();
    }
    expect(kinds).toEqual(['quotaWarning']);
  });
});

describe('the usage history across wall-clock jumps', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // With wall-clock times, either jump would lose samples in withSample: going back two days makes
  // the earlier ones lie in the future, and going forward three weeks makes them older than the 14
  // days kept.
  it.each([
    ['back by two days', -2 * DAY_MS],
    ['forward by three weeks', 21 * DAY_MS],
  ])('keeps its samples and their spacing when the clock jumps %s', async (_, jump) => {
    const history = new UsageHistory(new MemorySecureStore());
    await history.record(0);
    vi.advanceTimersByTime(2 * 3_600_000);
    await history.record(1);
    // The jump falls between two records of the same run. Only the first record reads the wall
    // clock, so the third lands four hours after the first, as the timers advanced.
    vi.setSystemTime(Date.now() + jump);
    vi.advanceTimersByTime(2 * 3_600_000);
    await history.record(2);
    const at = history.samples.map((s) => s.at - NOW);
    expect(history.samples.map((s) => s.used)).toEqual([0, 1, 2]);
    expect(at).toEqual([0, 2 * 3_600_000, 4 * 3_600_000]);
  });
});
