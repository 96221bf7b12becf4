import { useEffect, type RefObject } from 'react';

/** Room left below the kept element, so it does not sit on the column's very edge. */
const MARGIN_PX = 8;

/**
 * Keeps the element matching `selector` wholly inside the scrolling `column` until the user
 * scrolls it: on a short screen, or with banners above it, the column starts scrolled just far
 * enough, and follows as content above it grows or shrinks.
 */
export function useKeepInView(column: RefObject<HTMLElement | null>, selector: string): void {
  useEffect(() => {
    const box = column.current;
    if (!box || typeof ResizeObserver !== 'function') return;
    let touched = false;
    const fit = () => {
      const el = box.querySelector(selector);
      if (touched || !el || box.closest('[inert]')) return;
      const over = el.getBoundingClientRect().bottom + MARGIN_PX - box.getBoundingClientRect().bottom;
      if (over > 0) box.scrollTop += over;
    };
    const sizes = new ResizeObserver(fit);
    const watch = () => {
      sizes.disconnect();
      sizes.observe(box);
      for (const child of box.children) sizes.observe(child);
    };
    const children = new MutationObserver(watch);
    children.observe(box, { childList: true });
    watch();
    const byUser = () => {
      touched = true;
    };
    const events = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const e of events) box.addEventListener(e, byUser, { passive: true });
    return () => {
      sizes.disconnect();
      children.disconnect();
      for (const e of events) box.removeEventListener(e, byUser);
    };
  }, [column, selector]);
}
