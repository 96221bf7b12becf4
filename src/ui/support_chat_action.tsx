/*
 * Gives the home screen a button that pushes the support chat onto the navigator.
 */
import { Button } from '@mui/material';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import { useStrings } from '../l10n/strings';
import type { SupportChat } from '../services/support_chat';
import { SupportChatScreen } from './lazy_screens';
import { useNavigator, type NavigatorState } from './navigation';

/** Opens the support chat above the current screen. */
export function openSupportChat(nav: NavigatorState, chat: SupportChat): Promise<unknown> {
  return nav.push(() => <SupportChatScreen chat={chat} />);
}

/** The home screen's way into the support chat. */
export function SupportChatAction(props: { chat: () => SupportChat }) {
  // The chat comes as a function and is called on the tap, not while drawing, so rendering the
  // button does not ask for the conversation.
  const s = useStrings();
  const nav = useNavigator();
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={<ChatBubbleOutlineRounded />}
      data-testid="open-support"
      onClick={() => void openSupportChat(nav, props.chat())}
    >
      {s.reportAndChat}
    </Button>
  );
}
