import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export const SPLASH_BASE_URL = new URL('../../../assets/icon/splash_base.png', import.meta.url).href;
export const SPLASH_GLASSES_URL = new URL('../../../assets/icon/splash_glasses.png', import.meta.url).href;

const DURATION_MS = 1300;
const FALLBACK_MS = 600;

type Curve = (t: number) => number;

/** A cubic Bézier easing through (0,0), (a,b), (c,d), (1,1). */
function cubic(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(a, c, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(b, d, (lo + hi) / 2);
  };
}

export const curves = {
  linear: ((t) => t) as Curve,
  easeIn: cubic(0.42, 0, 1, 1),
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
  decelerate: ((t) => 1 - (1 - t) * (1 - t)) as Curve,
};

interface Segment {
  from: number;
  to: number;
  begin: number;
  end: number;
  curve: Curve;
}

/** A tween from `begin` to `end` with `curve`, between two times in milliseconds. */
function step(from: number, to: number, begin: number, end: number, curve: Curve): Segment {
  return { from, to, begin, end, curve };
}

/** A constant value between two times. */
function hold(from: number, to: number, value: number): Segment {
  return { from, to, begin: value, end: value, curve: curves.linear };
}

/** A weighted sequence: each segment's weight is its duration. */
function sequence(segments: Segment[]): (ms: number) => number {
  return (ms) => {
    const t = Math.min(Math.max(ms, 0), DURATION_MS);
    const s = segments.find((x) => t <= x.to) ?? segments[segments.length - 1];
    const local = s.to === s.from ? 1 : (t - s.from) / (s.to - s.from);
    return s.begin + (s.end - s.begin) * s.curve(local);
  };
}

/** Opacity of the base picture at `ms` into the animation. */
export const splashReveal = (ms: number): number => (ms >= 450 ? 1 : curves.easeOut(Math.max(ms, 0) / 450));

/** Scale of the whole logo. */
export const splashScale = sequence([
  step(0, 450, 0.86, 1.0, curves.easeOutCubic),
  hold(450, 710, 1.0),
  step(710, 790, 1.0, 1.05, curves.easeOut),
  step(790, 1010, 1.05, 1.0, curves.easeInOut),
  hold(1010, 1300, 1.0),
]);

/** Vertical offset of the glasses in fractions of their height; negative is up. */
export const splashDrop = sequence([
  hold(0, 330, -0.5),
  step(330, 710, -0.5, 0, curves.easeIn),
  step(710, 780, 0, 0.025, curves.decelerate),
  step(780, 980, 0.025, 0, curves.easeInOut),
  hold(980, 1300, 0),
]);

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
    let shown = true;
    let started = false;
    let running = false;
    let finished = false;
    let frame: number | null = null;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    const complete = () => timeline.shownMs >= DURATION_MS;

    const paint = (ms: number) => {
      timeline.shownMs = ms;
      if (logo.current) logo.current.style.transform = `scale(${splashScale(ms)})`;
      if (base.current) base.current.style.opacity = String(splashReveal(ms));
      if (glasses.current) glasses.current.style.transform = `translateY(${splashDrop(ms) * 100}%)`;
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
    const cancelFallback = () => {
      if (fallback !== null) clearTimeout(fallback);
      fallback = null;
    };
    const start = () => {
      cancelFallback();
      if (!shown || running || complete()) return;
      running = true;
      frame = requestAnimationFrame(tick);
    };
    const query = reducedMotionQuery();
    const onEnvironment = () => {
      if (query?.matches || complete()) {
        cancelFallback();
        if (frame !== null) cancelAnimationFrame(frame);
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
        transform: `scale(${splashScale(0)})`,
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
          style={{ ...layer, transform: `translateY(${splashDrop(0) * 100}%)` }}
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
        gap: 28,
      }}
      data-testid="splash"
    >
      <SplashLogo size={132} onDone={props.onLogoDone} timeline={props.timeline} />
      <div style={{ width: 28, height: 28 }}>{props.progress}</div>
    </div>
  );
}
