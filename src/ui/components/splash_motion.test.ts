/*
 * Checks that the CSS keyframes and the frame-by-frame functions describe one and the same motion.
 * A small keyframe player samples the frames every 5 ms across the run and compares each value
 * with what the function returns for that time. The other cases pin what both forms rest on,
 * segments that join end to end, and then the generated rule text and the page splash's markup and
 * reduced-motion rule.
 */
import { describe, expect, it } from 'vitest';
import {
  cubicBezier,
  DROP,
  keyframesCss,
  pageSplash,
  REVEAL,
  SCALE,
  SPLASH_DURATION_MS,
  SPLASH_FRAMES,
  splashDrop,
  splashReveal,
  splashScale,
  type Segment,
} from './splash_motion';

/** A CSS timing function as the browser evaluates it: `linear` or `cubic-bezier(a, b, c, d)`. */
function cssEasing(css: string): (t: number) => number {
  if (css === 'linear') return (t) => t;
  const m = /^cubic-bezier\(([^)]*)\)$/.exec(css);
  if (!m) throw new Error(`not a timing function: ${css}`);
  const [a, b, c, d] = m[1].split(',').map(Number);
  return cubicBezier(a, b, c, d);
}

/** The value the keyframes give at `ms`, read as a browser would play them. */
function played(frames: Keyframe[], property: string, read: (v: string) => number, ms: number): number {
  const t = ms / SPLASH_DURATION_MS;
  // Takes the first interval whose end is not yet passed, so a shared boundary belongs to the
  // earlier one, as in `sequence`: the reveal at 450 ms is still frame 0, with `local` equal to 1.
  const i = Math.max(
    0,
    frames.findIndex((f, k) => k + 1 < frames.length && t <= frames[k + 1].offset!),
  );
  const [from, to] = [frames[i], frames[i + 1]];
  const local = (t - from.offset!) / (to.offset! - from.offset!);
  const [v0, v1] = [read(String(from[property])), read(String(to[property]))];
  return v0 + (v1 - v0) * cssEasing(from.easing ?? 'linear')(local);
}

/**
 * Reads the first number in a CSS value: `translateY(-50%)` gives -50, which the unit of 100 turns
 * back into -0.5.
 */
const number = (v: string) => Number(/-?[\d.]+/.exec(v)![0]);

describe('the splash motion as keyframes', () => {
  it.each([
    ['the logo', SPLASH_FRAMES.logo, 'transform', splashScale, 1],
    ['the base', SPLASH_FRAMES.base, 'opacity', splashReveal, 1],
    ['the glasses', SPLASH_FRAMES.glasses, 'transform', splashDrop, 100],
  ] as const)('plays %s as the frame-by-frame motion does', (_, frames, property, motion, unit) => {
    for (let ms = 0; ms <= SPLASH_DURATION_MS; ms += 5) {
      expect(played(frames, property, number, ms) / unit, `at ${ms} ms`).toBeCloseTo(motion(ms), 3);
    }
  });

  it.each([
    ['reveal', REVEAL],
    ['scale', SCALE],
    ['drop', DROP],
  ] as const)('covers the whole run without gaps (%s)', (_, segments: readonly Segment[]) => {
    expect(segments[0].from).toBe(0);
    expect(segments.at(-1)!.to).toBe(SPLASH_DURATION_MS);
    // `sequence` finds a segment by its end alone and the keyframes store only starts, so the two
    // would disagree inside a gap.
    for (let i = 1; i < segments.length; i++) expect(segments[i].from).toBe(segments[i - 1].to);
  });

  it('writes the keyframes as a CSS rule with each step timed as it is eased', () => {
    // 450 / 1300 is written as 34.6154%, and the closing frame has no timing function because no
    // segment follows it.
    expect(keyframesCss('x', SPLASH_FRAMES.base)).toBe(
      '@keyframes x{0%{opacity:0;animation-timing-function:cubic-bezier(0, 0, 0.58, 1)}' +
        '34.6154%{opacity:1;animation-timing-function:linear}100%{opacity:1}}',
    );
  });

  it('draws the page splash with the pictures it is given, and shows its last frame without motion', () => {
    const { style, body } = pageSplash({ base: '/static/b.png', glasses: '/static/g.png' });
    expect(body).toContain('<img class="base" src="/static/b.png"');
    expect(body).toContain('<img class="glasses" src="/static/g.png"');
    expect(style).toMatch(/@media \(prefers-reduced-motion:reduce\)\{[^}]*animation:none\}/);
  });
});
