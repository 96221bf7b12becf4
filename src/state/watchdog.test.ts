/*
 * Drives the stall watchdog through a simulated app and checks which servers it connects to, what
 * it reports and what it logs. A test connects to the first server of a list, makes servers stop
 * answering by adding their names to `stalled`, then moves time on by the watchdog's own periods.
 * Expectations compare check counts taken before and after, because connecting may already have
 * measured the tunnel. The times are cumulative within a test, so adding or reordering a wait
 * shifts every later check.
 */
import { ChannelClosedException } from '../platform/channels';
import { V2RayStatus } from '../engine/v2ray_status';
import { FailureKind } from '../services/app_failure';
import { ConnectMode } from './connect_mode';
import { connectedTo, pass, remoteSettings, server, type World } from './app_state_fakes';
import { CHECK_PERIOD_MS, CONFIRM_MS, FAILOVER_SPACING_MS } from './watchdog';

const list = ['a', 'b', 'c', 'd', 'e'].map((n) => server(n));
const [a, b] = list;

// Fake timers let minutes of checking pass at once; real ones return after each test so no clock
// change leaks into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Checks nothing for three periods, then once on a resume. */
async function quietUntilResumed(w: World): Promise<void> {
  const calls = w.vpn.connectedDelayCalls;
  await pass(w, 3 * CHECK_PERIOD_MS);
  expect(w.vpn.connectedDelayCalls).toBe(calls);
  // A resume only schedules a check with zero delay, so the world has to settle before the count
  // is read.
  w.app.onLifecycleChange('resumed');
  await w.settle();
  expect(w.vpn.connectedDelayCalls).toBe(calls + 1);
}

/**
 * Starts at the first stall line, which leaves out the failed checks before it. Without a stall
 * `indexOf` gives -1 and the slice keeps just the last line, so a comparison with a full sequence
 * still fails.
 */
const fromStall = (log: string[]) =>
  log
    .slice(log.indexOf('tunnel stall-detected'))
    .filter((l) => l.startsWith('tunnel ') || l.startsWith('connected-'));

describe('the stall watchdog', () => {
  it('in auto mode detects a stall after two failed checks and fails over to the next answering server', async () => {
    const w = await connectedTo(list.slice(0, 3));
    w.stalled.add('a');
    // The first check fails at 30 s and the confirming one at 35 s, which reaches the two failures
    // that make a stall.
    await pass(w, CHECK_PERIOD_MS + CONFIRM_MS);
    expect(w.vpn.connects).toEqual(['a', 'b']);
    expect(w.app.isConnected).toBe(true);
    expect(w.app.selected?.name).toBe('b');
    expect(w.app.pingOf(a)).toBe(-1);
    expect(w.health.map((n) => n.kind)).toEqual(['failoverSwitched']);
    expect(w.health[0]).toMatchObject({ from: 'a', to: 'b' });
    expect(w.notices).toEqual([]);
    expect(fromStall(w.log())).toEqual([
      'tunnel stall-detected',
      'tunnel stop-request=failover',
      'tunnel stopped-by-app',
      'tunnel connected',
      'connected-delay 50ms',
      'tunnel failover=switched',
    ]);
    // Both failures are logged before the stall, so they are counted in the whole log.
    expect(w.log().filter((l) => l === 'connected-delay no-response')).toHaveLength(2);
    expect(w.tileStates().slice(-3)).toEqual(['DISCONNECTED', 'CONNECTING', 'CONNECTED']);
  });

  it('checks sooner when sent bytes get no answer, and never while in the background', async () => {
    const w = await connectedTo(list.slice(0, 2));
    w.stalled.add('a');
    const calls = w.vpn.connectedDelayCalls;
    // The first event changes the received bytes and restarts the quiet count; from then on only
    // sent bytes grow. Five quiet events are reached at the sixth, but the 10 s spacing since
    // arming holds the check back until about the eleventh, still far ahead of the 30 s period.
    for (let i = 1; i <= 12; i++) {
      w.vpn.status.value = new V2RayStatus(`00:00:${i}`, i * 1000, 500, 'CONNECTED');
      await vi.advanceTimersByTimeAsync(1000);
    }
    await w.settle();
    expect(w.vpn.connectedDelayCalls).toBeGreaterThan(calls);
    expect(w.vpn.connects).toEqual(['a']);
    await pass(w, CONFIRM_MS);
    expect(w.vpn.connects).toEqual(['a', 'b']);

    w.stalled.add('b');
    w.app.onLifecycleChange('paused');
    await quietUntilResumed(w);
  });

  it('keeps to the periods it is given, the check limit included', async () => {
    const periods = { checkPeriodMs: 3_000, confirmMs: 1_000, checkLimitMs: 2_000, minSpacingMs: 1_000 };
    const w = await connectedTo(list.slice(0, 2), ConnectMode.auto, true, periods);
    // A check through the stalled server never answers: only the limit ends it.
    w.vpn.connectedDelay = () => {
      // The replacement must count its own calls, since the assertions read this counter.
      w.vpn.connectedDelayCalls++;
      return w.vpn.connects.at(-1) === 'a' ? new Promise<number>(() => undefined) : Promise.resolve(50);
    };
    const calls = w.vpn.connectedDelayCalls;
    await pass(w, periods.checkPeriodMs - 1_000);
    expect(w.vpn.connectedDelayCalls).toBe(calls);
    await pass(w, 1_000);
    expect(w.vpn.connectedDelayCalls).toBe(calls + 1);
    // The check begun at 3 s is cut off at 5 s and the confirming one starts at 6 s. That one is
    // still in flight here, so no failover yet; its limit runs out at 8 s.
    await pass(w, periods.checkLimitMs + periods.confirmMs);
    expect(w.vpn.connectedDelayCalls).toBe(calls + 2);
    expect(w.vpn.connects).toEqual(['a']);
    await pass(w, periods.checkLimitMs);
    expect(w.vpn.connects).toEqual(['a', 'b']);
    expect(w.log()).toContain('tunnel failover=switched');
  });

  it('in manual mode only offers the switch and leaves the choice alone until it is taken', async () => {
    const w = await connectedTo(list.slice(0, 3), ConnectMode.manual);
    w.stalled.add('a');
    await pass(w, CHECK_PERIOD_MS + CONFIRM_MS);
    expect(w.vpn.connects).toEqual(['a']);
    expect(w.app.selected?.name).toBe('a');
    expect(w.log()).toContain('tunnel failover=offered');
    const offer = w.health.at(-1)!;
    expect(offer).toMatchObject({ kind: 'failoverOffer', from: 'a', to: 'b' });
    if (offer.kind !== 'failoverOffer') throw new Error('no offer');
    // Nothing the offer depends on has changed, so it still holds and the switch runs.
    await offer.switchTo();
    await w.settle();
    expect(w.vpn.connects).toEqual(['a', 'b']);
    expect(w.app.isConnected).toBe(true);
  });

  it('stops after three failovers in a row and shows the failure', async () => {
    const w = await connectedTo(list);
    for (const s of list) w.stalled.add(s.name);
    // Each round takes 35 s, so the fourth stall comes at about 140 s with the streak at three.
    // The remaining time of the 210 s shows that `e` is not tried.
    await pass(w, 6 * (CHECK_PERIOD_MS + CONFIRM_MS));
    expect(w.vpn.connects).toEqual(['a', 'b', 'c', 'd']);
    expect(w.log().filter((l) => l === 'tunnel failover=switched')).toHaveLength(3);
    expect(w.log().filter((l) => l === 'tunnel failover=stopped')).toHaveLength(1);
    expect(w.health.map((n) => n.kind)).toEqual([
      'failoverSwitched',
      'failoverSwitched',
      'failoverSwitched',
      'failoverStopped',
    ]);
    expect(w.app.tunnelWarning?.kind).toBe('vpnNoTraffic');
    // Having given up it stays quiet until a resume or a new connect.
    await quietUntilResumed(w);
  });

  it('fails over to one server at most once in ten minutes and never to one that did not answer', async () => {
    const w = await connectedTo(list.slice(0, 3));
    w.app._pings.set(list[2].config, { at: 0, ms: -1 });
    await w.app.health.watchdog.failover(a, b);
    // `a` is the server being left, `b` was just failed over to and `c` has a failed measurement,
    // so none remains.
    expect(w.app.health.watchdog.candidates(a).map((s) => s.name)).toEqual([]);
    w.app._pings.set(list[2].config, { at: 0, ms: 20 });
    expect(w.app.health.watchdog.candidates(a).map((s) => s.name)).toEqual(['c']);
    vi.advanceTimersByTime(FAILOVER_SPACING_MS);
    // `c` comes before `b` despite its later place in the list, because the lower ping sorts
    // first.
    expect(w.app.health.watchdog.candidates(a).map((s) => s.name)).toEqual(['c', 'b']);
  });

  it('does nothing while the remote settings switch it off', async () => {
    const w = await connectedTo(list.slice(0, 2), ConnectMode.auto, false);
    w.stalled.add('a');
    const calls = w.vpn.connectedDelayCalls;
    await pass(w, 4 * CHECK_PERIOD_MS);
    expect(w.vpn.connectedDelayCalls).toBe(calls);
    expect(w.vpn.connects).toEqual(['a']);
    // Switched on while connected, it starts watching at once.
    w.app._applySettings(remoteSettings());
    // The health listener notices the new settings object on a notification and then syncs the
    // watchdog, which arms it with a full period ahead.
    w.app.notifyListeners();
    await pass(w, CHECK_PERIOD_MS + CONFIRM_MS);
    expect(w.vpn.connects).toEqual(['a', 'b']);
  });

  it('shows the no-traffic warning from the first failed check, before the stall is confirmed', async () => {
    const w = await connectedTo(list.slice(0, 2));
    w.stalled.add('a');
    await pass(w, CHECK_PERIOD_MS);
    expect(w.vpn.connects).toEqual(['a']);
    expect(w.app.tunnelWarning?.kind).toBe(FailureKind.vpnNoTraffic);
    w.stalled.clear();
    // The confirming check now passes, which resets the failure count and clears the warning.
    await pass(w, CONFIRM_MS);
    expect(w.app.tunnelWarning).toBeNull();
  });

  it('takes a closed bridge for no answer: no warning, no stall, no failover, and checks on', async () => {
    const w = await connectedTo(list.slice(0, 2));
    w.vpn.connectedDelay = async () => {
      w.vpn.connectedDelayCalls++;
      throw new ChannelClosedException('bridge closed');
    };
    const calls = w.vpn.connectedDelayCalls;
    await pass(w, 3 * (CHECK_PERIOD_MS + CONFIRM_MS));
    // Each closed-bridge result waits a full period without counting as a failure, so checks fall
    // at 30, 60 and 90 s.
    expect(w.vpn.connectedDelayCalls).toBeGreaterThan(calls + 1);
    expect(w.vpn.connects).toEqual(['a']);
    expect(w.app.tunnelWarning).toBeNull();
    expect(w.app.pingOf(a)).not.toBe(-1);
    expect(w.health).toEqual([]);
  });

  it.each(['inactive', 'paused'] as const)(
    'a resume from %s while a check is in flight checks again as soon as that one ends',
    async (left) => {
      const w = await connectedTo(list.slice(0, 2));
      let answer!: (ms: number) => void;
      w.vpn.connectedDelay = () => {
        w.vpn.connectedDelayCalls++;
        return new Promise<number>((resolve) => (answer = resolve));
      };
      await pass(w, CHECK_PERIOD_MS);
      const calls = w.vpn.connectedDelayCalls;
      w.app.onLifecycleChange(left);
      w.app.onLifecycleChange('resumed');
      // If leaving disarmed the watchdog, this answer belongs to an old epoch and is dropped;
      // otherwise it counts as a pass. Either way the remembered resume schedules the next check
      // at once, and that one stays pending, so the count grows by exactly one.
      answer(50);
      await w.settle();
      expect(w.vpn.connectedDelayCalls).toBe(calls + 1);
    },
  );

  it('bars a failover target for ten minutes of real time, whatever the wall clock does', async () => {
    const w = await connectedTo(list.slice(0, 3));
    w.stalled.add('a');
    await pass(w, CHECK_PERIOD_MS + CONFIRM_MS);
    expect(w.vpn.connects).toEqual(['a', 'b']);
    vi.setSystemTime(Date.now() - 3_600_000);
    const watchdog = w.app.health.watchdog;
    expect(watchdog.candidates(null).map((s) => s.name)).not.toContain('b');
    // Measured by the wall clock, the hour set back would keep `b` barred for 70 minutes; the
    // monotonic clock frees it after ten.
    await pass(w, FAILOVER_SPACING_MS);
    expect(watchdog.candidates(null).map((s) => s.name)).toContain('b');
  });
});
