import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';

/** Rows drawn before the first measurement, enough to fill a phone's screen. */
const FIRST_ROWS = 16;

type Range = readonly [first: number, end: number];

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

/**
 * The rows of a long list that are in view of its scrolling ancestor or `overscan` rows beyond,
 * with spacers holding the height of the rest, so a list of hundreds keeps the DOM of a screenful.
 * Rows share one height, measured from those drawn. Where there is no layout to measure (a page
 * not laid out yet) every row is drawn. Each row is a list item that tells its place in the list.
 */
export function WindowedList<T>(props: {
  items: readonly T[];
  keyOf: (item: T) => string;
  children: (item: T) => ReactNode;
  overscan?: number;
}) {
  const { items, keyOf, overscan = 2 } = props;
  const box = useRef<HTMLDivElement>(null);
  const pitch = useRef(0);
  const [range, setRange] = useState<Range | null>([0, Math.min(items.length, FIRST_ROWS)]);
  const count = items.length;

  const measure = useCallback(() => {
    const el = box.current;
    const scroller = el && scrollParent(el);
    if (!el || !scroller) return;
    const rows = el.querySelectorAll<HTMLElement>(':scope > [role="listitem"]');
    if (rows.length >= 2) {
      const first = rows[0].getBoundingClientRect().top;
      pitch.current = (rows[rows.length - 1].getBoundingClientRect().top - first) / (rows.length - 1);
    } else if (rows.length === 1) {
      pitch.current = Math.max(pitch.current, rows[0].getBoundingClientRect().height);
    }
    const view = scroller.clientHeight;
    const next: Range | null =
      view > 0 && pitch.current > 0
        ? (() => {
            // Where the list starts, measured from the top of the scroller's visible area.
            const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
            const first = Math.max(0, Math.floor(-top / pitch.current) - overscan);
            const end = Math.min(count, Math.ceil((view - top) / pitch.current) + overscan);
            return [Math.min(first, end), end] as const;
          })()
        : null;
    setRange((prev) =>
      prev === next || (prev && next && prev[0] === next[0] && prev[1] === next[1]) ? prev : next,
    );
  }, [count, overscan]);

  useLayoutEffect(() => {
    measure();
  });

  useLayoutEffect(() => {
    const el = box.current;
    const scroller = el && scrollParent(el);
    if (!scroller) return;
    let frame: number | null = null;
    const later = () => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        measure();
      });
    };
    scroller.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', later);
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(later) : null;
    resized?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', measure);
      window.removeEventListener('resize', later);
      resized?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [measure]);

  const [first, end] = range ?? [0, count];
  const shown = items.slice(first, Math.min(end, count));
  return (
    <Box ref={box}>
      {first > 0 && <Box aria-hidden style={{ height: first * pitch.current }} />}
      {shown.map((item, i) => (
        <Box role="listitem" aria-setsize={count} aria-posinset={first + i + 1} key={keyOf(item)}>
          {props.children(item)}
        </Box>
      ))}
      {end < count && <Box aria-hidden style={{ height: (count - end) * pitch.current }} />}
    </Box>
  );
}
