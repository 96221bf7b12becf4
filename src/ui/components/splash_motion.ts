/**
 * The splash logo's motion as data: the app's logo plays it frame by frame, and the page's own
 * splash, drawn before any script has run, plays the same motion as CSS keyframes.
 */

export const SPLASH_DURATION_MS = 1300;
/** The logo's size in CSS pixels, and the room below it for the progress indicator. */
export const SPLASH_LOGO_PX = 132;
export const SPLASH_PROGRESS_PX = 28;
export const SPLASH_GAP_PX = 28;
/** The element of the page's own splash, which the first view the app shows takes away. */
export const PAGE_SPLASH_ID = 'page-splash';

export interface Curve {
  (t: number): number;
  /** The same curve as a CSS timing function. */
  readonly css: string;
}

/** A cubic Bézier easing through (0,0), (a,b), (c,d), (1,1). */
export function cubicBezier(a: number, b: number, c: number, d: number): Curve {
  const at = (p1: number, p2: number, m: number) =>
    3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  const curve = (t: number) => {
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
  return Object.assign(curve, { css: `cubic-bezier(${a}, ${b}, ${c}, ${d})` });
}

export const curves = {
  linear: Object.assign((t: number) => t, { css: 'linear' }) as Curve,
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1),
  // 1 − (1 − t)²: a quadratic, which is this cubic exactly.
  decelerate: Object.assign((t: number) => 1 - (1 - t) * (1 - t), {
    css: 'cubic-bezier(0.3333333, 0.6666667, 0.6666667, 1)',
  }) as Curve,
};

export interface Segment {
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

/** Opacity of the base picture. */
export const REVEAL: readonly Segment[] = [
  step(0, 450, 0, 1, curves.easeOut),
  hold(450, SPLASH_DURATION_MS, 1),
];

/** Scale of the whole logo. */
export const SCALE: readonly Segment[] = [
  step(0, 450, 0.86, 1.0, curves.easeOutCubic),
  hold(450, 710, 1.0),
  step(710, 790, 1.0, 1.05, curves.easeOut),
  step(790, 1010, 1.05, 1.0, curves.easeInOut),
  hold(1010, SPLASH_DURATION_MS, 1.0),
];

/** Vertical offset of the glasses in fractions of their height; negative is up. */
export const DROP: readonly Segment[] = [
  hold(0, 330, -0.5),
  step(330, 710, -0.5, 0, curves.easeIn),
  step(710, 780, 0, 0.025, curves.decelerate),
  step(780, 980, 0.025, 0, curves.easeInOut),
  hold(980, SPLASH_DURATION_MS, 0),
];

/** A weighted sequence: each segment's weight is its duration. */
function sequence(segments: readonly Segment[]): (ms: number) => number {
  return (ms) => {
    const t = Math.min(Math.max(ms, 0), SPLASH_DURATION_MS);
    const s = segments.find((x) => t <= x.to) ?? segments[segments.length - 1];
    const local = s.to === s.from ? 1 : (t - s.from) / (s.to - s.from);
    return s.begin + (s.end - s.begin) * s.curve(local);
  };
}

export const splashReveal = sequence(REVEAL);
export const splashScale = sequence(SCALE);
export const splashDrop = sequence(DROP);

export const scaleCss = (v: number) => `scale(${v})`;
export const dropCss = (v: number) => `translateY(${v * 100}%)`;

/** The segments as keyframes of `property`, each value written by `css`. */
export function splashKeyframes(
  segments: readonly Segment[],
  property: 'opacity' | 'transform',
  css: (v: number) => string,
): Keyframe[] {
  const frames: Keyframe[] = segments.map((s) => ({
    offset: s.from / SPLASH_DURATION_MS,
    [property]: css(s.begin),
    easing: s.curve.css,
  }));
  const last = segments[segments.length - 1];
  frames.push({ offset: last.to / SPLASH_DURATION_MS, [property]: css(last.end) });
  return frames;
}

/** The same keyframes as a CSS rule named `name`. */
export function keyframesCss(name: string, frames: readonly Keyframe[]): string {
  const rule = (f: Keyframe) => {
    const at = `${+((f.offset ?? 0) * 100).toFixed(4)}%`;
    const values = Object.entries(f)
      .filter(([k]) => k !== 'offset' && k !== 'easing')
      .map(([k, v]) => `${k}:${String(v)}`);
    if (f.easing) values.push(`animation-timing-function:${f.easing}`);
    return `${at}{${values.join(';')}}`;
  };
  return `@keyframes ${name}{${frames.map(rule).join('')}}`;
}

/** The logo's three motions, for the element they move. */
export const SPLASH_FRAMES = {
  logo: splashKeyframes(SCALE, 'transform', scaleCss),
  base: splashKeyframes(REVEAL, 'opacity', String),
  glasses: splashKeyframes(DROP, 'transform', dropCss),
};

/**
 * The page's own splash: the same layout as the app's splash screen, playing the logo's motion
 * from the page's first paint, before its script has loaded. With animations removed it shows
 * the last frame.
 */
export function pageSplash(pictures: { base: string; glasses: string }): { style: string; body: string } {
  const run = `${SPLASH_DURATION_MS}ms both`;
  const style = [
    keyframesCss('splash-reveal', SPLASH_FRAMES.base),
    keyframesCss('splash-scale', SPLASH_FRAMES.logo),
    keyframesCss('splash-drop', SPLASH_FRAMES.glasses),
    `#${PAGE_SPLASH_ID}{position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${SPLASH_GAP_PX}px}`,
    `#${PAGE_SPLASH_ID} .logo{position:relative;width:${SPLASH_LOGO_PX}px;height:${SPLASH_LOGO_PX}px;will-change:transform;animation:splash-scale ${run}}`,
    `#${PAGE_SPLASH_ID} .disc{position:absolute;inset:0;border-radius:50%;overflow:hidden;background-color:#000}`,
    `#${PAGE_SPLASH_ID} img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}`,
    `#${PAGE_SPLASH_ID} .base{animation:splash-reveal ${run}}`,
    `#${PAGE_SPLASH_ID} .glasses{animation:splash-drop ${run}}`,
    `#${PAGE_SPLASH_ID} .room{width:${SPLASH_PROGRESS_PX}px;height:${SPLASH_PROGRESS_PX}px}`,
    `@media (prefers-reduced-motion:reduce){#${PAGE_SPLASH_ID} .logo,#${PAGE_SPLASH_ID} img{animation:none}}`,
  ].join('\n');
  const body =
    `<div id="${PAGE_SPLASH_ID}" data-testid="splash" aria-hidden="true"><div class="logo"><div class="disc">` +
    `<img class="base" src="${pictures.base}" alt="" draggable="false">` +
    `<img class="glasses" src="${pictures.glasses}" alt="" draggable="false">` +
    `</div></div><div class="room"></div></div>`;
  return { style, body };
}
