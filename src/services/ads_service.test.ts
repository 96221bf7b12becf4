/*
 * Drives the ads service through a fake SDK whose loads and shows are settled by hand, with fake
 * timers replacing the real waits. `readyService` runs `init` to its end, which with the default
 * settings leaves one interstitial and one rewarded load waiting; a test then fills or fails them,
 * starts a show and acts on the ad. The two reward paths differ on trouble: the premium gate
 * answers true when no ad can be shown, while the data reward answers `unavailable`.
 */
import { FakeAdsSdk, type FakeFullScreenAd } from '../platform/ads_sdk';
import { RemoteSettings, type RemoteSettingsFields } from '../models/remote_settings';
import { AdsService, RewardOutcome } from './ads_service';

const units = { bannerId: 'banner', interstitialId: 'inter', rewardedId: 'reward' };

function settings(fields: Partial<RemoteSettingsFields>): RemoteSettings {
  // `fields` comes last, so an explicit `undefined` there removes a unit id set by `units`.
  return new RemoteSettings({ ...RemoteSettings.defaults(), adsEnabled: true, ...units, ...fields });
}

async function readyService(sdk = new FakeAdsSdk(), fields: Partial<RemoteSettingsFields> = {}) {
  const ads = new AdsService(sdk);
  await ads.init(settings(fields));
  return { ads, sdk };
}

/** Fills the waiting load of that kind and lets the service take the ad. */
function fill(sdk: FakeAdsSdk, kind: 'interstitial' | 'rewarded'): FakeFullScreenAd {
  return sdk.nextLoad(kind)!.fill();
}

// Fake timers are in place before a service exists, so limits of 45, 60 or 120 seconds can be
// crossed without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AdsService.init', () => {
  // The last column lists the SDK calls made before `init` stopped. With ads off or no unit there
  // is no call at all, not even for consent; a failed consent update stops before the form.
  it.each<[string, Partial<RemoteSettingsFields>, (sdk: FakeAdsSdk) => void, string[]]>([
    ['ads switched off', { adsEnabled: false }, () => undefined, []],
    [
      'no unit configured',
      { bannerId: undefined, interstitialId: undefined, rewardedId: undefined },
      () => undefined,
      [],
    ],
    ['the consent update failing', {}, (sdk) => (sdk.consentUpdateSucceeds = false), ['consentUpdate']],
    [
      'a consent form error',
      {},
      (sdk) => (sdk.consentFormError = { code: 1, message: 'x' }),
      ['consentUpdate', 'consentForm'],
    ],
    ['consent not allowing ads', {}, (sdk) => (sdk.canRequest = false), ['consentUpdate', 'consentForm']],
  ])('leaves ads disabled after %s', async (_, fields, arrange, calls) => {
    const sdk = new FakeAdsSdk();
    arrange(sdk);
    const { ads } = await readyService(sdk, fields);
    expect(ads.ready).toBe(false);
    expect(sdk.calls).toEqual(calls);
    expect(ads.createBanner()).toBeNull();
  });

  it('becomes ready, records the privacy requirement and loads one ad of each full-screen kind', async () => {
    const sdk = new FakeAdsSdk();
    sdk.privacyStatus = 'required';
    const { ads } = await readyService(sdk);
    expect(ads).toMatchObject({ ready: true, privacyOptionsRequired: true });
    // Order is part of the check: consent comes before `initialize`, and loads start only after
    // it.
    expect(sdk.calls).toEqual([
      'consentUpdate',
      'consentForm',
      'initialize',
      'load:interstitial',
      'load:rewarded',
    ]);
    expect(ads.createBanner()).toMatchObject({
      unitId: 'banner',
      size: { width: 320, height: 50 },
      loaded: true,
    });
  });
});

describe('AdsService.showInterstitial', () => {
  it('returns at once and starts a load when none is held', async () => {
    const { ads, sdk } = await readyService();
    sdk.nextLoad('interstitial')!.fail();
    await ads.showInterstitial();
    // One load comes from `init` and one from this call; the failure by itself has not started
    // another.
    expect(sdk.calls.filter((c) => c === 'load:interstitial')).toHaveLength(2);
  });

  it('waits until the ad is dismissed, then disposes it and loads the next', async () => {
    const { ads, sdk } = await readyService();
    const ad = fill(sdk, 'interstitial');
    let done = false;
    const shown = ads.showInterstitial().then(() => (done = true));
    // One second short of the 45-second limit, so only the dismissal can end the wait.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(done).toBe(false);
    ad.dismiss();
    await shown;
    expect(ad.disposed).toBe(true);
    expect(ads._interstitial).toBeNull();
    expect(sdk.nextLoad('interstitial')).toBeDefined();
  });

  it('gives up waiting after 45 seconds', async () => {
    const { ads, sdk } = await readyService();
    fill(sdk, 'interstitial');
    let done = false;
    // The ad is never dismissed, so only the time limit can set the flag.
    void ads.showInterstitial().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(45_000);
    expect(done).toBe(true);
  });

  it('does nothing without an interstitial unit while rewarded ads still work', async () => {
    const { ads, sdk } = await readyService(undefined, { interstitialId: undefined });
    await ads.showInterstitial();
    expect(sdk.calls).not.toContain('load:interstitial');
    const ad = fill(sdk, 'rewarded');
    const gate = ads.showRewarded();
    ad.earn();
    ad.dismiss();
    await expect(gate).resolves.toBe(true);
  });
});

describe('AdsService.showRewarded (premium gate)', () => {
  it('lets the user on at once when no ad is at hand, and starts a load', async () => {
    const { ads, sdk } = await readyService();
    sdk.nextLoad('rewarded')!.fail();
    await expect(ads.showRewarded()).resolves.toBe(true);
    expect(sdk.nextLoad('rewarded')).toBeDefined();
  });

  it('lets the user on when ads are not ready', async () => {
    await expect(new AdsService(new FakeAdsSdk()).showRewarded()).resolves.toBe(true);
  });

  // Only closing before the reward gives false; an ad that cannot be shown lets the user pass.
  it.each<[string, (ad: FakeFullScreenAd) => void, boolean]>([
    ['closed before the reward', (ad) => ad.dismiss(), false],
    ['closed after the reward', (ad) => (ad.earn(), ad.dismiss()), true],
    ['failing to show', (ad) => ad.failToShow(), true],
  ])('answers for an ad %s', async (_, act, expected) => {
    const { ads, sdk } = await readyService();
    const ad = fill(sdk, 'rewarded');
    const gate = ads.showRewarded();
    // Nothing is awaited between the request and this call, so the show has to be set up by the
    // time `showRewarded` returns.
    act(ad);
    await expect(gate).resolves.toBe(expected);
    expect(ad.disposed).toBe(true);
    expect(sdk.nextLoad('rewarded')).toBeDefined();
  });

  it('answers true when the ad is still up after 60 seconds', async () => {
    const { ads, sdk } = await readyService();
    fill(sdk, 'rewarded');
    const gate = ads.showRewarded();
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(gate).resolves.toBe(true);
  });
});

describe('AdsService.showRewardedForData', () => {
  it('attaches the ticket as the first server-side verification text', async () => {
    const { ads, sdk } = await readyService();
    const ad = fill(sdk, 'rewarded');
    const reward = ads.showRewardedForData('T-1');
    // Advancing by 0 ms runs pending promise steps, so the ticket is attached and the ad is up
    // before either is inspected.
    await vi.advanceTimersByTimeAsync(0);
    expect(ad.serverSideOptions).toEqual({ userId: 'T-1' });
    ad.earn();
    ad.dismiss();
    await expect(reward).resolves.toBe(RewardOutcome.earned);
  });

  // At the 120-second limit the outcome follows what was earned so far: `earned` if the reward
  // came, else `notEarned`. A failed show is `unavailable`, whereas the premium gate answers true
  // for it.
  it.each<[string, (ad: FakeFullScreenAd) => void, number, RewardOutcome]>([
    ['closed early', (ad) => ad.dismiss(), 0, RewardOutcome.notEarned],
    ['failing to show', (ad) => ad.failToShow(), 0, RewardOutcome.unavailable],
    ['still up after 120 s without reward', () => undefined, 120_000, RewardOutcome.notEarned],
    ['still up after 120 s with the reward', (ad) => ad.earn(), 120_000, RewardOutcome.earned],
  ])('answers for an ad %s', async (_, act, wait, expected) => {
    const { ads, sdk } = await readyService();
    const ad = fill(sdk, 'rewarded');
    const reward = ads.showRewardedForData('T');
    await vi.advanceTimersByTimeAsync(0);
    act(ad);
    await vi.advanceTimersByTimeAsync(wait);
    await expect(reward).resolves.toBe(expected);
  });

  it('is unavailable without a rewarded unit', async () => {
    const { ads } = await readyService(undefined, { rewardedId: undefined });
    await expect(ads.showRewardedForData('T')).resolves.toBe(RewardOutcome.unavailable);
  });

  it('loads an ad for at most 12 seconds, and keeps one that arrives later for the next request', async () => {
    const { ads, sdk } = await readyService();
    // Leaves no ad held, so the request has to start its own load and wait for it.
    sdk.nextLoad('rewarded')!.fail();
    const reward = ads.showRewardedForData('T');
    await vi.advanceTimersByTimeAsync(12_000);
    await expect(reward).resolves.toBe(RewardOutcome.unavailable);
    const late = fill(sdk, 'rewarded');
    // The late ad is held although its request has already been answered `unavailable`.
    expect(ads._rewarded).toBe(late);
  });
});

describe('AdsService.reviewPrivacy', () => {
  it('disables ads at once, disposes what is held and discards loads of the older generation', async () => {
    const { ads, sdk } = await readyService();
    const held = fill(sdk, 'interstitial');
    // Not awaited yet: the next checks show that disabling, the generation step and the disposal
    // happen before the method first pauses.
    const review = ads.reviewPrivacy();
    expect(ads).toMatchObject({ ready: false, generation: 1, _interstitial: null });
    expect(held.disposed).toBe(true);
    await review;
    expect(ads.ready).toBe(true);
    // This load was started by `init`, before the generation rose to 1. When it fills after the
    // review, its ad is disposed and not held, although ads are ready again.
    const stale = sdk.pending[0];
    const late = stale.fill();
    expect(late.disposed).toBe(true);
    expect(ads._rewarded).toBeNull();
  });

  it('fails with a state error and leaves ads disabled when the form fails', async () => {
    const { ads, sdk } = await readyService();
    sdk.privacyFormError = { code: 1, message: 'x' };
    await expect(ads.reviewPrivacy()).rejects.toThrow('Advertising privacy options unavailable');
    // The service is disabled on entry and enabled again only after the form succeeds, so a failed
    // form leaves it off.
    expect(ads.ready).toBe(false);
    expect(ads.createBanner()).toBeNull();
  });
});
