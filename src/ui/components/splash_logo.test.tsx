/*
 * Tests the splash motion in three layers: the pure functions from time to opacity, scale and
 * offset, the mounted logo that plays them, and the timeline's takeover of a splash the page
 * itself already plays. Fake timers drive frames and timeouts, while stubs stand in for the
 * reduced-motion query and, where needed, for image loading. The logo tests read inline styles,
 * which the frame-by-frame path writes on every tick. Completion is reported one frame after the
 * final picture is painted, so tests advance the time before expecting it.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderUi } from '../ui_test_support';
import { SplashLogo, SplashTimeline, splashDrop, splashReveal, splashScale } from './splash_logo';

let reduceMotion = false;
const mediaListeners = new Set<() => void>();

function setReducedMotion(on: boolean) {
  reduceMotion = on;
  // Iterates over a copy, so a listener that adds or removes listeners does not disturb the loop.
  for (const l of [...mediaListeners]) l();
}

/**
 * Reports success shortly after `src` is set, as a cached picture would. Tests that do not install
 * it count on the real Image never reporting a load, which leaves the start to the 600 ms timeout.
 */
class LoadedImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(_v: string) {
    queueMicrotask(() => this.onload?.());
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  reduceMotion = false;
  mediaListeners.clear();
  vi.stubGlobal('matchMedia', (query: string) => ({
    // A getter, because the logo keeps one query object for its whole life and reads `matches`
    // again on each change; a plain value would freeze the setting at mount.
    get matches() {
      return query.includes('reduced-motion') && reduceMotion;
    },
    addEventListener: (_: string, l: () => void) => mediaListeners.add(l),
    removeEventListener: (_: string, l: () => void) => mediaListeners.delete(l),
  }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The async variant also lets promise callbacks run between timers, which the logo needs because
 * its start waits on the promises of both pictures.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const logoScale = () => document.querySelector<HTMLElement>('[data-testid="splash-logo"]')!.style.transform;
/**
 * Relies on the order in the markup: the base picture comes first, the glasses second.
 */
const glasses = () => document.querySelectorAll('img')[1];
const base = () => document.querySelectorAll('img')[0];

describe('the splash timelines', () => {
  // A null leaves that value unchecked at that time. The rows pin the overshoot: the glasses pass
  // their place by 0.025 at 780 ms and rest at 980, while the scale peaks at 1.05 at 790 ms and
  // rests at 1010.
  it.each([
    [0, 0, 0.86, -0.5],
    [330, null, null, -0.5],
    [450, 1, 1, null],
    [710, 1, 1, 0],
    [780, 1, null, 0.025],
    [790, 1, 1.05, null],
    [980, 1, null, 0],
    [1010, 1, 1, 0],
    [1300, 1, 1, 0],
  ])('at %i ms: opacity %s, scale %s, glasses offset %s', (ms, reveal, scale, drop) => {
    if (reveal !== null) expect(splashReveal(ms)).toBeCloseTo(reveal, 6);
    if (scale !== null) expect(splashScale(ms)).toBeCloseTo(scale, 6);
    if (drop !== null) expect(splashDrop(ms)).toBeCloseTo(drop, 6);
  });

  // The first three times lie halfway between two stated points, where a straight line would give
  // 0.5, -0.25 and 1.025. The strict comparisons therefore fail if the easing is lost.
  it('eases between the stated points', () => {
    expect(splashReveal(225)).toBeGreaterThan(0.5);
    expect(splashDrop(520)).toBeLessThan(-0.25);
    expect(splashScale(750)).toBeGreaterThan(1.025);
    expect(splashScale(900)).toBeLessThan(1.05);
  });
});

describe('SplashLogo', () => {
  it('completes at once with the final picture when animations are to be removed', async () => {
    reduceMotion = true;
    const onDone = vi.fn();
    renderUi(<SplashLogo size={132} onDone={onDone} />);
    expect(logoScale()).toBe('scale(1)');
    expect(glasses().style.transform).toBe('translateY(0%)');
    expect(base().style.opacity).toBe('1');
    // The final picture is there already, but the report waits for the next animation frame, which
    // the 20 ms below cover.
    expect(onDone).not.toHaveBeenCalled();
    await advance(20);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('starts at 600 ms when its pictures do not load, and still reports completion once', async () => {
    const onDone = vi.fn();
    renderUi(<SplashLogo size={132} onDone={onDone} />);
    // Just short of the 600 ms timeout, so the opening scale must still stand; 100 ms later the
    // motion has begun.
    await advance(590);
    expect(logoScale()).toBe('scale(0.86)');
    await advance(100);
    expect(logoScale()).not.toBe('scale(0.86)');
    // Brings the total to 2090 ms, past the 600 ms wait plus 1300 ms of motion.
    await advance(1400);
    expect(onDone).toHaveBeenCalledOnce();
    expect(logoScale()).toBe('scale(1)');
  });

  it('starts before 600 ms when both pictures are ready', async () => {
    vi.stubGlobal('Image', LoadedImage);
    const onDone = vi.fn();
    renderUi(<SplashLogo size={132} onDone={onDone} />);
    await advance(200);
    expect(logoScale()).not.toBe('scale(0.86)');
    await advance(1200);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('reports completion once however often the environment changes', async () => {
    const onDone = vi.fn();
    renderUi(<SplashLogo size={132} onDone={onDone} />);
    // About 100 ms into the motion, which began at the timeout. The first switch jumps to the end;
    // the later ones find the timeline complete and must not report again.
    await advance(700);
    act(() => setReducedMotion(true));
    act(() => setReducedMotion(false));
    act(() => setReducedMotion(true));
    await advance(2000);
    expect(onDone).toHaveBeenCalledOnce();
  });

  it('does not report when it is removed before the end', async () => {
    const onDone = vi.fn();
    const view = renderUi(<SplashLogo size={132} onDone={onDone} />);
    // The motion is under way at this point, so the unmount has to cancel a pending frame.
    await advance(900);
    view.unmount();
    await advance(2000);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('carries on a timeline another logo began, without starting over', async () => {
    vi.stubGlobal('Image', LoadedImage);
    const timeline = new SplashTimeline();
    const [first, second] = [vi.fn(), vi.fn()];
    const before = renderUi(<SplashLogo size={132} onDone={first} timeline={timeline} />);
    await advance(300);
    const handedOver = logoScale();
    before.unmount();
    renderUi(<SplashLogo size={132} onDone={second} timeline={timeline} />);
    // Checked without advancing the time: the second logo paints the shared timeline's position
    // during mount. An opening frame shown here would be a visible jump back.
    expect(logoScale()).toBe(handedOver);
    expect(handedOver).not.toBe('scale(0.86)');
    // Makes 1400 ms in total, enough for one run of 1300 ms but not for a second one started at
    // the handover.
    await advance(1100);
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
    expect(logoScale()).toBe('scale(1)');
  });

  it('shows the final picture at once and reports after its first frame when the timeline has ended', async () => {
    const timeline = new SplashTimeline();
    // The full duration counts as complete even though `startedAt` is still null, so no motion is
    // started.
    timeline.shownMs = 1300;
    const onDone = vi.fn();
    renderUi(<SplashLogo size={132} onDone={onDone} timeline={timeline} />);
    expect(logoScale()).toBe('scale(1)');
    expect(base().style.opacity).toBe('1');
    await advance(20);
    expect(onDone).toHaveBeenCalledOnce();
  });
});

describe('the page splash', () => {
  /** A page whose own splash has the given animation starts, painted first at `painted`. */
  const page = (starts: (number | null)[] | null, painted: number | null, now = 500) =>
    ({
      // Supplies just the parts of a document that adoptPageSplash reads. Null `starts` means the
      // page has no splash element, and null `painted` means no first-paint entry exists.
      getElementById: (id: string) =>
        id === 'page-splash' && starts !== null
          ? { getAnimations: () => starts.map((startTime) => ({ startTime })) }
          : null,
      defaultView: {
        performance: {
          now: () => now,
          getEntriesByName: (name: string) =>
            name === 'first-paint' && painted !== null ? [{ startTime: painted }] : [],
        },
      },
    }) as unknown as Document;

  // The order of preference is the first animation start that is known, then the first paint, then
  // now. With now at 500, the rows leave 460, 440 and 0 ms already shown.
  it.each([
    ['its animation began', [null, 40, 40], 60, 40],
    ['the page first painted, while its animations have not told their start', [null, null], 60, 60],
    ['now, when the page has not painted yet', [null], null, 500],
  ] as const)('is carried on from when %s', (_, starts, painted, begun) => {
    const timeline = new SplashTimeline();
    timeline.adoptPageSplash(page([...starts], painted));
    expect(timeline.startedAt).toBe(begun);
    expect(timeline.shownMs).toBe(500 - begun);
  });

  it('leaves a timeline that runs already, and one of a page without its own splash, as they are', () => {
    const running = new SplashTimeline();
    running.startedAt = 10;
    running.adoptPageSplash(page([40], 60));
    expect(running.startedAt).toBe(10);
    const bare = new SplashTimeline();
    bare.adoptPageSplash(page(null, 60));
    expect(bare.startedAt).toBeNull();
  });

  it('counts as ended once the page splash has played longer than the motion', () => {
    const timeline = new SplashTimeline();
    timeline.adoptPageSplash(page([40], 60, 5_000));
    // 5000 - 40 gives 4960 ms, which is capped at the duration of 1300.
    expect(timeline.shownMs).toBe(1300);
  });
});
