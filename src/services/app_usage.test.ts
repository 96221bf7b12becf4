/*
 * Checks the slot table first by itself, with timestamps passed in by hand, then the consent and
 * monitor flow under fake timers that start at 10:10 UTC. In the second half a memory store holds
 * consent and slots, a fake lifecycle drives foreground changes, and a reporter callback records
 * batches in `sent` and replies with `answer`. The monitor's saves and reports run unawaited, so
 * tests advance the fake clock asynchronously to let them settle before they assert.
 */
import { FakeLifecycle } from '../platform/lifecycle';
import { MemorySecureStore } from '../platform/secure_store';
import {
  OLD_USAGE_KEY,
  USAGE_CONSENT_KEY,
  USAGE_SLOTS_PREFIX,
  UsageCounters,
  UsagePreferences,
  type UsageBucket,
} from './app_usage';

const MIN = 60_000;
const SLOT = 30 * MIN;
const DAY = 24 * 60 * MIN;
/**
 * Months count from zero here, so 9 is October. UTC keeps the expected slot labels independent of
 * the machine's time zone.
 */
const at = (h: number, m: number) => Date.UTC(2026, 9, 1, h, m);

function slots(c: UsageCounters): [string, number, number][] {
  return [...c.slots].map(([start, s]) => [
    new Date(start).toISOString().slice(11, 16),
    s.opens,
    s.foregroundMs / MIN,
  ]);
}

describe('UsageCounters', () => {
  // `now` is the end of the span, so 45 minutes at 10:55 start at 10:10: 20 minutes go to the
  // 10:00 slot and 25 to 10:30. A span ending exactly at 11:30 must not create an 11:30 slot, and
  // zero or negative time creates no slot at all.
  it.each([
    [
      '45 minutes from 10:10',
      at(10, 55),
      45 * MIN,
      [
        ['10:00', 0, 20],
        ['10:30', 0, 25],
      ],
    ],
    ['10 minutes inside one slot', at(10, 20), 10 * MIN, [['10:00', 0, 10]]],
    [
      '70 minutes ending on a boundary',
      at(11, 30),
      70 * MIN,
      [
        ['10:00', 0, 10],
        ['10:30', 0, 30],
        ['11:00', 0, 30],
      ],
    ],
    ['nothing for no time', at(10, 20), 0, []],
    ['nothing for negative time', at(10, 20), -5 * MIN, []],
  ])('splits foreground time across slot boundaries: %s', (_, now, elapsed, expected) => {
    const c = new UsageCounters();
    c.foreground(now, elapsed);
    expect(slots(c)).toEqual(expected);
  });

  it('caps foreground time at 7 days and at a full slot', () => {
    const c = new UsageCounters();
    c.foreground(at(10, 0), 30 * DAY);
    expect(c.slots.size).toBe(7 * 48);
    // The 9:00 slot is already full from the capped week, so another 30 minutes must leave it at
    // 30.
    c.foreground(at(9, 30), SLOT);
    expect(c.slots.get(at(9, 0))!.foregroundMs).toBe(SLOT);
  });

  it('caps opens at 1800 per slot', () => {
    const c = new UsageCounters();
    for (let i = 0; i < 1801; i++) c.open(at(10, 5));
    expect(c.slots.get(at(10, 0))!.opens).toBe(1800);
  });

  // Age is measured between slot starts, not from `now`: the slot exactly 7 days before 10:00
  // stays, while the one 30 minutes older goes.
  it('trims slots more than 7 days old and slots after the current one', () => {
    const c = new UsageCounters();
    const now = at(10, 5);
    for (const t of [now - 7 * DAY, now - 7 * DAY - SLOT, now, now + 2 * SLOT]) c.open(t);
    c.trim(now);
    expect([...c.slots.keys()]).toEqual([at(10, 0) - 7 * DAY, at(10, 0)]);
  });

  it('reports the first 48 dirty slots in table order and clears only unchanged ones', () => {
    const c = new UsageCounters();
    for (let i = 0; i < 50; i++) c.open(at(0, 0) + i * SLOT);
    // 90,500 ms falls inside the first slot and is reported as 90, because the batch rounds down
    // to whole seconds.
    c.foreground(at(0, 10), 90_500);
    const batch = c.batch();
    expect(batch).toHaveLength(48);
    expect(batch[0]).toEqual({ start: at(0, 0) / 1000, opens: 1, foreground_seconds: 90 });
    // This raises the first slot to 2 opens after the batch recorded 1, so the acknowledgement
    // must leave it dirty. It is then reported again, ahead of slots 48 and 49, which did not fit
    // the first batch.
    c.open(at(0, 0));
    c.acknowledge(batch);
    expect(c.batch().map((b) => b.start)).toEqual([
      at(0, 0) / 1000,
      at(0, 0) / 1000 + 48 * 1800,
      at(0, 0) / 1000 + 49 * 1800,
    ]);
  });

  it('keeps the entries read before a malformed one', () => {
    const c = new UsageCounters();
    const good = [at(10, 0), 2, 60_000, true];
    expect(() =>
      c.restore(JSON.stringify([good, [at(10, 30), 'x', 0, true], [at(11, 0), 1, 0, false]])),
    ).toThrow();
    expect(slots(c)).toEqual([['10:00', 2, 1]]);
    expect(JSON.parse(c.encode())).toEqual([good]);
  });
});

describe('AppUsageMonitor and UsagePreferences', () => {
  let store: MemorySecureStore;
  let lifecycle: FakeLifecycle;
  let sent: UsageBucket[][];
  let answer: boolean;

  beforeEach(() => {
    vi.useFakeTimers({ now: at(10, 10) });
    store = new MemorySecureStore({ [OLD_USAGE_KEY]: '[]' });
    lifecycle = new FakeLifecycle('resumed');
    sent = [];
    answer = true;
  });
  afterEach(() => vi.useRealTimers());

  const prefs = () =>
    new UsagePreferences(
      async (b) => {
        sent.push([...b]);
        return answer;
      },
      { store, lifecycle },
    );

  async function consenting(): Promise<UsagePreferences> {
    const p = prefs();
    // `choose` returns without effect while `busy` is true, so the restore has to finish first.
    await p.restore();
    await p.choose(true);
    await vi.advanceTimersByTimeAsync(0);
    return p;
  }

  it('restores nothing without consent, deletes the old entry and is no longer busy', async () => {
    const p = prefs();
    expect(p.busy).toBe(true);
    await p.restore();
    expect(p).toMatchObject({ busy: false, monitor: null });
    expect(store.values.has(OLD_USAGE_KEY)).toBe(false);
  });

  it('counts an open on consent, reports it at once and saves the acknowledged table', async () => {
    const p = await consenting();
    const consent = store.values.get(USAGE_CONSENT_KEY)!;
    expect(consent).toBe(String(at(10, 10) * 1000));
    expect(sent).toEqual([[{ start: at(10, 0) / 1000, opens: 1, foreground_seconds: 0 }]]);
    // The final false is the dirty flag: the flush saves once more after the acknowledgement, so a
    // restart does not report this slot again.
    expect(JSON.parse(store.values.get(USAGE_SLOTS_PREFIX + consent)!)).toEqual([[at(10, 0), 1, 0, false]]);
    expect(p.monitor).not.toBeNull();
  });

  it('adds foreground time at each minute checkpoint and on going to the background', async () => {
    const p = await consenting();
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(p.monitor!.counters.slots.get(at(10, 0))!.foregroundMs).toBe(2 * MIN);
    await vi.advanceTimersByTimeAsync(30_000);
    // Leaving the foreground adds the 30 seconds since the last checkpoint and stops the
    // stopwatch, so the next five minutes add nothing: 2 + 0.5 = 2.5.
    lifecycle.set('hidden');
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(p.monitor!.counters.slots.get(at(10, 0))!.foregroundMs).toBe(2.5 * MIN);
  });

  // Going inactive pauses the stopwatch but does not mark a new open as pending, unlike paused and
  // hidden.
  it.each([
    ['inactive', 1],
    ['paused', 2],
    ['hidden', 2],
  ] as const)('counts a new open after going through %s only for a real return', async (state, opens) => {
    const p = await consenting();
    lifecycle.set(state);
    lifecycle.set('resumed');
    expect(p.monitor!.counters.slots.get(at(10, 0))!.opens).toBe(opens);
  });

  it('reports 100 dirty slots as 48, 48 and 4, and stops at an unconfirmed answer', async () => {
    const table = Array.from({ length: 100 }, (_, i) => [at(10, 0) - (100 - i) * SLOT, 1, 0, true]);
    store.values.set(USAGE_CONSENT_KEY, '7');
    store.values.set(USAGE_SLOTS_PREFIX + '7', JSON.stringify(table));
    await prefs().restore();
    await vi.advanceTimersByTimeAsync(0);
    // The stored table ends at 9:30, and starting while resumed adds an open in the 10:00 slot.
    // That makes 101 dirty slots: 48 + 48 + 5.
    expect(sent.map((b) => b.length)).toEqual([48, 48, 5]);

    sent = [];
    answer = false;
    // The first run saved its slots as acknowledged, so the dirty table has to be put back.
    store.values.set(USAGE_SLOTS_PREFIX + '7', JSON.stringify(table));
    await prefs().restore();
    // An unconfirmed batch ends the flush at once. The timer 8 seconds after the open then tries
    // the same 48 slots again, which gives the second entry.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(sent.map((b) => b.length)).toEqual([48, 48]);
  });

  it('withdrawing consent erases the table and a new consent starts an empty one under a new key', async () => {
    const p = await consenting();
    const firstKey = USAGE_SLOTS_PREFIX + store.values.get(USAGE_CONSENT_KEY)!;
    await p.choose(false);
    expect(p.monitor).toBeNull();
    expect(store.values.has(USAGE_CONSENT_KEY)).toBe(false);
    expect(store.values.has(firstKey)).toBe(false);

    // The consent value, and with it the slot key, comes from the clock. Without this step both
    // consents would share one key.
    vi.advanceTimersByTime(1000);
    await p.choose(true);
    const secondKey = USAGE_SLOTS_PREFIX + store.values.get(USAGE_CONSENT_KEY)!;
    expect(secondKey).not.toBe(firstKey);
    expect(p.monitor!.counters.slots.size).toBe(1);
  });

  it('throws when the consent cannot be stored and stays without consent', async () => {
    const p = prefs();
    await p.restore();
    // The consent is written before a monitor is created, so a failed write leaves nothing
    // counting, and `busy` is still reset.
    store.failOn('write', USAGE_CONSENT_KEY);
    await expect(p.choose(true)).rejects.toThrow();
    expect(p).toMatchObject({ busy: false, monitor: null });
  });
});
