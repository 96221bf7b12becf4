/*
 * Shows a bottom sheet with two rows, app package and download link, and passes the chosen one to
 * the host over the platform channel. shareApp decides first whether the address is usable, then
 * waits for the sheet, whose rows close their route with the choice as its result. That result
 * picks the channel method to invoke. Platform failures end as a message on the messenger, and
 * other errors go on to the caller.
 */
import { Box, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import AndroidRounded from '@mui/icons-material/AndroidRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import { useStrings, type S } from '../../l10n/strings';
import { MissingPluginException, PlatformException, type Channels } from '../../platform/channels';
import { AppUpdateService } from '../../services/app_update_service';
import { snackBarWhileShown, type MessengerState } from '../messenger';
import type { NavigatorState, RouteHandle } from '../navigation';

export type _ShareChoice = 'apk' | 'link';

function ShareSheet(props: { route: RouteHandle; linkUsable: boolean }) {
  const s = useStrings();
  return (
    <Box sx={{ overflowY: 'auto', pt: 2, pb: 1 }} data-testid="share-sheet">
      <Typography variant="h6" component="h2" sx={{ px: 3, pb: 1 }}>
        {s.shareTitle}
      </Typography>
      <List>
        <ListItemButton onClick={() => props.route.close('apk')} data-testid="share-apk">
          <ListItemIcon aria-hidden>
            <AndroidRounded />
          </ListItemIcon>
          <ListItemText primary={s.shareApk} />
        </ListItemButton>
        <ListItemButton
          onClick={() => props.route.close('link')}
          disabled={!props.linkUsable}
          data-testid="share-link"
        >
          <ListItemIcon aria-hidden>
            <LinkRounded />
          </ListItemIcon>
          <ListItemText primary={s.shareLink} secondary={props.linkUsable ? undefined : s.shareNoLink} />
        </ListItemButton>
      </List>
    </Box>
  );
}

export interface ShareContext {
  nav: NavigatorState;
  messenger: MessengerState;
  channels: Channels;
  /** The catalogue of the language shown when the sheet opens. */
  strings: S;
  /** The screen the sheet was opened from; nothing is sent once it has closed. */
  route: RouteHandle | null;
}

/**
 * Lets the user pass the app on: the installed package, or the published download address
 * (only an https address without user info). Returns once the choice is handed to the host.
 */
export async function shareApp(ctx: ShareContext, address: string | null | undefined): Promise<void> {
  // Worked out once, before the sheet opens, so the disabled row and the check after the choice
  // cannot disagree.
  const linkUsable = AppUpdateService.canDownload(address);
  const choice = await ctx.nav.showBottomSheet<_ShareChoice>((route) => (
    <ShareSheet route={route} linkUsable={linkUsable} />
  ));
  // No choice means the sheet closed without a row being tapped. A null ctx.route skips the
  // activity check, so sharing then goes ahead.
  if (choice === undefined || (ctx.route && !ctx.route.isActive)) return;
  // Guards the `address!` below, should the sheet ever close with 'link' although its row is
  // disabled.
  if (choice === 'link' && !linkUsable) return;
  try {
    if (choice === 'apk') await ctx.channels.invokeMethod('nimbrel/app_update', 'shareApk');
    else await ctx.channels.invokeMethod('nimbrel/app_update', 'shareLink', { url: address! });
  } catch (e) {
    // The SPLIT_INSTALL code must be tested first, since the broader PlatformException branch
    // would otherwise swallow it into the general failure text.
    let message: string;
    if (e instanceof PlatformException && e.code === 'SPLIT_INSTALL') message = ctx.strings.shareSplitInstall;
    else if (e instanceof PlatformException || e instanceof MissingPluginException)
      message = ctx.strings.shareFailed;
    else throw e;
    snackBarWhileShown(ctx.messenger, ctx.route, { message });
  }
}
