import { useEffect, useSyncExternalStore } from 'react';
import { useStrings, type S } from '../../l10n/strings';
import type { AppState } from '../../state/app_state';
import { useAppState } from '../../state/app_state_context';
import type { HealthNotice } from '../../state/tunnel_health';
import type { MessengerState, SnackBarAction } from '../messenger';
import { useMounted, type GlobalKey, type NavigatorState } from '../navigation';
import { forecastDayCount } from '../../state/tunnel_health';
import { SelfTestScreen } from './self_test_view';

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
  const selfTest = app.health.selfTest.available
    ? {
        label: s.selfTestTitle,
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
  const app = useAppState();
  const s = useStrings();
  const mounted = useMounted();
  const tick = useSyncExternalStore(
    (fn) => app.health.noticeTick.addListener(fn),
    () => app.health.noticeTick.value,
  );

  useEffect(() => {
    const timer = setTimeout(() => {
      const messenger = messengerKey.current;
      if (!mounted.current || !messenger) return;
      const notice = app.health.takeNotice();
      if (!notice) return;
      const action = healthAction(notice, s, app, navigatorKey);
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({
        message: healthMessage(notice, s),
        action,
        durationMs: NOTICE_MS,
        persist: action !== null,
      });
    }, 0);
    return () => clearTimeout(timer);
  }, [tick, app, s, messengerKey, navigatorKey, mounted]);

  return null;
}
