import { useEffect, type ReactNode } from 'react';
import { useStrings, type S } from '../../l10n/strings';
import { FailureAction } from '../../services/app_failure';
import { AppUpdateService } from '../../services/app_update_service';
import type { AppState, Notice } from '../../state/app_state';
import { useAppSelector, useNoticeTick } from '../../state/app_state_context';
import type { SnackBarAction, MessengerState } from '../messenger';
import { useMounted, type GlobalKey, type NavigatorState } from '../navigation';
import { ServerListScreen } from '../server_list_screen';
import { openUpdateDialog } from './update_notice';

const NOTICE_MS = 6_000;

/** The bar's action for a notice, or none. */
export function _action(
  notice: Notice,
  s: S,
  app: AppState,
  navigatorKey: GlobalKey<NavigatorState>,
): SnackBarAction | null {
  switch (notice.failure.action) {
    case FailureAction.retry: {
      const retry = notice.retry;
      return retry ? { label: s.tryAgain, onPressed: () => void retry() } : null;
    }
    case FailureAction.chooseServer:
      return {
        label: s.otherServer,
        onPressed: () => void navigatorKey.current?.push(() => <ServerListScreen />),
      };
    case FailureAction.update: {
      const url = app.settings.updateUrl;
      if (!AppUpdateService.canDownload(url)) return null;
      return {
        label: s.update,
        onPressed: () => {
          const nav = navigatorKey.current;
          if (nav) void openUpdateDialog(nav, url);
        },
      };
    }
    case FailureAction.none:
      return null;
  }
}

/** Shows each notice that the application state raises once, as a bar at the bottom. */
export function FailureNotices(props: {
  messengerKey: GlobalKey<MessengerState>;
  navigatorKey: GlobalKey<NavigatorState>;
  children?: ReactNode;
}) {
  const { messengerKey, navigatorKey } = props;
  const app = useAppSelector((a) => a);
  const tick = useNoticeTick();
  const s = useStrings();
  const mounted = useMounted();

  useEffect(() => {
    // After the frame, so the messenger of the same frame is ready.
    const timer = setTimeout(() => {
      const messenger = messengerKey.current;
      if (!mounted.current || !messenger) return;
      const notice = app.takeNotice();
      if (!notice) return;
      const action = _action(notice, s, app, navigatorKey);
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({
        message: notice.failure.message(s),
        action,
        durationMs: NOTICE_MS,
        persist: action !== null,
      });
    }, 0);
    return () => clearTimeout(timer);
  }, [tick, app, s, messengerKey, navigatorKey, mounted]);

  return <>{props.children}</>;
}
