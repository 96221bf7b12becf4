import { useEffect } from 'react';
import type { MessengerState, SnackBarAction } from '../messenger';
import { useMounted, type GlobalKey } from '../navigation';

/** What a notice bar says, and its action if it has one. */
export interface NoticeBar {
  message: string;
  action: SnackBarAction | null;
}

/**
 * After each `tick`, shows the notice `take` hands over as a bar at the bottom, in place of the
 * one shown; a bar with an action stays until it is used or replaced.
 */
export function useNoticeBar(
  messengerKey: GlobalKey<MessengerState>,
  tick: number,
  durationMs: number,
  take: () => NoticeBar | null,
): void {
  const mounted = useMounted();
  useEffect(() => {
    // After the frame, so the messenger of the same frame is ready.
    const timer = setTimeout(() => {
      const messenger = messengerKey.current;
      if (!mounted.current || !messenger) return;
      const bar = take();
      if (!bar) return;
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({ ...bar, durationMs, persist: bar.action !== null });
    }, 0);
    return () => clearTimeout(timer);
  }, [tick, take, messengerKey, durationMs, mounted]);
}
