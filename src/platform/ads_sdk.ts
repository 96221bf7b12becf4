/**
 * The advertising SDK and its consent platform, shaped like a mobile ad SDK: loads report
 * through callbacks, full-screen ads report dismissal and failures through callbacks.
 */

export interface AdError {
  code: number;
  message: string;
}

export type PrivacyOptionsRequirementStatus = 'required' | 'notRequired' | 'unknown';

export interface ConsentInformation {
  /** Refreshes the consent state with default request parameters. */
  requestConsentInfoUpdate(onSuccess: () => void, onFailure: (error: AdError) => void): void;
  privacyOptionsRequirementStatus(): Promise<PrivacyOptionsRequirementStatus>;
  canRequestAds(): Promise<boolean>;
}

export interface ConsentForm {
  /** Loads and shows the consent form when one is required; reports a form error, if any. */
  loadAndShowConsentFormIfRequired(onDismissed: (error: AdError | null) => void): void;
  showPrivacyOptionsForm(onDismissed: (error: AdError | null) => void): void;
}

export interface AdSize {
  width: number;
  height: number;
}

export const bannerSize: AdSize = Object.freeze({ width: 320, height: 50 });

export interface FullScreenContentCallbacks {
  onAdDismissedFullScreenContent?: () => void;
  onAdFailedToShowFullScreenContent?: (error: AdError) => void;
}

export interface BannerAd {
  readonly unitId: string;
  readonly size: AdSize;
  load(): Promise<void>;
  dispose(): void;
}

export interface InterstitialAd {
  set fullScreenContentCallback(callbacks: FullScreenContentCallbacks);
  show(): Promise<void>;
  dispose(): void;
}

export interface RewardItem {
  amount: number;
  type: string;
}

/** The two optional texts the ad network passes to the server-side verification call. */
export interface ServerSideVerificationOptions {
  userId?: string;
  customData?: string;
}

export interface RewardedAd {
  set fullScreenContentCallback(callbacks: FullScreenContentCallbacks);
  setServerSideOptions(options: ServerSideVerificationOptions): Promise<void>;
  show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void>;
  dispose(): void;
}

export interface AdLoadCallback<T> {
  onAdLoaded(ad: T): void;
  onAdFailedToLoad(error: AdError): void;
}

/** A banner the SDK draws into a box of the app's page. */
export interface BannerAdView {
  /** Draws the loaded creative into `container`; returns the removal. */
  mount(container: HTMLElement): () => void;
}

export function isBannerAdView(ad: unknown): ad is BannerAdView {
  return typeof (ad as Partial<BannerAdView> | null)?.mount === 'function';
}

export interface AdsSdk {
  readonly consent: ConsentInformation;
  readonly consentForm: ConsentForm;
  initialize(): Promise<void>;
  createBanner(unitId: string, size: AdSize): BannerAd;
  loadInterstitial(unitId: string, callback: AdLoadCallback<InterstitialAd>): void;
  loadRewarded(unitId: string, callback: AdLoadCallback<RewardedAd>): void;
}

// A scripted SDK for tests and demos: every answer is set on cue, every load waits for the test.

const noFill: AdError = { code: 3, message: 'No fill' };

export class FakeFullScreenAd implements InterstitialAd, RewardedAd {
  callbacks: FullScreenContentCallbacks = {};
  shown = false;
  disposed = false;
  serverSideOptions: ServerSideVerificationOptions | null = null;
  private _onEarned: ((reward: RewardItem) => void) | null = null;

  constructor(readonly unitId: string) {}

  set fullScreenContentCallback(callbacks: FullScreenContentCallbacks) {
    this.callbacks = callbacks;
  }

  async setServerSideOptions(options: ServerSideVerificationOptions): Promise<void> {
    this.serverSideOptions = { ...options };
  }

  async show(onUserEarnedReward?: (reward: RewardItem) => void): Promise<void> {
    this.shown = true;
    this._onEarned = onUserEarnedReward ?? null;
  }

  /** The user watched to the end. */
  earn(): void {
    this._onEarned?.({ amount: 1, type: 'data' });
  }

  dismiss(): void {
    this.callbacks.onAdDismissedFullScreenContent?.();
  }

  failToShow(): void {
    this.callbacks.onAdFailedToShowFullScreenContent?.({ code: 1, message: 'could not show' });
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeBannerAd implements BannerAd {
  loaded = false;
  disposed = false;
  constructor(
    readonly unitId: string,
    readonly size: AdSize,
  ) {}
  async load(): Promise<void> {
    this.loaded = true;
  }
  dispose(): void {
    this.disposed = true;
  }
}

export interface PendingLoad {
  readonly kind: 'interstitial' | 'rewarded';
  readonly unitId: string;
  /** Delivers a new ad to the load's callback and returns it. */
  fill(): FakeFullScreenAd;
  fail(): void;
}

export class FakeAdsSdk implements AdsSdk {
  /** Whether the consent update succeeds. */
  consentUpdateSucceeds = true;
  privacyStatus: PrivacyOptionsRequirementStatus = 'notRequired';
  canRequest = true;
  consentFormError: AdError | null = null;
  privacyFormError: AdError | null = null;
  /** Loads answer at once with an ad when true; otherwise they wait in `pending`. */
  autoFill = false;

  readonly calls: string[] = [];
  readonly pending: PendingLoad[] = [];
  readonly banners: FakeBannerAd[] = [];
  readonly ads: FakeFullScreenAd[] = [];

  readonly consent: ConsentInformation = {
    requestConsentInfoUpdate: (onSuccess, onFailure) => {
      this.calls.push('consentUpdate');
      queueMicrotask(() =>
        this.consentUpdateSucceeds ? onSuccess() : onFailure({ code: 2, message: 'offline' }),
      );
    },
    privacyOptionsRequirementStatus: async () => this.privacyStatus,
    canRequestAds: async () => this.canRequest,
  };

  readonly consentForm: ConsentForm = {
    loadAndShowConsentFormIfRequired: (onDismissed) => {
      this.calls.push('consentForm');
      queueMicrotask(() => onDismissed(this.consentFormError));
    },
    showPrivacyOptionsForm: (onDismissed) => {
      this.calls.push('privacyForm');
      queueMicrotask(() => onDismissed(this.privacyFormError));
    },
  };

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  createBanner(unitId: string, size: AdSize): BannerAd {
    const banner = new FakeBannerAd(unitId, size);
    this.banners.push(banner);
    return banner;
  }

  loadInterstitial(unitId: string, callback: AdLoadCallback<InterstitialAd>): void {
    this._load('interstitial', unitId, callback);
  }

  loadRewarded(unitId: string, callback: AdLoadCallback<RewardedAd>): void {
    this._load('rewarded', unitId, callback);
  }

  /** The oldest load of that kind still waiting. */
  nextLoad(kind: 'interstitial' | 'rewarded'): PendingLoad | undefined {
    return this.pending.find((p) => p.kind === kind);
  }

  private _load(
    kind: 'interstitial' | 'rewarded',
    unitId: string,
    callback: AdLoadCallback<InterstitialAd> | AdLoadCallback<RewardedAd>,
  ): void {
    this.calls.push(`load:${kind}`);
    const load: PendingLoad = {
      kind,
      unitId,
      fill: () => {
        this._settle(load);
        const ad = new FakeFullScreenAd(unitId);
        this.ads.push(ad);
        callback.onAdLoaded(ad);
        return ad;
      },
      fail: () => {
        this._settle(load);
        callback.onAdFailedToLoad(noFill);
      },
    };
    this.pending.push(load);
    if (this.autoFill) queueMicrotask(() => load.fill());
  }

  private _settle(load: PendingLoad): void {
    const i = this.pending.indexOf(load);
    if (i < 0) throw new Error('this load has already been answered');
    this.pending.splice(i, 1);
  }
}
