/*
 * Turns tunnel-health notices into snack bars. A change of noticeTick re-renders HealthNotices,
 * and useNoticeBar then calls take, which fetches the waiting notice from app.health and builds
 * its text with healthMessage and its button with healthAction. The component draws nothing
 * itself; the bar belongs to the messenger behind messengerKey.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { useStrings, type S } from '../../l10n/strings';
import type { AppState } from '../../state/app_state';
import { useAppSelector } from '../../state/app_state_context';
import { itself } from '../view_slices';
import type { HealthNotice } from '../../state/tunnel_health';
import type { MessengerState, SnackBarAction } from '../messenger';
import type { GlobalKey, NavigatorState } from '../navigation';
import { forecastDayCount } from '../../state/tunnel_health';
import { useNoticeBar } from './notice_bar';
import { SelfTestScreen } from './self_test_view';

/**
 * Matters for bars without an action; useNoticeBar marks the others persistent.
 */
const NOTICE_MS = 8_000;

export function healthMessage(notice: HealthNotice, s: S): string {
  switch (notice.kind) {
    case 'quotaWarning':
      return s.forecastWarning(forecastDayCount(notice.days));
    case 'failoverSwitched':
      return s.failoverSwitched(notice.from, notice.to);
    case 'failoverOffer':
      return s.failoverOffer(notice.from, notice.to);
    case 'failoverNoCandidate':
      return s.failoverNoCandidate(notice.from);
    case 'failoverStopped':
      return s.failoverStopped;
  }
}

export function healthAction(
  notice: HealthNotice,
  s: S,
  app: AppState,
  navigatorKey: GlobalKey<NavigatorState>,
): SnackBarAction | null {
  // Built before the switch because three kinds share it; null when no self-test is available,
  // which leaves their bars without a button.
  const selfTest = app.health.selfTest.available
    ? {
        label: s.selfTestTitle,
        // The navigator is looked up on pressing, not when the bar is built, so a press uses the
        // one present by then.
        onPressed: () => void navigatorKey.current?.push(() => <SelfTestScreen />),
      }
    : null;
  switch (notice.kind) {
    case 'quotaWarning':
      return notice.watchAd ? { label: s.watchAdAction, onPressed: () => void app.watchAdForData() } : null;
    case 'failoverOffer':
      return { label: s.failoverSwitchAction, onPressed: () => void notice.switchTo() };
    case 'failoverSwitched':
    case 'failoverNoCandidate':
    case 'failoverStopped':
      return selfTest;
  }
}

/** Shows each tunnel-health notice once, as a bar at the bottom. */
export function HealthNotices(props: {
  messengerKey: GlobalKey<MessengerState>;
  navigatorKey: GlobalKey<NavigatorState>;
}) {
  const { messengerKey, navigatorKey } = props;
  const app = useAppSelector(itself);
  const s = useStrings();
  const tick = useSyncExternalStore(
    (fn) => app.health.noticeTick.addListener(fn),
    () => app.health.noticeTick.value,
  );
  // Memoised because useNoticeBar has take among its effect's dependencies: a new function on each
  // render would schedule another takeNotice call each time.
  const take = useCallback(() => {
    const notice = app.health.takeNotice();
    if (!notice) return null;
    const action = healthAction(notice, s, app, navigatorKey);
    return { message: healthMessage(notice, s), action };
  }, [app, s, navigatorKey]);
  useNoticeBar(messengerKey, tick, NOTICE_MS, take);

  return null;
}
