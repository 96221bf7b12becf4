/*
 * Drives the desktop ad SDK through a fake host channel and the rendered page. `beforeEach`
 * scripts the host's answers on `halvoran/ads`; the handlers read `consent` when called, so a test
 * can change it after setup. Small helpers turn the SDK's callbacks into promises, and the tests
 * then click, press keys or move the clock, checking both what the page shows and what the host
 * was sent.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChannels } from './fake_channels';
import { DesktopAdsSdk, isBannerAdView } from './desktop_ads_sdk';
import type { AdError, InterstitialAd, RewardedAd } from './ads_sdk';
import type { AdCreative } from './channel_table';

let channels: FakeChannels;
let consent: { required: boolean; status: string };
let served: AdCreative[];

/**
 * The id comes from the number of ads served so far, so the first ad of a test is `ad-0`. The
 * count is read before the ad is pushed to `served`.
 */
function creative(format: AdCreative['format'], unitId: string, seconds: number): AdCreative {
  return {
    id: `ad-${served.length}`,
    format,
    unitId,
    advertiser: 'Lumen Notes',
    headline: 'Notes that follow you',
    body: 'b',
    accent: '#8B5CF6',
    seconds,
  };
}

beforeEach(() => {
  // The fake clock also moves along with real time, so `waitFor` and `findBy` queries keep
  // polling, while a test can still jump ahead through a countdown.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  served = [];
  consent = { required: false, status: 'unknown' };
  // The host's side of the consent state: `consentInfo` hands out a copy, so a later `saveConsent`
  // does not alter an answer already given.
  channels = new FakeChannels()
    .handle('halvoran/ads', 'consentInfo', () => ({ ...consent }))
    .handle('halvoran/ads', 'saveConsent', (a) => {
      consent.status = (a as { status: string }).status;
      return null;
    })
    .answer('halvoran/ads', 'initialize', null)
    .handle('halvoran/ads', 'load', (a) => {
      const { format, unitId } = a as { format: AdCreative['format']; unitId: string };
      // Rewarded ads get a 3-second countdown, which the reward tests rely on; other formats get
      // none.
      const c = creative(format, unitId, format === 'rewarded' ? 3 : 0);
      served.push(c);
      return c;
    })
    .answer('halvoran/ads', 'impression', null)
    .answer('halvoran/ads', 'setServerSideOptions', null)
    .answer('halvoran/ads', 'reward', { amount: 1, type: 'data' })
    .answer('halvoran/ads', 'dispose', null);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function consentUpdate(sdk: DesktopAdsSdk): Promise<void> {
  return new Promise((resolve, reject) => sdk.consent.requestConsentInfoUpdate(resolve, reject));
}

/**
 * Resolves in either case: the form reports null when it ended without an error, and an `AdError`
 * as a value, not as a rejection.
 */
function consentForm(sdk: DesktopAdsSdk): Promise<AdError | null> {
  return new Promise((resolve) => sdk.consentForm.loadAndShowConsentFormIfRequired(resolve));
}

function loaded<T>(
  load: (cb: { onAdLoaded(ad: T): void; onAdFailedToLoad(e: AdError): void }) => void,
): Promise<T> {
  return new Promise((resolve, reject) => load({ onAdLoaded: resolve, onAdFailedToLoad: reject }));
}

/** Shows an ad and resolves with how its full-screen content ended. */
function watch(ad: InterstitialAd | RewardedAd, onEarned?: () => void): Promise<'dismissed' | 'failed'> {
  // The callbacks are set before `show` is called, so an ad that fails at once is still noticed.
  // The outcome is taken from these callbacks, not from the promise `show` returns. Passing
  // `onEarned` marks the ad as a rewarded one.
  return new Promise((resolve) => {
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => resolve('dismissed'),
      onAdFailedToShowFullScreenContent: () => resolve('failed'),
    };
    void (onEarned ? (ad as RewardedAd).show(onEarned) : (ad as InterstitialAd).show());
  });
}

describe('the desktop advertising SDK', () => {
  it('shows the consent form when the host says consent is required, and allows ads once it is given', async () => {
    consent.required = true;
    const sdk = new DesktopAdsSdk(channels);
    await consentUpdate(sdk);
    expect(await sdk.consent.privacyOptionsRequirementStatus()).toBe('required');
    // Consent is required and its status is still `unknown`, so ads stay blocked until the form is
    // answered.
    expect(await sdk.consent.canRequestAds()).toBe(false);
    const form = consentForm(sdk);
    fireEvent.click(await screen.findByRole('button', { name: 'Consent' }));
    expect(await form).toBeNull();
    expect(await sdk.consent.canRequestAds()).toBe(true);
    expect(channels.callsTo('halvoran/ads', 'saveConsent')[0].args).toEqual({ status: 'obtained' });
  });

  it('keeps ads off when the user does not consent', async () => {
    consent.required = true;
    const sdk = new DesktopAdsSdk(channels);
    await consentUpdate(sdk);
    const form = consentForm(sdk);
    fireEvent.click(await screen.findByRole('button', { name: 'Do not consent' }));
    // A refusal is a normal end of the form and gives null, just like consent; the difference
    // shows in `canRequestAds`.
    expect(await form).toBeNull();
    expect(await sdk.consent.canRequestAds()).toBe(false);
  });

  it('shows no form when consent is not required', async () => {
    const sdk = new DesktopAdsSdk(channels);
    await consentUpdate(sdk);
    expect(await consentForm(sdk)).toBeNull();
    // The status is still `unknown` here: ads are allowed because consent is not required, not
    // because it was given.
    expect(await sdk.consent.canRequestAds()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('draws a 320 by 50 banner into the box it is given', async () => {
    const banner = new DesktopAdsSdk(channels).createBanner('banner-1', { width: 320, height: 50 });
    expect(isBannerAdView(banner)).toBe(true);
    const box = document.createElement('div');
    document.body.appendChild(box);
    // Mounted before loading, so the box is empty at first and the ad has to appear in it when the
    // load completes.
    await act(async () => {
      if (isBannerAdView(banner)) banner.mount(box);
      await banner.load();
    });
    expect(box.textContent).toContain('Notes that follow you');
    expect(channels.callsTo('halvoran/ads', 'load')[0].args).toEqual({
      format: 'banner',
      unitId: 'banner-1',
    });
  });

  it('redraws a shown banner in the language the page switched to', async () => {
    document.documentElement.lang = 'en';
    const banner = new DesktopAdsSdk(channels).createBanner('banner-1', { width: 320, height: 50 });
    const box = document.createElement('div');
    document.body.appendChild(box);
    await act(async () => {
      if (isBannerAdView(banner)) banner.mount(box);
      await banner.load();
    });
    expect(screen.getByRole('complementary')).toHaveAttribute('dir', 'ltr');
    await act(async () => {
      // Persian is written right to left, so both the direction and the translated label must
      // change, without a new load or mount. The awaited promise gives pending microtasks a turn
      // inside `act`.
      document.documentElement.lang = 'fa';
      await Promise.resolve();
    });
    await waitFor(() => expect(screen.getByRole('complementary')).toHaveAttribute('dir', 'rtl'));
    expect(screen.getByRole('complementary', { name: 'تبلیغ: Lumen Notes' })).toBeInTheDocument();
    // The attribute sits on the root element, which clearing the body does not reset, so it is put
    // back for the tests that follow.
    document.documentElement.lang = '';
  });

  it('closes a full-screen ad on Escape and on the back action, which stays in the page', async () => {
    const sdk = new DesktopAdsSdk(channels);
    const appBack = vi.fn();
    // The app's listener is already in place before an ad is shown, and must still not hear the
    // back action that closes it.
    window.addEventListener('popstate', appBack);
    try {
      for (const how of ['escape', 'back'] as const) {
        const ad = await loaded<InterstitialAd>((cb) => sdk.loadInterstitial('inter-1', cb));
        const ended = watch(ad);
        await screen.findByRole('dialog');
        if (how === 'escape') fireEvent.keyDown(window, { key: 'Escape' });
        else await act(async () => history.back());
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
        expect(await ended).toBe('dismissed');
      }
      // `history.back()` delivers its `popstate` asynchronously, so a late event gets 50 ms to
      // arrive before the listener is declared uncalled.
      await new Promise((r) => setTimeout(r, 50));
      expect(appBack).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('popstate', appBack);
    }
  });

  it('reports a load without an ad as "No fill"', async () => {
    // Replaces the `load` answer from the setup. The host's `NO_FILL` must come out as the numeric
    // code 3, with its message unchanged.
    channels.fail('halvoran/ads', 'load', 'NO_FILL', 'No fill');
    const sdk = new DesktopAdsSdk(channels);
    await expect(loaded<InterstitialAd>((cb) => sdk.loadInterstitial('inter-1', cb))).rejects.toEqual({
      code: 3,
      message: 'No fill',
    });
  });

  it('shows an interstitial full screen until its close control is tapped', async () => {
    const sdk = new DesktopAdsSdk(channels);
    const ad = await loaded<InterstitialAd>((cb) => sdk.loadInterstitial('inter-1', cb));
    const ended = watch(ad);
    const close = await screen.findByRole('button', { name: 'Close ad' });
    expect(screen.getByRole('dialog', { name: 'Ad: Lumen Notes' })).toHaveAttribute(
      'data-ad-format',
      'interstitial',
    );
    fireEvent.click(close);
    expect(await ended).toBe('dismissed');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Each row gives the title text, the time watched and the rewards expected. With a 3-second ad,
  // closing after 1,000 ms earns nothing, and 3,000 ms earns one.
  it.each([
    ['closed during the countdown', 1_000, 0],
    ['watched to the end', 3_000, 1],
  ])(
    'counts a rewarded ad down and reports the reward only when it is %s',
    async (_name, watchMs, rewards) => {
      const sdk = new DesktopAdsSdk(channels);
      const ad = await loaded<RewardedAd>((cb) => sdk.loadRewarded('reward-1', cb));
      await ad.setServerSideOptions({ userId: 'T-1' });
      const earned = vi.fn();
      const ended = watch(ad, earned);
      expect(await screen.findByTestId('ad-countdown')).toHaveTextContent('Reward in 3 s');
      // The async variant lets promises settle between timers, and `act` applies the resulting
      // renders before the close button is looked up.
      await act(() => vi.advanceTimersByTimeAsync(watchMs));
      fireEvent.click(screen.getByRole('button', { name: 'Close ad' }));
      expect(await ended).toBe('dismissed');
      // The page's callback and the host's `reward` call must agree: both happen once, or neither
      // does.
      expect(earned).toHaveBeenCalledTimes(rewards);
      expect(channels.callsTo('halvoran/ads', 'reward')).toHaveLength(rewards);
      expect(channels.callsTo('halvoran/ads', 'setServerSideOptions')[0].args).toEqual({
        id: 'ad-0',
        userId: 'T-1',
      });
    },
  );

  it('says the reward is earned once the countdown is over', async () => {
    const sdk = new DesktopAdsSdk(channels);
    const ad = await loaded<RewardedAd>((cb) => sdk.loadRewarded('reward-1', cb));
    void watch(ad, () => undefined);
    await screen.findByTestId('ad-countdown');
    // Exactly the ad's 3 seconds; the ad is left open, so the countdown element is still there to
    // show the new text.
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    await waitFor(() => expect(screen.getByTestId('ad-countdown')).toHaveTextContent('Reward earned'));
  });

  // The first row makes the host refuse the impression, while loading still works. A null
  // `arrange` marks the second row, where the ad is disposed after loading instead. Both must end
  // in the failure callback, not in a dismissal.
  it.each([
    ['the network no longer has', () => channels.fail('halvoran/ads', 'impression', 'AD_EXPIRED')],
    ['was disposed', null],
  ])('fails to show an ad that %s', async (_name, arrange) => {
    arrange?.();
    const sdk = new DesktopAdsSdk(channels);
    const ad = await loaded<RewardedAd>((cb) => sdk.loadRewarded('reward-1', cb));
    if (!arrange) ad.dispose();
    expect(await watch(ad, () => undefined)).toBe('failed');
  });
});
