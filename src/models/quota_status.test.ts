/*
 * Checks how a quota answer is read and what is derived from it. The first tests feed JSON to
 * `fromJson` to show which odd values are dropped, truncated or refused; the later ones build
 * `QuotaStatus` directly from fields, so the status flags and the ad rule are tested apart from
 * parsing.
 */
import { QuotaStatus } from './quota_status';

describe('QuotaStatus', () => {
  it('reads an active quota without ads', () => {
    const q = QuotaStatus.fromJson({
      enabled: true,
      available: true,
      quota: { status: 'active', used_bytes: 1.9e3 },
    });
    // An absent limit stays undefined, while the absent reward becomes 0, which is why no ad can
    // be watched.
    expect([q.usedBytes, q.limitBytes, q.isActive, q.canWatchAd]).toEqual([1900, undefined, true, false]);
  });

  it('truncates numbers toward zero and drops what is not a number', () => {
    const q = QuotaStatus.fromJson({
      sub_version: 7.9,
      quota: { used_bytes: '5', limit_bytes: -2.5, remaining_bytes: null, usage_percent: 50 },
      ads: { reward_bytes: 1e6, left_today: true },
    });
    // The text '5' counts as absent, so `usedBytes` falls back to 0; -2.5 becomes -2, not -3.
    // `leftToday` has no default and stays undefined.
    expect([q.subVersion, q.usedBytes, q.limitBytes, q.remainingBytes, q.rewardBytes, q.leftToday]).toEqual([
      7,
      0,
      -2,
      undefined,
      1e6,
      undefined,
    ]);
  });

  it.each([
    ['a list as "quota"', { enabled: 1, quota: [{ status: 'active' }] }, undefined],
    ['"enabled" as 1', { enabled: 1, available: 'true' }, undefined],
  ])('ignores %s', (_name, json, status) => {
    const q = QuotaStatus.fromJson(json);
    expect([q.enabled, q.available, q.status]).toEqual([false, false, status]);
  });

  it('refuses a status that is not a text', () => {
    // Status is the strict field: a wrong type throws here, where a wrong number or flag is merely
    // ignored.
    expect(() => QuotaStatus.fromJson({ quota: { status: 1 } })).toThrow(TypeError);
  });

  // An offset is taken off to reach UTC, so 04:05 at +02:00 is 02:05. Unreadable text and non-text
  // give no expiry instead of an error.
  it.each([
    ['2026-02-03T04:05:06Z', Date.UTC(2026, 1, 3, 4, 5, 6)],
    ['2026-02-03T04:05:06.5+02:00', Date.UTC(2026, 1, 3, 2, 5, 6, 500)],
    ['soon', undefined],
    [5, undefined],
  ])('reads "expires_at" %j', (value, instant) => {
    expect(QuotaStatus.fromJson({ quota: { expires_at: value } }).expiresAt?.getTime()).toBe(instant);
  });

  // The flags are not exclusive: `on_hold` is active as well. With no status none is set, not even
  // `isInactive`.
  it.each([
    ['active', [true, false, false, false]],
    ['on_hold', [true, true, false, false]],
    ['limited', [false, false, true, false]],
    ['expired', [false, false, false, true]],
    [undefined, [false, false, false, false]],
  ])('classifies status %s', (status, flags) => {
    const q = new QuotaStatus({ status });
    expect([q.isActive, q.isOnHold, q.isExhausted, q.isInactive]).toEqual(flags);
  });

  // Passes every condition, so each row below that changes one field shows that field's effect
  // alone. A `limited` quota can still earn a reward.
  const watchable = { enabled: true, available: true, status: 'limited', rewardBytes: 1 };
  it.each([
    ['rewards with no daily limit', watchable, true],
    ['one ad left today', { ...watchable, leftToday: 1 }, true],
    ['no ad left today', { ...watchable, leftToday: 0 }, false],
    ['no reward', { ...watchable, rewardBytes: 0 }, false],
    ['an inactive subscription', { ...watchable, status: 'expired' }, false],
    ['details unavailable', { ...watchable, available: false }, false],
    ['no quota', { ...watchable, enabled: false }, false],
  ])('lets the user watch an ad with %s: %s', (_name, fields, can) => {
    expect(new QuotaStatus(fields).canWatchAd).toBe(can);
  });
});
