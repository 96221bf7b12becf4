/*
 * Checks promises `AppState` makes to its callers: overlapping calls share one run, a retry keeps
 * its order, and advertising failures stay contained or are passed on as each method requires.
 * Each test builds a world of fakes around a real `AppState`, then steers it by replacing a fake's
 * answers or setting `settings` directly.
 */
import { AppFailure, FailureKind } from '../services/app_failure';
import type { AppState } from './app_state';
import { deferred, makeWorld, quota, readyWorld, remoteSettings, server } from './app_state_fakes';

const [a, b] = [server('a'), server('b')];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('single-flight operations', () => {
  it.each<[string, (app: AppState) => Promise<unknown>]>([
    ['refreshConfigs, whatever its fresh flag', (app) => app.refreshConfigs({ fresh: true })],
    ['refreshQuota', (app) => app.refreshQuota()],
    ['pingAll', (app) => app.pingAll()],
  ])('%s hands a second caller the running operation', async (_, start) => {
    const w = await readyWorld([a, b]);
    const hold = deferred<number>();
    // This delay and the two promises below never settle, so whichever operation is started is
    // still running when the second call comes.
    w.vpn.delays.set(a.config, hold);
    w.client.onConfigs = () => new Promise(() => undefined);
    w.client.onQuota = () => new Promise(() => undefined);
    const first = start(w.app);
    // Compares the promise itself, so `refreshConfigs` and `refreshQuota` must return the stored
    // run; declared `async`, they would wrap it in a new promise and fail here.
    expect(start(w.app)).toBe(first);
  });

  it('a later call after the first has ended starts a new run', async () => {
    const w = await readyWorld([a]);
    // Counted first, so that list fetches made while the world was prepared stay out of the
    // comparison.
    const calls = w.client.configCalls.length;
    await w.app.refreshConfigs();
    await w.app.refreshConfigs({ fresh: true });
    expect(w.client.configCalls.slice(calls)).toEqual([false, true]);
  });
});

describe('retryHome', () => {
  it('reloads the list, then the quota', async () => {
    const w = await readyWorld([a]);
    const order: string[] = [];
    w.client.onConfigs = async () => (order.push('configs'), { servers: [a] });
    w.client.onQuota = async () => (order.push('quota'), quota());
    await w.app.retryHome();
    expect(order).toEqual(['configs', 'quota']);
  });
});

describe('advertising members', () => {
  it('_initAds uses the settings in force, swallows a failure and notifies', async () => {
    const w = makeWorld();
    w.app.settings = remoteSettings({ adsEnabled: true, rewardedId: 'r' });
    const notified = vi.fn();
    w.app.addListener(notified);
    await w.app._initAds();
    expect(w.ads.ready).toBe(true);
    w.ads.init = () => Promise.reject(new Error('sdk'));
    await expect(w.app._initAds()).resolves.toBeUndefined();
    // One notification per call: `_initAds` notifies after its catch block, so the failed run is
    // announced too.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('reviewAdPrivacy notifies at once with ads off, and passes on a form failure', async () => {
    const w = makeWorld();
    w.app.settings = remoteSettings({ adsEnabled: true, bannerId: 'b' });
    await w.app._initAds();
    w.sdk.privacyFormError = { code: 1, message: 'x' };
    const readyAtNotice: boolean[] = [];
    // Added after `_initAds`, so only the review's own notices are recorded: one as soon as the
    // review has started, one from `finally` although the form fails.
    w.app.addListener(() => readyAtNotice.push(w.ads.ready));
    await expect(w.app.reviewAdPrivacy()).rejects.toThrow('Advertising privacy options unavailable');
    expect(readyAtNotice).toEqual([false, false]);
  });
});

describe('usage', () => {
  it('is built on first use and reports through the client', async () => {
    const w = makeWorld();
    // Both reads must give one object, or `restore` and `choose` below would act on separate
    // instances.
    expect(w.app.usage).toBe(w.app.usage);
    await w.app.usage.restore();
    await w.app.usage.choose(true);
    await w.settle();
    expect(w.client.usageReports).toHaveLength(1);
  });
});

describe('_guard', () => {
  it('turns a failure into a console line and returns normally', async () => {
    const w = makeWorld();
    await w.app._guard(Promise.reject(new AppFailure(FailureKind.vpnStartFailed)), 'ads.interstitial');
    expect(w.consoleLines()).toContain('[bootstrap] ads.interstitial ناموفق/تایماوت: AppFailure(VPN-START)');
  });
});
