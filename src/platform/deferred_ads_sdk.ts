/*
 * Stands in for an ad SDK while its code is being fetched. Methods with callbacks go through
 * `_forward`, the promise-based ones await `loaded()`, and both rest on a single load promise. A
 * banner has to be returned at once, so one requested too early is a placeholder that creates the
 * real banner in its own `load()`.
 */
import {
  isBannerAdView,
  type AdError,
  type AdLoadCallback,
  type AdSize,
  type AdsSdk,
  type BannerAd,
  type BannerAdView,
  type ConsentForm,
  type ConsentInformation,
  type InterstitialAd,
  type RewardedAd,
} from './ads_sdk';

/**
 * Gives the error's name but not its message: a `TypeError('Failed to fetch')` ends in "loaded:
 * TypeError", and a rejection with a plain string ends in "loaded: string".
 */
const notLoaded = (e: unknown): AdError => ({
  code: 0,
  message: `the ad SDK could not be loaded: ${e instanceof Error ? e.name : typeof e}`,
});

/**
 * An SDK whose code is fetched at its first use, so start-up does not wait for it. Every call
 * goes to the loaded SDK; one that fails to load answers each call as an SDK error would.
 */
export class DeferredAdsSdk implements AdsSdk {
  /**
   * Holds the load from its first request on, so calls made while it is pending share it. A
   * rejected load is kept as well, and later calls get that same failure.
   */
  private _loading: Promise<AdsSdk> | null = null;
  private _sdk: AdsSdk | null = null;

  constructor(private readonly _load: () => Promise<AdsSdk>) {}

  /** The SDK, loaded once. */
  loaded(): Promise<AdsSdk> {
    this._loading ??= this._load().then((sdk) => (this._sdk = sdk));
    return this._loading;
  }

  /**
   * Once the SDK is there, the call runs synchronously. The two-argument `then` keeps `fail` for
   * load failures: an error thrown by `call` itself is not reported as an SDK that could not be
   * loaded.
   */
  private _forward(call: (sdk: AdsSdk) => void, fail: (error: AdError) => void): void {
    if (this._sdk) return call(this._sdk);
    this.loaded().then(call, (e: unknown) => fail(notLoaded(e)));
  }

  readonly consent: ConsentInformation = {
    requestConsentInfoUpdate: (onSuccess, onFailure) =>
      this._forward((sdk) => sdk.consent.requestConsentInfoUpdate(onSuccess, onFailure), onFailure),
    privacyOptionsRequirementStatus: async () =>
      (await this.loaded()).consent.privacyOptionsRequirementStatus(),
    canRequestAds: async () => (await this.loaded()).consent.canRequestAds(),
  };

  readonly consentForm: ConsentForm = {
    // `onDismissed` also serves as the failure path, since it accepts an error or null.
    loadAndShowConsentFormIfRequired: (onDismissed) =>
      this._forward((sdk) => sdk.consentForm.loadAndShowConsentFormIfRequired(onDismissed), onDismissed),
    showPrivacyOptionsForm: (onDismissed) =>
      this._forward((sdk) => sdk.consentForm.showPrivacyOptionsForm(onDismissed), onDismissed),
  };

  async initialize(): Promise<void> {
    await (await this.loaded()).initialize();
  }

  createBanner(unitId: string, size: AdSize): BannerAd {
    return this._sdk ? this._sdk.createBanner(unitId, size) : new DeferredBanner(this, unitId, size);
  }

  loadInterstitial(unitId: string, callback: AdLoadCallback<InterstitialAd>): void {
    this._forward(
      (sdk) => sdk.loadInterstitial(unitId, callback),
      (e) => callback.onAdFailedToLoad(e),
    );
  }

  loadRewarded(unitId: string, callback: AdLoadCallback<RewardedAd>): void {
    this._forward(
      (sdk) => sdk.loadRewarded(unitId, callback),
      (e) => callback.onAdFailedToLoad(e),
    );
  }
}

/** A banner asked for before the SDK was there: it becomes the SDK's own once loaded. */
class DeferredBanner implements BannerAd, BannerAdView {
  private _real: BannerAd | null = null;
  private _container: HTMLElement | null = null;
  private _unmount: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly _sdk: DeferredAdsSdk,
    readonly unitId: string,
    readonly size: AdSize,
  ) {}

  async load(): Promise<void> {
    const sdk = await this._sdk.loaded();
    // The banner may be disposed while the SDK is loading; stopping here keeps a real one from
    // being created that nobody would dispose.
    if (this._disposed) return;
    // A second `load()` reuses the banner the first one created.
    this._real ??= sdk.createBanner(this.unitId, this.size);
    this._mountReal();
    await this._real.load();
  }

  mount(container: HTMLElement): () => void {
    this._container = container;
    this._mountReal();
    return () => {
      // Makes the removal harmless when called twice, or after another container has taken this
      // one's place.
      if (this._container !== container) return;
      this._container = null;
      this._unmount?.();
      this._unmount = null;
    };
  }

  dispose(): void {
    this._disposed = true;
    this._unmount?.();
    this._real?.dispose();
  }

  /**
   * Called from both `mount` and `load`, because either may come first: whichever supplies the
   * missing half, container or real banner, does the mounting. An existing `_unmount` means it is
   * already mounted.
   */
  private _mountReal(): void {
    if (!this._real || !this._container || this._unmount || !isBannerAdView(this._real)) return;
    this._unmount = this._real.mount(this._container);
  }
}
