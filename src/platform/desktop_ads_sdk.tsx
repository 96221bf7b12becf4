/*
 * Draws consent forms, banners and full-screen ads into a web page, and gets creatives, rewards
 * and consent from a host over the `halvoran/ads` channel. Loading gives an ad object that holds
 * one creative; showing a full-screen ad reports the impression first, then puts a scene into the
 * shared overlay, which React components read as an external store. The overlay holds one scene at
 * a time, consent form or ad, while a banner draws through its own root in a container the app
 * hands over. Consent information must be requested before either consent form, since both decide
 * from the answer cached by that request.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import {
  Box,
  Button,
  CssBaseline,
  IconButton,
  LinearProgress,
  ThemeProvider,
  Typography,
} from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import type { AdCreative } from './channel_table';
import { PlatformException, type Channels } from './channels';
import { systemClock, type Clock, type TimerHandle } from './clock';
import { redact } from '../models/redaction';
import { PageDialog, pageTheme, type PageLanguage as Language } from './page_dialog';
import type {
  AdError,
  AdLoadCallback,
  AdSize,
  AdsSdk,
  BannerAd,
  BannerAdView,
  ConsentForm,
  ConsentInformation,
  FullScreenContentCallbacks,
  InterstitialAd,
  PrivacyOptionsRequirementStatus,
  RewardItem,
  RewardedAd,
  ServerSideVerificationOptions,
} from './ads_sdk';

/**
 * The advertising SDK of a desktop: the emulated ad network of the native host fills the
 * requests, and this SDK draws the consent form, the banner and the full-screen ads in the page
 * in a layer of its own, above the app, as a phone's ad SDK draws its own activity.
 */

const TEXTS = {
  en: {
    ad: 'Ad',
    closeAd: 'Close ad',
    rewardIn: (s: number) => `Reward in ${s} s`,
    rewardEarned: 'Reward earned — you can close the ad.',
    consentTitle: 'Your privacy choices',
    consentBody:
      'This app and its advertising partner would like to use information from this device to show and measure ads. You can change your choice later in the app’s settings.',
    consent: 'Consent',
    doNotConsent: 'Do not consent',
  },
  fa: {
    ad: 'تبلیغ',
    closeAd: 'بستن تبلیغ',
    // The count is formatted for `fa-IR`, so its digits are Persian like the sentence around them.
    rewardIn: (s: number) => `جایزه تا ${s.toLocaleString('fa-IR')} ثانیهٔ دیگر`,
    rewardEarned: 'جایزه گرفتی — حالا می‌توانی تبلیغ را ببندی.',
    consentTitle: 'انتخاب‌های حریم خصوصی',
    consentBody:
      'این برنامه و همکار تبلیغاتی‌اش می‌خواهند از اطلاعات این دستگاه برای نمایش و سنجش تبلیغات استفاده کنند. بعداً می‌توانی انتخابت را در تنظیمات برنامه عوض کنی.',
    consent: 'موافقم',
    doNotConsent: 'موافق نیستم',
  },
};

/**
 * Used by full-screen loads when the host answers NO_FILL. It has the same code 3 that `adErrorOf`
 * gives, but a fixed message instead of the host's.
 */
const noFill: AdError = { code: 3, message: 'No fill' };

/**
 * Turns whatever a rejected call threw into an `AdError`. A PlatformException with NO_FILL becomes
 * code 3 and every other failure 0; a thrown value that is not an Error is reported as its string.
 */
function adErrorOf(e: unknown): AdError {
  if (e instanceof PlatformException) return { code: e.code === 'NO_FILL' ? 3 : 0, message: e.message };
  return { code: 0, message: e instanceof Error ? e.message : String(e) };
}

export { isBannerAdView, type BannerAdView } from './ads_sdk';

/**
 * One full-screen ad as the view draws it. `_present` keeps a working object of this shape and
 * hands the overlay copies of it.
 */
interface FullScreenScene {
  kind: 'fullScreen';
  creative: AdCreative;
  /** Seconds of the countdown left; null for an interstitial. */
  secondsLeft: number | null;
  /**
   * Becomes true after the host has answered the reward call, not when the countdown ends, so at 0
   * seconds the view still shows the counting text until that answer.
   */
  earned: boolean;
  /**
   * A request, not a guarantee: it does nothing while a reward claim is pending, so a caller must
   * not assume the scene is gone afterwards.
   */
  close(): void;
}

/**
 * A consent form has no close action. It ends with one of the two statuses, and the overlay holds
 * no back guard for it.
 */
interface ConsentScene {
  kind: 'consent';
  choose(status: 'obtained' | 'declined'): void;
}

type Scene = FullScreenScene | ConsentScene;

/** What the SDK's own layer shows; one scene at a time. */
class Overlay {
  /**
   * Null means nothing is showing. `HostAd._present` and `_askConsent` test this before they begin
   * and report an error if it is taken.
   */
  private _scene: Scene | null = null;
  private readonly _listeners = new Set<() => void>();
  private _root: Root | null = null;

  /**
   * With a null document the overlay still stores scenes and notifies listeners, but creates no
   * root and no guard.
   */
  constructor(
    private readonly _doc: Document | null,
    readonly language: () => Language,
  ) {}

  get scene(): Scene | null {
    return this._scene;
  }

  /**
   * A property holding an arrow function, because React receives it as a bare function: it keeps
   * its `this`, and its stable identity spares a new subscription at each render.
   */
  subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  /**
   * Stores the scene before anything else, since the guard and the views read it from here. The
   * listeners are copied first, so one added or removed during the loop does not change who is
   * told this time.
   */
  show(scene: Scene | null): void {
    this._scene = scene;
    if (scene) this._ensureRoot();
    this._syncGuard();
    for (const fn of [...this._listeners]) fn();
  }

  private _guard: FullScreenGuard | null = null;

  /**
   * A full-screen ad owns the back action and Escape while it shows, as an ad's own activity
   * does on a phone: both close it, and back never leaves the app or closes a screen below.
   */
  private _syncGuard(): void {
    const win = this._doc?.defaultView;
    if (!win) return;
    const wanted = this._scene?.kind === 'fullScreen';
    // Countdown updates come through here as well. They find the guard already held, so an ad
    // pushes one history entry and not one per second.
    if (wanted && !this._guard) this._guard = new FullScreenGuard(win, () => this._closeFullScreen());
    else if (!wanted && this._guard) {
      this._guard.release();
      this._guard = null;
    }
  }

  /**
   * Looks up the scene at the moment of the key or back press, because each update has stored a
   * new copy since the guard was made.
   */
  private _closeFullScreen(): void {
    if (this._scene?.kind === 'fullScreen') this._scene.close();
  }

  /**
   * Redraws a scene that is still up. With nothing showing, the update is dropped, so a late call
   * does not open the layer again.
   */
  update(scene: Scene): void {
    if (this._scene && this._scene.kind === scene.kind) this.show(scene);
  }

  /**
   * The root is made for the first scene and then kept. A null scene merely renders nothing into
   * it, and the next one reuses it.
   */
  private _ensureRoot(): void {
    if (this._root || !this._doc) return;
    const el = this._doc.createElement('div');
    el.setAttribute('data-ad-sdk', 'overlay');
    this._doc.body.appendChild(el);
    this._root = createRoot(el);
    this._root.render(<OverlayView overlay={this} />);
  }
}

/**
 * A history entry and an Escape key held for a full-screen ad. A back press pops the entry and
 * closes the ad; an ad closed otherwise pops the entry itself. Either pop is kept from the app's
 * own listeners, and the focus goes back to where it was.
 */
class FullScreenGuard {
  /**
   * Whether the pushed history entry is still there to be popped. It tells `release` if it must go
   * back itself, and `_onPop` if a pop is a person's press or the result of that own step back.
   */
  private _entry = true;
  /**
   * Lets `_onPop` see, straight after `_close` returns, whether the ad really closed: a close runs
   * `release` synchronously through `Overlay.show(null)`.
   */
  private _released = false;
  private readonly _focus: Element | null;

  constructor(
    private readonly _win: Window,
    private readonly _close: () => void,
  ) {
    // Read now, because the ad's close button takes the focus once the views are drawn.
    this._focus = _win.document.activeElement;
    // No URL is given, so the address stays the same; the next back press uses up this entry
    // instead of one of the app's.
    _win.history.pushState({ halvoranAd: true }, '');
    // Capture listeners on the window run before the app's own popstate listeners.
    _win.addEventListener('popstate', this._onPop, { capture: true });
    _win.addEventListener('keydown', this._onKey, { capture: true });
  }

  /**
   * `history.back()` delivers its popstate later, so in that case the popstate listener stays to
   * swallow the event and then removes itself. When a back press has already popped the entry, no
   * event is to come and the listener goes at once.
   */
  release(): void {
    this._released = true;
    this._win.removeEventListener('keydown', this._onKey, { capture: true });
    if (this._entry) {
      this._entry = false;
      this._win.history.back();
    } else this._win.removeEventListener('popstate', this._onPop, { capture: true });
    // The element may have left the page while the ad showed; then the focus is not moved.
    if (this._focus instanceof HTMLElement && this._focus.isConnected)
      this._focus.focus({ preventScroll: true });
  }

  /**
   * On a back press `_entry` is true, so the ad is asked to close. After the close button or
   * Escape, `release` has set `_entry` to false and gone back, so the pop that follows only
   * removes this listener.
   */
  private readonly _onPop = (e: PopStateEvent) => {
    e.stopImmediatePropagation();
    if (this._entry) {
      // Cleared before `_close`, or `release` would go back a second time and take one of the
      // app's own entries.
      this._entry = false;
      this._close();
      // An ad that may not be closed yet keeps the back action.
      if (!this._released) {
        // This happens while a reward claim is pending and `close` does nothing. The press used up
        // the entry, so a new one is pushed for the next press.
        this._win.history.pushState({ halvoranAd: true }, '');
        this._entry = true;
      }
    } else this._win.removeEventListener('popstate', this._onPop, { capture: true });
  };

  /**
   * Other keys pass on to the page. Escape is stopped in the capture phase, so a dialog of the app
   * below does not close on the same press.
   */
  private readonly _onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.stopImmediatePropagation();
    e.preventDefault();
    this._close();
  };
}

const sdkTheme = (language: Language) => pageTheme(language);

/**
 * Watches the root element's `lang` and `dir`. Without a DOM it subscribes to nothing and returns
 * an empty cleanup. A reader passed in the options is also reread on these changes, not on changes
 * of its own source.
 */
function subscribeToPageLanguage(onChange: () => void): () => void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return () => undefined;
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['lang', 'dir'] });
  return () => observer.disconnect();
}

/** The SDK's language, followed as the page's language changes. */
function useSdkLanguage(read: () => Language): Language {
  return useSyncExternalStore(subscribeToPageLanguage, read);
}

/** Dims a creative's bright accent so that white text on it keeps AA contrast. */
const SCRIM = 'linear-gradient(rgba(2, 6, 23, 0.55), rgba(2, 6, 23, 0.55))';

/**
 * Shared by both formats. The large form centres the text and adds the body; the small one keeps
 * the headline on one line to fit the banner's 50 pixels. `dir="auto"` lets an advertiser's text
 * follow its own direction whatever the page's is.
 */
function CreativeBody(props: { creative: AdCreative; language: Language; large: boolean }) {
  const t = TEXTS[props.language];
  const { creative, large } = props;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: large ? 2 : 0,
        minWidth: 0,
        alignItems: large ? 'center' : 'flex-start',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          component="span"
          sx={{
            fontSize: 11,
            px: 0.75,
            borderRadius: 1,
            bgcolor: '#FDE68A',
            color: '#111827',
            fontWeight: 700,
          }}
        >
          {t.ad}
        </Box>
        <Typography
          dir="auto"
          component="span"
          sx={{ fontSize: large ? 16 : 12, fontWeight: 600, color: '#F8FAFC' }}
          noWrap
        >
          {creative.advertiser}
        </Typography>
      </Box>
      <Typography
        dir="auto"
        sx={{
          fontSize: large ? 32 : 13,
          fontWeight: 800,
          color: '#FFFFFF',
          textAlign: large ? 'center' : 'start',
        }}
        noWrap={!large}
      >
        {creative.headline}
      </Typography>
      {large && (
        <Typography dir="auto" sx={{ fontSize: 18, color: '#E2E8F0', textAlign: 'center' }}>
          {creative.body}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Draws an interstitial when `secondsLeft` is null, and otherwise adds the countdown and its bar.
 * For a creative of 30 seconds with 12 left the bar stands at (30 - 12) / 30 * 100 = 60; a
 * creative of 0 seconds gets 100, which avoids a division by zero.
 */
function FullScreenAdView(props: { scene: FullScreenScene; language: Language }) {
  const { scene, language } = props;
  const t = TEXTS[language];
  const { creative } = scene;
  const counting = scene.secondsLeft !== null && !scene.earned;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={`${t.ad}: ${creative.advertiser}`}
      data-ad-format={creative.format}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 3000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
        background: `${SCRIM}, radial-gradient(circle at 30% 20%, ${creative.accent}, #020617 75%)`,
      }}
    >
      <IconButton
        aria-label={t.closeAd}
        onClick={scene.close}
        autoFocus
        sx={{
          position: 'absolute',
          top: 16,
          insetInlineEnd: 16,
          bgcolor: 'rgba(0,0,0,0.55)',
          color: '#FFFFFF',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
        }}
      >
        <CloseRounded />
      </IconButton>
      <CreativeBody creative={creative} language={language} large />
      {scene.secondsLeft !== null && (
        <Box
          sx={{
            position: 'absolute',
            bottom: 32,
            insetInline: 32,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            alignItems: 'center',
          }}
        >
          <Typography
            role="status"
            aria-live="polite"
            sx={{ color: '#FFFFFF', fontWeight: 600 }}
            data-testid="ad-countdown"
          >
            {counting ? t.rewardIn(scene.secondsLeft) : t.rewardEarned}
          </Typography>
          <LinearProgress
            aria-label={counting ? t.rewardIn(scene.secondsLeft) : t.rewardEarned}
            variant="determinate"
            value={
              creative.seconds > 0 ? ((creative.seconds - scene.secondsLeft) / creative.seconds) * 100 : 100
            }
            sx={{ width: '100%', maxWidth: 480, height: 6, borderRadius: 3 }}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * No `onClose` is passed to the dialog, since there is no status to save for leaving without a
 * choice.
 */
function ConsentView(props: { scene: ConsentScene; language: Language }) {
  const t = TEXTS[props.language];
  return (
    <PageDialog
      titleId="ad-consent-title"
      title={t.consentTitle}
      sx={{ zIndex: 3000 }}
      actions={
        <>
          <Button onClick={() => props.scene.choose('declined')}>{t.doNotConsent}</Button>
          <Button variant="contained" onClick={() => props.scene.choose('obtained')} autoFocus>
            {t.consent}
          </Button>
        </>
      }
    >
      <Typography>{t.consentBody}</Typography>
    </PageDialog>
  );
}

/**
 * Rendered once by the overlay and redrawn through its subscription afterwards. With no scene it
 * returns null, CssBaseline included, so those global styles apply only while a scene shows.
 */
function OverlayView(props: { overlay: Overlay }) {
  const scene = useSyncExternalStore(props.overlay.subscribe, () => props.overlay.scene);
  const language = useSdkLanguage(props.overlay.language);
  if (!scene) return null;
  return (
    <ThemeProvider theme={sdkTheme(language)}>
      <CssBaseline enableColorScheme={false} />
      <Box dir={language === 'fa' ? 'rtl' : 'ltr'} lang={language}>
        {scene.kind === 'consent' ? (
          <ConsentView scene={scene} language={language} />
        ) : (
          <FullScreenAdView scene={scene} language={language} />
        )}
      </Box>
    </ThemeProvider>
  );
}

function BannerView(props: { creative: AdCreative; language: () => Language }) {
  const language = useSdkLanguage(props.language);
  const [shown, setShown] = useState(false);
  // The first render has opacity 0 and this effect flips it after mounting, which gives the
  // transition a starting value to fade in from.
  useEffect(() => setShown(true), []);
  return (
    <Box
      aria-label={`${TEXTS[language].ad}: ${props.creative.advertiser}`}
      role="complementary"
      dir={language === 'fa' ? 'rtl' : 'ltr'}
      sx={{
        width: 320,
        height: 50,
        px: 1.5,
        display: 'flex',
        alignItems: 'center',
        borderRadius: 1,
        overflow: 'hidden',
        background: `${SCRIM}, linear-gradient(90deg, ${props.creative.accent}, #0F172A)`,
        opacity: shown ? 1 : 0,
        transition: 'opacity 200ms',
      }}
    >
      <CreativeBody creative={props.creative} language={language} large={false} />
    </Box>
  );
}

/**
 * The life of one loaded full-screen creative: it can be presented once and is released once.
 * Callbacks are read when an event happens, so a set assigned later replaces the earlier one even
 * while the ad shows.
 */
abstract class HostAd {
  protected _disposed = false;
  protected _shown = false;
  protected _callbacks: FullScreenContentCallbacks = {};

  constructor(
    protected readonly _sdk: DesktopAdsSdk,
    readonly creative: AdCreative,
  ) {}

  set fullScreenContentCallback(callbacks: FullScreenContentCallbacks) {
    this._callbacks = callbacks;
  }

  /**
   * Releases the creative at the host and blocks a later show. It does not take down an ad that is
   * already on screen.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._sdk._release(this.creative.id);
  }

  /** Shows the ad full screen, or reports why it cannot be shown. */
  protected async _present(onEarned: ((reward: RewardItem) => void) | null): Promise<void> {
    // Refusals go to the callback and are not thrown, so the promise of `show` resolves in this
    // case too. The tests run from the ad's own state to the overlay's, so a disposed ad is
    // reported as disposed even if it was also shown.
    if (this._disposed || this._shown || this._sdk._overlay.scene) {
      const why = this._disposed
        ? 'The ad was disposed.'
        : this._shown
          ? 'The ad has already been shown.'
          : 'Another ad is showing.';
      this._callbacks.onAdFailedToShowFullScreenContent?.({ code: 1, message: why });
      return;
    }
    // Set before the await, so a second `show` during the impression call is refused. It stays set
    // when that call fails: the ad cannot be tried again.
    this._shown = true;
    try {
      // The impression comes before the drawing; if the host rejects it, nothing appears on
      // screen.
      await this._sdk._channels.invokeMethod('halvoran/ads', 'impression', { id: this.creative.id });
    } catch (e) {
      this._callbacks.onAdFailedToShowFullScreenContent?.(adErrorOf(e));
      return;
    }
    const overlay = this._sdk._overlay;
    let ticker: TimerHandle | null = null;
    // True while the host is deciding on the reward. `close` is ignored meanwhile, so the ad
    // cannot disappear between the end of the countdown and the answer.
    let claiming = false;
    // Taken after the impression call, so the time that call needed does not count towards the
    // reward.
    const startedAt = this._sdk._clock.now();
    const scene: FullScreenScene = {
      kind: 'fullScreen',
      creative: this.creative,
      secondsLeft: onEarned ? this.creative.seconds : null,
      earned: false,
      // Closing a rewarded ad early cancels the ticker, so no reward is claimed. The overlay is
      // emptied before the callback runs, which lets a dismissal handler open the next ad or form
      // at once.
      close: () => {
        if (claiming) return;
        ticker?.cancel();
        overlay.show(null);
        this._callbacks.onAdDismissedFullScreenContent?.();
      },
    };
    // A copy, because `useSyncExternalStore` compares snapshots by identity: changing the same
    // object would not redraw the view.
    overlay.show({ ...scene });
    // An interstitial is finished here. For both formats the promise settles once the ad is up,
    // not when it is closed or the reward earned; those are told through callbacks.
    if (!onEarned) return;
    // The host grants the reward, not the countdown. If it refuses, `onEarned` is not called and
    // `earned` stays false.
    const claim = async () => {
      claiming = true;
      try {
        const reward = await this._sdk._channels.invokeMethod('halvoran/ads', 'reward', {
          id: this.creative.id,
        });
        scene.earned = true;
        onEarned(reward);
      } catch (e) {
        console.debug(`[ads] reward refused: ${redact(adErrorOf(e).message)}`);
      } finally {
        // Cleared after a refusal as well, or the ad could never be closed.
        claiming = false;
        overlay.update({ ...scene });
      }
    };
    // Runs every 250 ms and works from the clock instead of counting its own calls, so a delayed
    // timer does not lengthen the countdown.
    const tick = () => {
      // With a creative of 15 seconds and 4300 ms gone, this is 15 - 4 = 11. A tick that comes
      // late, after 17 seconds, gives 0 and not -2.
      const left = Math.max(
        0,
        this.creative.seconds - Math.floor((this._sdk._clock.now() - startedAt) / 1000),
      );
      // About four ticks fall into each second; the view is redrawn only when the whole number
      // changes.
      if (left !== scene.secondsLeft) {
        scene.secondsLeft = left;
        overlay.update({ ...scene });
      }
      if (left === 0) {
        // Stopped before the claim, so no further tick at 0 asks for the reward again.
        ticker?.cancel();
        void claim();
      }
    };
    // A creative without a duration claims its reward at once and needs no timer; `ticker` stays
    // null there.
    if (this.creative.seconds <= 0) tick();
    else ticker = this._sdk._clock.periodic(250, tick);
  }
}

class DesktopInterstitialAd extends HostAd implements InterstitialAd {
  show(): Promise<void> {
    // Null instead of an earned callback is what leaves out the countdown and the reward call.
    return this._present(null);
  }
}

class DesktopRewardedAd extends HostAd implements RewardedAd {
  /**
   * Options that are not set are left out of the message instead of being sent as undefined.
   * Unlike `show`, a failed call rejects the promise.
   */
  async setServerSideOptions(options: ServerSideVerificationOptions): Promise<void> {
    await this._sdk._channels.invokeMethod('halvoran/ads', 'setServerSideOptions', {
      id: this.creative.id,
      ...(options.userId !== undefined ? { userId: options.userId } : {}),
      ...(options.customData !== undefined ? { customData: options.customData } : {}),
    });
  }

  show(onUserEarnedReward: (reward: RewardItem) => void): Promise<void> {
    return this._present(onUserEarnedReward);
  }
}

/**
 * A banner needs a creative from `load` and a container from `mount`, which may come in either
 * order. Both call `_render`, which does nothing until the two are there.
 */
class DesktopBannerAd implements BannerAd, BannerAdView {
  private _creative: AdCreative | null = null;
  /**
   * Kept after it settles, so repeated calls of `load` share one request and its result, a failure
   * included.
   */
  private _loading: Promise<void> | null = null;
  private _disposed = false;
  private _container: HTMLElement | null = null;
  private _root: Root | null = null;

  constructor(
    private readonly _sdk: DesktopAdsSdk,
    readonly unitId: string,
    readonly size: AdSize,
  ) {}

  load(): Promise<void> {
    this._loading ??= this._sdk._channels
      .invokeMethod('halvoran/ads', 'load', { format: 'banner', unitId: this.unitId })
      .then((creative) => {
        // While the request ran, `dispose` had no creative to release, so it is released here on
        // arrival.
        if (this._disposed) {
          this._sdk._release(creative.id);
          return;
        }
        this._creative = creative;
        this._render();
        // Not awaited, and its failure is dropped, so it cannot make the load fail.
        void this._sdk._channels
          .invokeMethod('halvoran/ads', 'impression', { id: creative.id })
          .catch(() => undefined);
      });
    return this._loading;
  }

  /**
   * The returned cleanup works only while its own container is the current one; a cleanup that
   * comes late does not touch a newer mount.
   */
  mount(container: HTMLElement): () => void {
    this._container = container;
    this._render();
    return () => {
      if (this._container !== container) return;
      this._unmount();
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unmount();
    if (this._creative) this._sdk._release(this._creative.id);
  }

  private _render(): void {
    if (!this._container || !this._creative || this._disposed) return;
    this._root ??= createRoot(this._container);
    this._root.render(<BannerView creative={this._creative} language={this._sdk._overlay.language} />);
  }

  /**
   * Both fields are cleared at once although the root is unmounted later, so a mount that follows
   * directly creates a new root instead of rendering into the one about to go.
   */
  private _unmount(): void {
    const root = this._root;
    this._root = null;
    this._container = null;
    // The app's own render may be running; leave its commit before tearing this root down.
    if (root) queueMicrotask(() => root.unmount());
  }
}

export interface DesktopAdsSdkOptions {
  /** The page the SDK draws in; none draws nothing (for tests of the calls alone). */
  document?: Document | null;
  /** The language of the SDK's own texts; by default the page's. */
  language?: () => Language;
  /**
   * Gives the time and the timer of the reward countdown; the system clock by default.
   */
  clock?: Clock;
}

export class DesktopAdsSdk implements AdsSdk {
  readonly _overlay: Overlay;
  readonly _clock: Clock;
  /**
   * Null until the host has answered `consentInfo`. That differs from the status `unknown`, which
   * means the host did answer but no choice is stored.
   */
  private _consent: { required: boolean; status: 'unknown' | 'obtained' | 'declined' } | null = null;

  constructor(
    readonly _channels: Channels,
    options: DesktopAdsSdkOptions = {},
  ) {
    // Undefined takes the global document where there is one; an explicit null turns drawing off
    // even in a browser.
    const doc =
      options.document === undefined ? (typeof document === 'undefined' ? null : document) : options.document;
    // Evaluated at each read, so it follows the page. Any `lang` other than exactly `fa`, or no
    // page, gives English.
    const language = options.language ?? (() => (doc?.documentElement.lang === 'fa' ? 'fa' : 'en'));
    this._overlay = new Overlay(doc, language);
    this._clock = options.clock ?? systemClock;
  }

  readonly consent: ConsentInformation = {
    requestConsentInfoUpdate: (onSuccess, onFailure) => {
      this._channels.invokeMethod('halvoran/ads', 'consentInfo').then(
        (info) => {
          // Stored before `onSuccess`, because its caller may go straight on to `canRequestAds` or
          // the consent form.
          this._consent = info;
          onSuccess();
        },
        (e: unknown) => onFailure(adErrorOf(e)),
      );
    },
    privacyOptionsRequirementStatus: async (): Promise<PrivacyOptionsRequirementStatus> =>
      this._consent === null ? 'unknown' : this._consent.required ? 'required' : 'notRequired',
    // False until the information has arrived. After that ads may be requested if consent is not
    // required or was obtained; a declined choice gives false.
    canRequestAds: async () =>
      this._consent !== null && (!this._consent.required || this._consent.status === 'obtained'),
  };

  readonly consentForm: ConsentForm = {
    // Null passed to `onDismissed` means there was nothing to ask or the choice was saved. A
    // stored choice, also a declined one, is not asked for again.
    loadAndShowConsentFormIfRequired: (onDismissed) => {
      const c = this._consent;
      if (c === null) {
        onDismissed({ code: 1, message: 'Consent information has not been requested.' });
        return;
      }
      if (!c.required || c.status !== 'unknown') {
        onDismissed(null);
        return;
      }
      this._askConsent(onDismissed);
    },
    // Opens even when a choice is stored, so that it can be changed.
    showPrivacyOptionsForm: (onDismissed) => {
      if (this._consent === null || !this._consent.required) {
        onDismissed({ code: 1, message: 'Privacy options are not required.' });
        return;
      }
      this._askConsent(onDismissed);
    },
  };

  async initialize(): Promise<void> {
    await this._channels.invokeMethod('halvoran/ads', 'initialize');
  }

  /**
   * Sends nothing to the host yet; the request starts with the banner's `load`.
   */
  createBanner(unitId: string, size: AdSize): BannerAd {
    return new DesktopBannerAd(this, unitId, size);
  }

  loadInterstitial(unitId: string, callback: AdLoadCallback<InterstitialAd>): void {
    this._load('interstitial', unitId, (c) => new DesktopInterstitialAd(this, c), callback);
  }

  loadRewarded(unitId: string, callback: AdLoadCallback<RewardedAd>): void {
    this._load('rewarded', unitId, (c) => new DesktopRewardedAd(this, c), callback);
  }

  /**
   * The caller has already given the ad up, so nobody waits for the host and a failure is ignored.
   */
  _release(id: string): void {
    void this._channels.invokeMethod('halvoran/ads', 'dispose', { id }).catch(() => undefined);
  }

  private _load<T>(
    format: 'interstitial' | 'rewarded',
    unitId: string,
    make: (c: AdCreative) => T,
    callback: AdLoadCallback<T>,
  ): void {
    // Both handlers go to one `then`, so an exception thrown by `onAdLoaded` is not reported as a
    // failed load.
    this._channels.invokeMethod('halvoran/ads', 'load', { format, unitId }).then(
      (creative) => callback.onAdLoaded(make(creative)),
      (e: unknown) =>
        callback.onAdFailedToLoad(
          e instanceof PlatformException && e.code === 'NO_FILL' ? noFill : adErrorOf(e),
        ),
    );
  }

  /**
   * Expects consent information to be cached; both callers have checked that. If the overlay is
   * taken, the caller gets an error and the form is not queued.
   */
  private _askConsent(onDismissed: (error: AdError | null) => void): void {
    if (this._overlay.scene) {
      onDismissed({ code: 1, message: 'Another form or ad is showing.' });
      return;
    }
    this._overlay.show({
      kind: 'consent',
      // The form goes away before the choice is sent, so a slow host does not keep it on screen,
      // while `onDismissed` waits for the host's answer.
      choose: (status) => {
        this._overlay.show(null);
        this._channels.invokeMethod('halvoran/ads', 'saveConsent', { status }).then(
          () => {
            // Changed only after the host has saved the choice; if saving fails, `canRequestAds`
            // goes on answering from the earlier status.
            if (this._consent) this._consent = { ...this._consent, status };
            onDismissed(null);
          },
          (e: unknown) => onDismissed(adErrorOf(e)),
        );
      },
    });
  }
}
