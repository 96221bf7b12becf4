import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  dropCss,
  PAGE_SPLASH_ID,
  scaleCss,
  SPLASH_DURATION_MS as DURATION_MS,
  SPLASH_FRAMES,
  SPLASH_GAP_PX,
  SPLASH_LOGO_PX,
  SPLASH_PROGRESS_PX,
  splashDrop,
  splashReveal,
  splashScale,
} from './splash_motion';

export const SPLASH_BASE_URL = new URL('../../../assets/icon/splash_base.png', import.meta.url).href;
export const SPLASH_GLASSES_URL = new URL('../../../assets/icon/splash_glasses.png', import.meta.url).href;

const FALLBACK_MS = 600;

export { curves, splashDrop, splashReveal, splashScale } from './splash_motion';

/**
 * Where one splash animation stands. The logos that show the same splash one after the other
 * share it, so the second continues the first's animation instead of playing it again.
 */
export class SplashTimeline {
  /** The frame time the animation began at; null until it runs. */
  startedAt: number | null = null;
  /** The point of the animation painted last, in milliseconds. */
  shownMs = 0;
  private _done = false;
  private readonly listeners = new Set<() => void>();

  /**
   * Goes on from the page's own splash, which has played since the page's first paint, instead
   * of starting over; nothing happens when this timeline already runs or the page has none.
   * Its start is the page animation's, or failing that (not yet reported to this thread) the
   * page's first paint.
   */
  adoptPageSplash(doc: Document): void {
    const page = doc.getElementById(PAGE_SPLASH_ID);
    if (this.startedAt !== null || !page) return;
    const clock = doc.defaultView?.performance ?? performance;
    const now = clock.now();
    const animated = page.getAnimations?.({ subtree: true }).find((a) => a.startTime !== null)?.startTime;
    const painted = clock.getEntriesByName?.('first-paint')[0]?.startTime;
    const started = Math.min(now, Number(animated ?? painted ?? now));
    this.startedAt = started;
    this.shownMs = Math.min(DURATION_MS, Math.max(0, now - started));
  }

  /** The animation has ended and its last frame was painted; never goes back. */
  get done(): boolean {
    return this._done;
  }

  markDone(): void {
    if (this._done) return;
    this._done = true;
    for (const listener of [...this.listeners]) listener();
  }

  /** Whoever waits for the end reads `done` too, so an end that came before it is not lost. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

function precache(url: string): Promise<void> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve();
    img.onerror = () => {
      console.debug(`SplashLogo: precache failed: ${url} could not be loaded`);
      resolve();
    };
    img.src = url;
  });
}

function reducedMotionQuery(): MediaQueryList | null {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)')
    : null;
}

/**
 * The splash's animated logo: the base fades in and grows while the glasses drop into place.
 * Plays once and reports completion once; with reduced motion it shows the final state at once.
 * Given a `timeline` that another logo already advanced, it carries on from there.
 */
export function SplashLogo(props: { size: number; onDone: () => void; timeline?: SplashTimeline }) {
  const onDone = useRef(props.onDone);
  onDone.current = props.onDone;
  const [timeline] = useState(() => props.timeline ?? new SplashTimeline());
  const logo = useRef<HTMLDivElement>(null);
  const base = useRef<HTMLImageElement>(null);
  const glasses = useRef<HTMLImageElement>(null);

  // Before the first paint, so a logo taking over a timeline never shows the opening frame.
  useLayoutEffect(() => {
    timeline.adoptPageSplash(document);
    let shown = true;
    let started = false;
    let running = false;
    let finished = false;
    let frame: number | null = null;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    const complete = () => timeline.shownMs >= DURATION_MS;

    const paint = (ms: number) => {
      timeline.shownMs = ms;
      if (logo.current) logo.current.style.transform = scaleCss(splashScale(ms));
      if (base.current) base.current.style.opacity = String(splashReveal(ms));
      if (glasses.current) glasses.current.style.transform = dropCss(splashDrop(ms));
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      requestAnimationFrame(() => {
        timeline.markDone();
        if (shown) onDone.current();
      });
    };
    const tick = (now: number) => {
      timeline.startedAt ??= now;
      paint(Math.min(DURATION_MS, now - timeline.startedAt));
      if (complete()) finish();
      else frame = requestAnimationFrame(tick);
    };
    // Where the page can, the motion runs off the main thread: start-up's work there does not
    // hold up a frame of it.
    let animations: Animation[] = [];
    const stopAnimations = () => {
      for (const a of animations) a.cancel();
      animations = [];
    };
    const startOffThread = (): boolean => {
      const [l, b, g] = [logo.current, base.current, glasses.current];
      if (!l || !b || !g || typeof l.animate !== 'function') return false;
      const begin = timeline.startedAt ?? Number(document.timeline?.currentTime ?? performance.now());
      timeline.startedAt = begin;
      const timing = { duration: DURATION_MS, fill: 'both' } as const;
      animations = [
        l.animate(SPLASH_FRAMES.logo, timing),
        b.animate(SPLASH_FRAMES.base, timing),
        g.animate(SPLASH_FRAMES.glasses, timing),
      ];
      for (const a of animations) a.startTime = begin;
      void Promise.all(animations.map((a) => a.finished)).then(
        () => {
          if (!shown) return;
          paint(DURATION_MS);
          finish();
        },
        // Cancelled: the logo went, or the motion was removed.
        () => undefined,
      );
      return true;
    };
    const cancelFallback = () => {
      if (fallback !== null) clearTimeout(fallback);
      fallback = null;
    };
    const start = () => {
      cancelFallback();
      if (!shown || running || complete()) return;
      running = true;
      if (!startOffThread()) frame = requestAnimationFrame(tick);
    };
    const query = reducedMotionQuery();
    const onEnvironment = () => {
      if (query?.matches || complete()) {
        cancelFallback();
        if (frame !== null) cancelAnimationFrame(frame);
        stopAnimations();
        paint(DURATION_MS);
        finish();
      } else if (!started) {
        started = true;
        if (timeline.startedAt !== null) {
          start();
        } else {
          fallback = setTimeout(start, FALLBACK_MS);
          void Promise.all([precache(SPLASH_BASE_URL), precache(SPLASH_GLASSES_URL)]).then(start);
        }
      }
    };
    paint(timeline.shownMs);
    onEnvironment();
    query?.addEventListener('change', onEnvironment);
    return () => {
      shown = false;
      cancelFallback();
      if (frame !== null) cancelAnimationFrame(frame);
      stopAnimations();
      query?.removeEventListener('change', onEnvironment);
    };
  }, [timeline]);

  const hideBroken = (e: { currentTarget: HTMLImageElement }) => {
    e.currentTarget.style.visibility = 'hidden';
  };
  const layer = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'cover',
  } as const;
  return (
    <div
      ref={logo}
      data-testid="splash-logo"
      role="img"
      aria-label="Halvoran VPN"
      style={{
        position: 'relative',
        width: props.size,
        height: props.size,
        willChange: 'transform',
        transform: scaleCss(splashScale(0)),
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          overflow: 'hidden',
          backgroundColor: '#000',
        }}
      >
        <img
          ref={base}
          src={SPLASH_BASE_URL}
          alt=""
          draggable={false}
          onError={hideBroken}
          style={{ ...layer, opacity: 0 }}
        />
        <img
          ref={glasses}
          src={SPLASH_GLASSES_URL}
          alt=""
          draggable={false}
          onError={hideBroken}
          style={{ ...layer, transform: dropCss(splashDrop(0)) }}
        />
      </div>
    </div>
  );
}

/**
 * The splash screen: the logo and, below it, the place of the progress indicator. Start-up
 * shows it before the app exists and the root gate shows it after, on the same timeline.
 * Plain elements only, so the page's first script stays small.
 */
export function SplashScreen(props: {
  onLogoDone: () => void;
  timeline?: SplashTimeline;
  progress?: ReactNode;
}) {
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: SPLASH_GAP_PX,
      }}
      data-testid="splash"
    >
      <SplashLogo size={SPLASH_LOGO_PX} onDone={props.onLogoDone} timeline={props.timeline} />
      <div style={{ width: SPLASH_PROGRESS_PX, height: SPLASH_PROGRESS_PX }}>{props.progress}</div>
    </div>
  );
}

/** Takes the page's own splash away, once a view of the app's is drawn in its place. */
export function removePageSplash(doc: Document): void {
  doc.getElementById(PAGE_SPLASH_ID)?.remove();
}
