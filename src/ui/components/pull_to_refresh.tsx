/*
 * Follows a downward drag inside a scroll area and runs a refresh when it is let go far enough.
 * Touch and mouse events feed the same begin, move and end steps, with cancel dropping a gesture
 * unfinished. The refs hold what the listeners need between events, since these are attached once;
 * the pull and busy state exist to draw the indicator.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';

/**
 * A release below this distance only resets the pull.
 */
const TRIGGER_PX = 72;
const MAX_PULL_PX = 120;

/**
 * A scroll area that starts `onRefresh` when pulled down from its top, by finger or mouse;
 * the indicator stays until the refresh has finished.
 */
export function PullToRefresh(props: { onRefresh: () => Promise<void>; children: ReactNode; label: string }) {
  const area = useRef<HTMLDivElement>(null);
  // Where the gesture began, or null when there is none to follow, such as one begun away from the
  // top.
  const start = useRef<number | null>(null);
  // Mirrors pull for the listeners, whose closure over the first render would see a stale state
  // value.
  const pulled = useRef(0);
  const running = useRef(false);
  // Updated on each render, so the listeners call the latest callback without being attached
  // again.
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const atTop = () => el.scrollTop <= 0;
    const begin = (y: number) => {
      // Decided once per gesture: a drag begun further down does not turn into a pull on reaching
      // the top.
      start.current = atTop() ? y : null;
    };
    const move = (y: number): boolean => {
      if (start.current === null) return false;
      // Kept between 0 and MAX_PULL_PX: from a start at 100, y = 300 gives 120 and y = 80 gives 0.
      const distance = Math.max(0, Math.min(MAX_PULL_PX, y - start.current));
      pulled.current = distance;
      setPull(distance);
      return distance > 0;
    };
    const end = () => {
      const distance = pulled.current;
      start.current = null;
      pulled.current = 0;
      setPull(0);
      // The pull is cleared first, so a short pull, or one made during a refresh, ends here with
      // no call.
      if (distance < TRIGGER_PX || running.current) return;
      running.current = true;
      setBusy(true);
      // Using finally frees the area after a failed refresh as well; otherwise no later pull could
      // start one.
      void onRefresh.current().finally(() => {
        running.current = false;
        setBusy(false);
      });
    };
    const cancel = () => {
      start.current = null;
      pulled.current = 0;
      setPull(0);
    };
    // A finger pulling down at the top would scroll the page instead: take that gesture here.
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else cancel();
    };
    const onTouchMove = (e: TouchEvent) => {
      // Holds back scrolling only for a real pull; an upward move gives distance 0 and scrolls as
      // usual.
      if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touches also raise pointer events, so they are left out here to avoid handling one gesture
      // twice.
      if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') move(e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') end();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, because preventDefault has no effect in a passive listener.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', cancel);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', cancel);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
    };
  }, []);

  // The ring fills with the pull, so 36 px shows 50 %, and spins while busy.
  return (
    <Box
      ref={area}
      sx={{ flex: 1, overflowY: 'scroll', position: 'relative', overscrollBehaviorY: 'contain' }}
    >
      {(pull > 0 || busy) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }} role="status" aria-label={props.label}>
          <CircularProgress
            size={28}
            variant={busy ? 'indeterminate' : 'determinate'}
            value={busy ? undefined : Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      {props.children}
    </Box>
  );
}
