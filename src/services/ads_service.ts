/*
 * Offers banner, interstitial and rewarded ads only once consent allows them. Control runs from
 * settings through the consent update and form to _enableEligibleAds, which raises ready and
 * starts the first loads; closing a shown ad then starts the next load. The shared state is ready,
 * the two ad slots and generation, which tells a load begun before a privacy review from a current
 * one. Waits for a shown ad to close go through _within, so a callback that never comes cannot
 * hold the caller for ever.
 */
import { systemClock, type Clock } from '../platform/clock';
import {
  bannerSize,
  type AdError,
  type AdsSdk,
  type BannerAd,
  type InterstitialAd,
  type RewardedAd,
} from '../platform/ads_sdk';
import type { RemoteSettings } from '../models/remote_settings';
import { StateError } from '../security/state_error';

/** The result of a rewarded ad watched for data. */
export enum RewardOutcome {
  earned = 'earned',
  notEarned = 'notEarned',
  unavailable = 'unavailable',
}

/**
 * These limits end the caller's wait, not the ad: its callbacks stay attached, so closing it later
 * still disposes it and loads the next one.
 */
const INTERSTITIAL_WAIT_MS = 45_000;
const PREMIUM_WAIT_MS = 60_000;
const DATA_REWARD_WAIT_MS = 120_000;
const LOAD_NOW_MS = 12_000;

/** A one-shot answer: only the first one counts, so a late callback after a time-out changes nothing. */
function oneShot<T>(): { promise: Promise<T>; answer(value: T): void; readonly answered: boolean } {
  let answered = false;
  // The Promise constructor runs its callback synchronously, so resolve is set before the object
  // below is returned.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return {
    promise,
    answer(value: T) {
      if (answered) return;
      answered = true;
      resolve(value);
    },
    // A getter, so callers see the current value; a plain property would stay false for ever.
    get answered() {
      return answered;
    },
  };
}

/**
 * The advertising SDK behind the consent rules: at most one interstitial and one rewarded ad
 * held ready; failed loads are never retried on their own.
 */
export class AdsService {
  ready = false;
  privacyOptionsRequired = false;
  /**
   * Raised by each privacy review; a load remembers the value it started with and its ad is
   * dropped if the two differ on arrival.
   */
  generation = 0;
  _bannerId: string | null = null;
  _interstitialId: string | null = null;
  _rewardedId: string | null = null;
  _interstitial: InterstitialAd | null = null;
  _rewarded: RewardedAd | null = null;
  private _initStarted = false;

  constructor(
    private readonly _sdk: AdsSdk,
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * Starts consent handling with the first settings that switch ads on; settings that do not
   * (such as the built-in ones while the service is unreachable) leave it for a later call.
   */
  async init(settings: RemoteSettings): Promise<void> {
    if (this._initStarted) return;
    this._bannerId = settings.bannerId ?? null;
    this._interstitialId = settings.interstitialId ?? null;
    this._rewardedId = settings.rewardedId ?? null;
    if (!settings.adsEnabled) return;
    if (this._bannerId === null && this._interstitialId === null && this._rewardedId === null) return;
    // Set only after both checks above, so settings without ads or without unit ids leave the ids
    // open to replacement by a later call. From here on the ids are fixed.
    this._initStarted = true;
    const updated = await new Promise<boolean>((resolve) =>
      this._sdk.consent.requestConsentInfoUpdate(
        () => resolve(true),
        () => resolve(false),
      ),
    );
    if (!updated) return;
    this.privacyOptionsRequired = (await this._sdk.consent.privacyOptionsRequirementStatus()) === 'required';
    const formError = await new Promise<AdError | null>((resolve) =>
      this._sdk.consentForm.loadAndShowConsentFormIfRequired(resolve),
    );
    if (formError) return;
    await this._enableEligibleAds();
  }

  /** Disables ads at once, then shows the privacy options form and follows the new consent. */
  async reviewPrivacy(): Promise<void> {
    this.ready = false;
    // A load begun at generation 0 that arrives after this step sees 1 and is disposed, even if
    // ready is true again by then under the new consent.
    this.generation++;
    this.dispose();
    const formError = await new Promise<AdError | null>((resolve) =>
      this._sdk.consentForm.showPrivacyOptionsForm(resolve),
    );
    if (formError) throw new StateError('Advertising privacy options unavailable');
    await this._enableEligibleAds();
  }

  createBanner(): BannerAd | null {
    if (!this.ready || this._bannerId === null) return null;
    const banner = this._sdk.createBanner(this._bannerId, bannerSize);
    // The banner is returned before its load has finished, and a failed load is swallowed. No
    // reference is kept here, so dispose() does not reach banners.
    banner.load().catch(() => undefined);
    return banner;
  }

  async showInterstitial(): Promise<void> {
    if (!this.ready) return;
    const ad = this._interstitial;
    if (!ad) {
      this._loadInterstitial();
      return;
    }
    const done = oneShot<void>();
    const finish = () => {
      // A failed show can both reject and call back; only the first signal disposes the ad and
      // starts a load.
      if (done.answered) return;
      ad.dispose();
      if (this._interstitial === ad) this._interstitial = null;
      this._loadInterstitial();
      done.answer();
    };
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: finish,
      onAdFailedToShowFullScreenContent: finish,
    };
    ad.show().catch(finish);
    // After 45 seconds the caller goes on, but done is still unanswered, so a late finish does its
    // full clean-up.
    await this._within(done.promise, INTERSTITIAL_WAIT_MS, undefined);
  }

  /** The premium-server gate: false only when a shown ad was closed before the reward. */
  async showRewarded(): Promise<boolean> {
    if (!this.ready) return true;
    const ad = this._rewarded;
    if (!ad) {
      this._loadRewarded();
      return true;
    }
    // Emptied before showing, so a second call cannot take the same ad and the reload has a free
    // slot.
    this._rewarded = null;
    let earned = false;
    const result = oneShot<boolean>();
    // Takes a function rather than a value, so earned is read when the ad closes and not when the
    // callbacks are built, when it is still false.
    const end = (value: () => boolean) => () => {
      if (result.answered) return;
      ad.dispose();
      this._loadRewarded();
      result.answer(value());
    };
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: end(() => earned),
      onAdFailedToShowFullScreenContent: end(() => true),
    };
    ad.show(() => (earned = true)).catch(end(() => true));
    return this._within(result.promise, PREMIUM_WAIT_MS, true);
  }

  /** Shows a rewarded ad carrying the service's ticket; the ad network reports the reward. */
  async showRewardedForData(ticket: string): Promise<RewardOutcome> {
    if (!this.ready || this._rewardedId === null) return RewardOutcome.unavailable;
    const ad = this._rewarded ?? (await this._loadRewardedNow());
    if (!ad) return RewardOutcome.unavailable;
    // An ad from _loadRewardedNow never sat in the slot, and another load may have filled it
    // meanwhile; the comparison leaves that other ad in place.
    if (ad === this._rewarded) this._rewarded = null;
    // The ticket has to be on the ad before it is shown, since the reward is reported from the
    // ad's side.
    await ad.setServerSideOptions({ userId: ticket });
    let earned = false;
    const outcome = () => (earned ? RewardOutcome.earned : RewardOutcome.notEarned);
    const result = oneShot<RewardOutcome>();
    const end = (value: () => RewardOutcome) => () => {
      if (result.answered) return;
      ad.dispose();
      this._loadRewarded();
      result.answer(value());
    };
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: end(outcome),
      onAdFailedToShowFullScreenContent: end(() => RewardOutcome.unavailable),
    };
    ad.show(() => (earned = true)).catch(end(() => RewardOutcome.unavailable));
    const answer = await this._within(result.promise, DATA_REWARD_WAIT_MS, null);
    // Null means the 120 seconds ran out: a reward already signalled by then still counts as
    // earned, otherwise the result is notEarned.
    return answer ?? outcome();
  }

  dispose(): void {
    this._interstitial?.dispose();
    this._interstitial = null;
    this._rewarded?.dispose();
    this._rewarded = null;
  }

  async _enableEligibleAds(): Promise<void> {
    if (!(await this._sdk.consent.canRequestAds())) return;
    await this._sdk.initialize();
    // Must come before the two loads, which return at once while ready is false.
    this.ready = true;
    this._loadInterstitial();
    this._loadRewarded();
  }

  _loadInterstitial(): void {
    const unit = this._interstitialId;
    if (!this.ready || unit === null) return;
    const generation = this.generation;
    this._sdk.loadInterstitial(unit, {
      onAdLoaded: (ad) => {
        if (!this.ready || this.generation !== generation) {
          ad.dispose();
          return;
        }
        // A newer interstitial replaces the held one, whereas _loadRewarded keeps the held ad and
        // disposes the newcomer.
        if (this._interstitial && this._interstitial !== ad) this._interstitial.dispose();
        this._interstitial = ad;
      },
      onAdFailedToLoad: () => undefined,
    });
  }

  _loadRewarded(): void {
    const unit = this._rewardedId;
    if (!this.ready || unit === null) return;
    const generation = this.generation;
    this._sdk.loadRewarded(unit, {
      onAdLoaded: (ad) => {
        if (this.ready && this.generation === generation && !this._rewarded) this._rewarded = ad;
        else ad.dispose();
      },
      onAdFailedToLoad: () => undefined,
    });
  }

  /** A rewarded ad within 12 seconds, or null; one that arrives later is kept for next time. */
  _loadRewardedNow(): Promise<RewardedAd | null> {
    const result = oneShot<RewardedAd | null>();
    const generation = this.generation;
    const timer = this._clock.timer(LOAD_NOW_MS, () => result.answer(null));
    this._sdk.loadRewarded(this._rewardedId!, {
      onAdLoaded: (ad) => {
        timer.cancel();
        // Staleness is checked first, so an ad from before a privacy review is neither shown nor
        // stored. A current ad that arrives after 15 seconds finds null already answered and goes
        // to the slot if that is empty.
        if (!this.ready || this.generation !== generation) {
          ad.dispose();
          result.answer(null);
        } else if (!result.answered) {
          result.answer(ad);
        } else if (!this._rewarded) {
          this._rewarded = ad;
        } else {
          ad.dispose();
        }
      },
      onAdFailedToLoad: () => {
        timer.cancel();
        result.answer(null);
      },
    });
    return result.promise;
  }

  private _within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
    return new Promise<T | F>((resolve) => {
      const timer = this._clock.timer(ms, () => resolve(fallback));
      // Handles fulfilment only, which suits the one-shot promises passed in: nothing ever rejects
      // them.
      void promise.then((value) => {
        timer.cancel();
        resolve(value);
      });
    });
  }
}
