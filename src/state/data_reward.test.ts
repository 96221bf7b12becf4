/*
 * Drives the rewarded-ad flow behind `watchAdForData` through a fake app, client and ad SDK, and
 * checks its answer, its two flags and the calls it makes. A typical test starts the flow without
 * awaiting it, plays and closes the ad, moves the fake clock through the poll waits and awaits the
 * answer last. Awaiting earlier would hang, since nobody would then close the ad or advance the
 * timers. Counters are compared with a value read beforehand where setup may already have raised
 * them.
 */
import { AppFailure, FailureKind } from '../services/app_failure';
import { quota, readyWorld, remoteSettings, server, type World } from './app_state_fakes';
import { AdRewardResult } from './data_reward';

const MIB = 1_048_576;

// The polls wait 2, 3, 4 and 6 seconds; with fake timers the tests step through these waits at
// once and to the exact millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The baseline the reward is measured against: a limit of 100 MiB and three ads left. The flow
 * keeps this quota as its "before" value when it starts.
 */
async function rewardable(): Promise<World> {
  const w = await readyWorld([server('a')]);
  w.app.quota = quota({ limitBytes: 100 * MIB, rewardBytes: 50 * MIB, leftToday: 3 });
  await w.ads.init(remoteSettings({ adsEnabled: true, rewardedId: 'r' }));
  // The load has to be filled after `init` has requested it, or there is no ad ready to show.
  w.sdk.nextLoad('rewarded')!.fill();
  return w;
}

/** Plays the shown ad to its end (or not) and closes it. */
async function watch(w: World, earn: boolean) {
  // Lets the ticket arrive and the ad open first; without it no ad is marked as shown yet.
  await w.settle();
  const ad = w.sdk.ads.find((x) => x.shown)!;
  if (earn) ad.earn();
  ad.dismiss();
}

describe('watchAdForData', () => {
  it('carries a fresh ticket with the ad and answers granted once the quota shows the reward', async () => {
    const w = await rewardable();
    w.client.answerQuota(quota({ limitBytes: 150 * MIB, rewardBytes: 50 * MIB, leftToday: 2 }));
    const result = w.app.watchAdForData();
    // Both flags are set before the flow's first await, so they can be read without settling.
    expect(w.app.watchingAd && w.app.adOnScreen).toBe(true);
    await watch(w, true);
    await w.settle();
    expect(w.app.adOnScreen).toBe(false);
    // Closing the ad clears one flag, while the other stays set through the polling and keeps a
    // second run out.
    expect(w.app.watchingAd).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(AdRewardResult.granted);
    expect(w.sdk.ads[0].serverSideOptions).toEqual({ userId: 'ticket-1' });
    expect(w.app.watchingAd).toBe(false);
  });

  // Each row moves one signal and leaves the other at the baseline, so either must be enough by
  // itself.
  it.each([
    ['a raised limit', { limitBytes: 150 * MIB, leftToday: 3 }],
    ['one ad fewer left today', { limitBytes: 100 * MIB, leftToday: 2 }],
  ])('counts %s as the reward showing', async (_name, fields) => {
    const w = await rewardable();
    w.client.answerQuota(quota({ rewardBytes: 50 * MIB, ...fields }));
    const result = w.app.watchAdForData();
    await watch(w, true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(AdRewardResult.granted);
  });

  it('finds a reward that shows after 10 seconds at the fourth refresh, 15 seconds in', async () => {
    const w = await rewardable();
    const unchanged = quota({ limitBytes: 100 * MIB, rewardBytes: 50 * MIB, leftToday: 3 });
    const raised = quota({ limitBytes: 150 * MIB, rewardBytes: 50 * MIB, leftToday: 2 });
    const started = Date.now();
    w.client.onQuota = async () => (Date.now() - started >= 10_000 ? raised : unchanged);
    const result = w.app.watchAdForData();
    await watch(w, true);
    const before = w.client.quotaCalls;
    // Refreshes fall due at 2, 5 and 9 seconds, all before the reward appears at 10.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(w.client.quotaCalls - before).toBe(3);
    let settled = false;
    // Records completion through a callback, because awaiting the unfinished result here would
    // block the test.
    void result.then(() => (settled = true));
    await w.settle();
    expect(settled).toBe(false);
    // 9 + 6 = 15 seconds, the end of the fourth wait and past the 10-second mark.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await result).toBe(AdRewardResult.granted);
    expect(w.client.quotaCalls - before).toBe(4);
  });

  it('answers pending when four refreshes pass without the reward', async () => {
    const w = await rewardable();
    w.client.answerQuota(quota({ limitBytes: 100 * MIB, rewardBytes: 50 * MIB, leftToday: 3 }));
    const result = w.app.watchAdForData();
    await watch(w, true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await result).toBe(AdRewardResult.pending);
  });

  it('counts any quota as the reward when none was known before', async () => {
    const w = await rewardable();
    // With no earlier quota there is nothing to compare, so the first one fetched counts.
    w.app.quota = null;
    w.client.answerQuota(quota());
    const result = w.app.watchAdForData();
    await watch(w, true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(AdRewardResult.granted);
  });

  it('answers notEarned for an ad closed early and polls nothing', async () => {
    const w = await rewardable();
    const calls = w.client.quotaCalls;
    const result = w.app.watchAdForData();
    await watch(w, false);
    // Answers without any timer being advanced, as the flow returns before its first poll wait.
    expect(await result).toBe(AdRewardResult.notEarned);
    expect(w.client.quotaCalls).toBe(calls);
    expect(w.app.watchingAd || w.app.adOnScreen).toBe(false);
  });

  it('answers unavailable when no ad can be shown', async () => {
    const w = await rewardable();
    const result = w.app.watchAdForData();
    await w.settle();
    w.sdk.ads.find((x) => x.shown)!.failToShow();
    expect(await result).toBe(AdRewardResult.unavailable);
  });

  it.each([
    ['an ad is already running', (w: World) => (w.app.watchingAd = true)],
    ['a connect is running', (w: World) => (w.app.connectBusy = true)],
  ])('answers busy and changes nothing while %s', async (_name, arrange) => {
    const w = await rewardable();
    arrange(w);
    expect(await w.app.watchAdForData()).toBe(AdRewardResult.busy);
    expect(w.client.adTicketCalls).toBe(0);
  });

  it('reports a ticket failure as a notice whose retry runs the flow again', async () => {
    const w = await rewardable();
    w.client.onAdTicket = () => Promise.reject(new AppFailure(FailureKind.serverError, { status: 500 }));
    expect(await w.app.watchAdForData()).toBe(AdRewardResult.failed);
    expect(w.notices.at(-1)!.kind).toBe(FailureKind.serverError);
    expect(w.app.watchingAd || w.app.adOnScreen).toBe(false);
    w.client.onAdTicket = async () => 'ticket-again';
    // Not awaited: the retry finishes once its ad is closed, which the next line does.
    void w.notices.at(-1)!.retry!();
    await watch(w, false);
    expect(w.sdk.ads.find((x) => x.shown)!.serverSideOptions).toEqual({ userId: 'ticket-again' });
  });

  it('refreshes the list once and asks again when the device is no longer verified', async () => {
    const w = await rewardable();
    const answers = [
      Promise.reject(new AppFailure(FailureKind.deviceNotVerified)),
      Promise.resolve('after-enroll'),
    ];
    // This promise is rejected before the flow takes it; the empty handler prevents an unhandled
    // rejection, and the flow still sees the failure.
    answers[0].catch(() => undefined);
    w.client.onAdTicket = () => answers.shift()!;
    const configCalls = w.client.configCalls.length;
    const result = w.app.watchAdForData();
    await watch(w, false);
    expect(await result).toBe(AdRewardResult.notEarned);
    expect(w.client.configCalls.length).toBe(configCalls + 1);
    expect(w.sdk.ads[0].serverSideOptions).toEqual({ userId: 'after-enroll' });
  });

  it('gives up with a notice when the second ticket fails too', async () => {
    const w = await rewardable();
    w.client.onAdTicket = () => Promise.reject(new AppFailure(FailureKind.deviceNotVerified));
    expect(await w.app.watchAdForData()).toBe(AdRewardResult.failed);
    // One ticket request plus one repeat after the list refresh; a second refusal ends the flow.
    expect(w.client.adTicketCalls).toBe(2);
    expect(w.notices.at(-1)!.kind).toBe(FailureKind.deviceNotVerified);
  });

  it('reloads an empty or stale list once the reward shows', async () => {
    const w = await rewardable();
    // The list still holds one server, so the stale flag alone has to cause the reload.
    w.app.listStale = true;
    w.client.answerQuota(quota({ limitBytes: 150 * MIB, rewardBytes: 50 * MIB, leftToday: 2 }));
    const configCalls = w.client.configCalls.length;
    const result = w.app.watchAdForData();
    await watch(w, true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toBe(AdRewardResult.granted);
    expect(w.client.configCalls.length).toBe(configCalls + 1);
  });

  it('clears both flags and passes the failure on when showing the ad fails', async () => {
    const w = await rewardable();
    // Fails after the ticket was obtained, where the flow must clean up before rethrowing.
    vi.spyOn(w.ads, 'showRewardedForData').mockRejectedValue(new Error('sdk crashed'));
    await expect(w.app.watchAdForData()).rejects.toThrow('sdk crashed');
    expect(w.app.watchingAd || w.app.adOnScreen).toBe(false);
  });
});
