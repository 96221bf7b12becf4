/*
 * Turns notices from the application state into bars. A change of the notice tick makes
 * `useNoticeBar` call `take`, which removes the waiting notice from the state and returns its
 * localized message with the button `_action` picks. Children are rendered unchanged. The
 * messenger and navigator are reached through keys rather than hooks.
 */
import { useCallback, type ReactNode } from 'react';
import { useStrings, type S } from '../../l10n/strings';
import { FailureAction } from '../../services/app_failure';
import { AppUpdateService } from '../../services/app_update_service';
import type { AppState, Notice } from '../../state/app_state';
import { useAppSelector, useNoticeTick } from '../../state/app_state_context';
import type { SnackBarAction, MessengerState } from '../messenger';
import type { GlobalKey, NavigatorState } from '../navigation';
import { ServerListScreen } from '../server_list_screen';
import { useNoticeBar } from './notice_bar';
import { openUpdateDialog } from './update_notice';

const NOTICE_MS = 6_000;

/** The bar's action for a notice, or none. */
export function _action(
  notice: Notice,
  s: S,
  app: AppState,
  navigatorKey: GlobalKey<NavigatorState>,
): SnackBarAction | null {
  // The failure names the kind of action, but a button appears only if it can work: a retry needs
  // a callback, an update a usable address.
  switch (notice.failure.action) {
    case FailureAction.retry: {
      const retry = notice.retry;
      return retry ? { label: s.tryAgain, onPressed: () => void retry() } : null;
    }
    case FailureAction.chooseServer:
      return {
        label: s.otherServer,
        // Reads the key at the moment of the tap, so the navigator need not exist when the bar is
        // built.
        onPressed: () => void navigatorKey.current?.push(() => <ServerListScreen />),
      };
    case FailureAction.update: {
      const url = app.settings.updateUrl;
      // An http address, for example, is refused, and the notice then shows without a button.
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
  // Taking consumes the notice, so each call handles at most one and gives null when none waits.
  const take = useCallback(() => {
    const notice = app.takeNotice();
    if (!notice) return null;
    const action = _action(notice, s, app, navigatorKey);
    return { message: notice.failure.message(s), action };
  }, [app, s, navigatorKey]);
  useNoticeBar(messengerKey, tick, NOTICE_MS, take);

  return <>{props.children}</>;
}
