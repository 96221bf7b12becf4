/*
 * Runs the deferred SDK against a fake one and checks when loading starts, what gets through and
 * what a failed load looks like. The `deferred` helper wraps the given loader in a counter, so a
 * test can tell creating the wrapper from using it. Callback methods are turned into promises,
 * which lets each test await them in order.
 */
import { describe, expect, it } from 'vitest';
import { FakeAdsSdk, bannerSize, type AdError, type AdsSdk } from './ads_sdk';
import { DeferredAdsSdk } from './deferred_ads_sdk';

function deferred(load: () => Promise<AdsSdk>) {
  let loads = 0;
  const sdk = new DeferredAdsSdk(() => {
    loads++;
    return load();
  });
  return { sdk, loads: () => loads };
}

describe('DeferredAdsSdk', () => {
  it('loads the SDK once, at the first call, and passes every call on', async () => {
    const fake = new FakeAdsSdk();
    fake.privacyStatus = 'required';
    const { sdk, loads } = deferred(async () => fake);
    // Constructing the wrapper must not start the load; the consent request below is what triggers
    // it.
    expect(loads()).toBe(0);
    await new Promise<void>((resolve, reject) =>
      sdk.consent.requestConsentInfoUpdate(resolve, (e) => reject(new Error(e.message))),
    );
    await sdk.initialize();
    expect(await sdk.consent.privacyOptionsRequirementStatus()).toBe('required');
    expect(await new Promise((resolve) => sdk.consentForm.showPrivacyOptionsForm(resolve))).toBeNull();
    // The SDK is loaded by now, so the fake's own banner comes back with no placeholder around it,
    // which the identity check below proves.
    const banner = sdk.createBanner('unit', bannerSize);
    expect(fake.banners.map((b) => b.unitId)).toEqual(['unit']);
    expect(banner).toBe(fake.banners[0]);
    sdk.loadRewarded('r', { onAdLoaded: () => undefined, onAdFailedToLoad: () => undefined });
    expect(fake.calls).toEqual(['consentUpdate', 'initialize', 'privacyForm', 'load:rewarded']);
    expect(loads()).toBe(1);
  });

  it('hands a banner asked for before the SDK came over to the SDK’s own', async () => {
    const fake = new FakeAdsSdk();
    const { sdk } = deferred(async () => fake);
    const banner = sdk.createBanner('early', bannerSize);
    // The placeholder creates the fake's banner inside `load()`, so the fake has none to list
    // before this.
    await banner.load();
    expect(fake.banners.map((b) => [b.unitId, b.loaded])).toEqual([['early', true]]);
    banner.dispose();
    expect(fake.banners[0].disposed).toBe(true);
  });

  it('answers every call as an SDK error when its code cannot be loaded', async () => {
    const { sdk } = deferred(() => Promise.reject(new TypeError('Failed to fetch')));
    const consent = await new Promise<AdError>((resolve) =>
      sdk.consent.requestConsentInfoUpdate(() => undefined, resolve),
    );
    const form = await new Promise<AdError | null>((resolve) =>
      sdk.consentForm.loadAndShowConsentFormIfRequired(resolve),
    );
    const load = await new Promise<AdError>((resolve) =>
      sdk.loadInterstitial('i', { onAdLoaded: () => undefined, onAdFailedToLoad: resolve }),
    );
    for (const e of [consent, form, load])
      expect(e?.message).toBe('the ad SDK could not be loaded: TypeError');
    // `initialize` has no error callback: it rejects with the loader's own error, message
    // included, where the callbacks above get just the error's name.
    await expect(sdk.initialize()).rejects.toThrow('Failed to fetch');
  });
});
