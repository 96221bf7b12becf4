import { useEffect, useRef } from 'react';
import { Box } from '@mui/material';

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

/** Warms the page's image cache with both pictures, before the first frame asks for them. */
export function precacheSplash(): void {
  if (typeof Image === 'undefined') return;
  for (const url of [SPLASH_BASE_URL, SPLASH_GLASSES_URL]) new Image().src = url;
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
 */
export function SplashLogo(props: { size: number; onDone: () => void }) {
  const onDone = useRef(props.onDone);
  onDone.current = props.onDone;
  const logo = useRef<HTMLDivElement>(null);
  const base = useRef<HTMLImageElement>(null);
  const glasses = useRef<HTMLImageElement>(null);

  useEffect(() => {
    let shown = true;
    let started = false;
    let running = false;
    let finished = false;
    let progress = 0;
    let startedAt: number | null = null;
    let frame: number | null = null;
    let fallback: ReturnType<typeof setTimeout> | null = null;

    const paint = (ms: number) => {
      if (logo.current) logo.current.style.transform = `scale(${splashScale(ms)})`;
      if (base.current) base.current.style.opacity = String(splashReveal(ms));
      if (glasses.current) glasses.current.style.transform = `translateY(${splashDrop(ms) * 100}%)`;
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      requestAnimationFrame(() => {
        if (shown) onDone.current();
      });
    };
    const tick = (now: number) => {
      startedAt ??= now;
      progress = Math.min(1, (now - startedAt) / DURATION_MS);
      paint(progress * DURATION_MS);
      if (progress < 1) frame = requestAnimationFrame(tick);
      else finish();
    };
    const cancelFallback = () => {
      if (fallback !== null) clearTimeout(fallback);
      fallback = null;
    };
    const start = () => {
      cancelFallback();
      if (!shown || running || progress > 0) return;
      running = true;
      frame = requestAnimationFrame(tick);
    };
    const query = reducedMotionQuery();
    const onEnvironment = () => {
      if (query?.matches) {
        cancelFallback();
        if (frame !== null) cancelAnimationFrame(frame);
        if (progress < 1) {
          progress = 1;
          paint(DURATION_MS);
        }
        finish();
      } else if (!started) {
        started = true;
        fallback = setTimeout(start, FALLBACK_MS);
        void Promise.all([precache(SPLASH_BASE_URL), precache(SPLASH_GLASSES_URL)]).then(start);
      }
    };
    onEnvironment();
    query?.addEventListener('change', onEnvironment);
    return () => {
      shown = false;
      cancelFallback();
      if (frame !== null) cancelAnimationFrame(frame);
      query?.removeEventListener('change', onEnvironment);
    };
  }, []);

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
    <Box
      ref={logo}
      data-testid="splash-logo"
      role="img"
      aria-label="Halvoran VPN"
      sx={{ position: 'relative', width: props.size, height: props.size, willChange: 'transform' }}
      style={{ transform: `scale(${splashScale(0)})` }}
    >
      <Box
        sx={{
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
      </Box>
    </Box>
  );
}
