/*
 * Shows the support conversation, keeps it current and sends what the user writes. The SupportChat
 * object holds the messages and the send state; the screen subscribes to its revision and redraws
 * from it, while a timer asks it to refresh. Text goes from the composer into chat.send and comes
 * back as a message in the list, where a null id marks it as unconfirmed and offers a retry.
 * Bubbles and composer are memoized, so a refresh costs little, and only a window of the newest
 * messages is drawn.
 */
import { memo, useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  OutlinedInput,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { S, useStrings } from '../l10n/strings';
import { SUPPORT_TEXT_MAX, isSupportText } from '../models/support_text';
import type { TimerHandle } from '../platform/clock';
import type { ChatMessage, SupportChat } from '../services/support_chat';
import { useAppSelector } from '../state/app_state_context';
import { ScreenAppBar } from './app_bar';
import { SupportDiagnosticRequest } from './components/diagnostic_request';
import { RemoteText } from './components/remote_text';
import { DiagnosticScreen } from './diagnostic_screen';
import { useMessenger } from './messenger';
import { useMounted, useNavigator, useRoute } from './navigation';

export const SUPPORT_REFRESH_MS = 10_000;
/** Messages drawn at first, and added each time the reader reaches the top of what is drawn. */
const DRAWN_PAGE = 60;

/** The first 3000 code points, so a pasted text is cut without splitting a character. */
function limited(text: string): string {
  // Spreading splits by code point, so an emoji stored as two UTF-16 units counts once and is kept
  // or dropped whole. Slicing the string itself could leave half of it at the cut.
  const points = [...text];
  return points.length <= SUPPORT_TEXT_MAX ? text : points.slice(0, SUPPORT_TEXT_MAX).join('');
}

/**
 * Formatters are costly to build and each bubble needs them, so one pair is kept per locale; with
 * the two locales used below the map holds at most two entries.
 */
const FORMATS = new Map<string, { date: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

/** The platform's short date, " · " and its time of day, in the interface language. */
export function _messageTime(at: Date, s: S): string {
  // The language is told by identity: only the S.fa object itself selects Persian, and other
  // string sets are formatted as English.
  const locale = s === S.fa ? 'fa-IR' : 'en-US';
  let f = FORMATS.get(locale);
  if (!f) {
    f = {
      date: new Intl.DateTimeFormat(locale, { dateStyle: 'short' }),
      time: new Intl.DateTimeFormat(locale, { timeStyle: 'short' }),
    };
    FORMATS.set(locale, f);
  }
  return `${f.date.format(at)} · ${f.time.format(at)}`;
}

/**
 * The send state arrives as two booleans instead of the chat's retryId, so that memo can skip
 * bubbles for which neither has changed.
 */
interface BubbleProps {
  chat: SupportChat;
  message: ChatMessage;
  /** For an unconfirmed message: it is being sent now. */
  sending: boolean;
  /** For an unconfirmed message: no send or decision runs, so it may be sent again. */
  canRetry: boolean;
}

/** The lines of a sent diagnostic report shown before it is unfolded. */
const REPORT_PREVIEW_LINES = 6;

/** A sent diagnostic report: its first lines, unfolded on request, so it does not bury the chat. */
function FoldedReport(props: { text: string }) {
  const s = useStrings();
  const [open, setOpen] = useState(false);
  // Links the button to the text it unfolds for assistive technology; useId keeps it distinct
  // between several reports on the page.
  const id = useId();
  const lines = props.text.split('\n');
  // Six lines are shown whole, without a button. Seven lines fold to the first six and an ellipsis
  // line.
  const long = lines.length > REPORT_PREVIEW_LINES;
  return (
    <>
      <Typography
        id={id}
        dir="auto"
        data-testid="report-body"
        sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text', textAlign: 'start' }}
      >
        {open || !long ? props.text : `${lines.slice(0, REPORT_PREVIEW_LINES).join('\n')}\n…`}
      </Typography>
      {long && (
        <Button
          size="small"
          aria-expanded={open}
          aria-controls={id}
          onClick={() => setOpen(!open)}
          sx={{ justifySelf: 'start' }}
          data-testid="report-fold"
        >
          {open ? s.supportReportLess : s.supportReportMore}
        </Button>
      )}
    </>
  );
}

/** One message; unchanged messages are not drawn again when the conversation grows. */
const MessageBubble = memo(function MessageBubble({ chat, message, sending, canRetry }: BubbleProps) {
  // Memo compares props by reference, so a message that changes has to arrive as a new object; one
  // altered in place would keep its old look.
  const s = useStrings();
  const mine = message.fromUser;
  // The request card needs all three: sent by support, of the request kind and carrying a request
  // id. Otherwise the message is drawn as a report or as plain text.
  const request = !mine && message.kind === 'diagnostic_request' && message.requestId !== null;
  // An unsent text the service would refuse (kept from an older version) is explained, not retried.
  const sendable = isSupportText(message.text);
  // An unconfirmed message ends in one of three ways: a progress bar while it is being sent, a
  // mark with a retry button, or only the explanation when its text is not acceptable. The retry
  // passes the message's client id along, so the new attempt belongs to the same message instead
  // of adding another.
  return (
    <Box
      data-testid="chat-message"
      data-from={mine ? 'user' : 'support'}
      data-unsent={message.id === null ? 'true' : undefined}
      sx={(t) => ({
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: '80%',
        borderRadius: 3,
        px: 1.5,
        py: 1,
        bgcolor: mine ? alpha(t.palette.primary.main, 0.22) : t.palette.background.paper,
        backgroundImage: mine ? undefined : 'var(--Paper-overlay)',
        boxShadow: mine ? undefined : t.shadows[1],
        display: 'grid',
        gap: 0.5,
      })}
    >
      <Typography variant="caption" sx={{ fontWeight: 700 }}>
        {mine ? s.supportYou : s.supportTeam}
      </Typography>
      {request ? (
        <SupportDiagnosticRequest key={message.requestId} chat={chat} message={message} />
      ) : message.kind === 'diagnostic_report' ? (
        <FoldedReport text={message.text} />
      ) : (
        <RemoteText
          text={message.text}
          component="p"
          variant="body1"
          sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text', textAlign: 'start' }}
        />
      )}
      <Typography variant="caption" color="text.secondary">
        {_messageTime(message.createdAt, s)}
      </Typography>
      {message.id === null &&
        (sending ? (
          <LinearProgress aria-label={s.supportMessageSending} sx={{ mt: 0.5 }} />
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography variant="caption" color="warning.main" data-testid="unsent-mark">
              {sendable ? s.supportUnsent : s.supportInvalid}
            </Typography>
            {sendable && (
              <Button
                size="small"
                disabled={!canRetry}
                onClick={() => void chat.send(message.text, { retryId: message.clientId ?? undefined })}
              >
                {s.retry}
              </Button>
            )}
          </Box>
        ))}
    </Box>
  );
});

/**
 * The chat is one long-lived object that changes inside, so its identity cannot tell React
 * anything. The revision serves as the snapshot: a change shows up here only if the revision moves
 * and the listeners are called.
 */
function useChat(chat: SupportChat): SupportChat {
  const subscribe = useCallback((fn: () => void) => chat.addListener(fn), [chat]);
  useSyncExternalStore(subscribe, () => chat.revision);
  return chat;
}

/** Refreshes now and every 10 seconds while this screen is on top and the app is resumed. */
function useListening(chat: SupportChat): void {
  const lifecycle = useAppSelector((a) => a.lifecycle);
  const clock = useAppSelector((a) => a.clock);
  const nav = useNavigator();
  const route = useRoute();
  // Without a route handle the screen counts as the root, and the navigator tells whether the root
  // is on top.
  const onTop = useRef(() => (route ? route.isCurrent : nav.isRootCurrent));
  // Renewed on each render because the timer below outlives renders. It reads the ref at each tick
  // and so sees the current route and navigator without the effect having to restart.
  onTop.current = () => (route ? route.isCurrent : nav.isRootCurrent);
  useEffect(() => {
    let timer: TimerHandle | null = null;
    const stop = () => {
      timer?.cancel();
      timer = null;
    };
    // Stops first, so a second 'resumed' in a row replaces the timer instead of leaving two
    // running.
    const listen = () => {
      stop();
      void chat.refresh();
      timer = clock.periodic(SUPPORT_REFRESH_MS, () => {
        // While something covers the chat the tick does nothing but the timer goes on, so
        // refreshing picks up at the next tick after the cover is gone.
        if (onTop.current()) void chat.refresh();
      });
    };
    listen();
    // Every state other than 'resumed' stops the timer; returning refreshes at once and starts a
    // full new period.
    const remove = lifecycle.addObserver((state) => (state === 'resumed' ? listen() : stop()));
    // Runs on leaving the screen and also when the chat, lifecycle or clock is replaced, so the
    // old chat is no longer polled.
    return () => {
      stop();
      remove();
    };
  }, [chat, lifecycle, clock]);
}

/** Redrawn only when its own inputs change: measuring the text field forces a layout of the page. */
const Composer = memo(function Composer(props: { chat: SupportChat; locked: boolean }) {
  const { chat } = props;
  const s = useStrings();
  const theme = useTheme();
  const messenger = useMessenger();
  const mounted = useMounted();
  const [text, setText] = useState('');
  // Send waits for the chat, and its closure keeps the text of the render it came from. The ref
  // shows what the field holds by the time the answer arrives.
  const latest = useRef(text);
  latest.current = text;
  const trimmed = text.trim();

  const send = async () => {
    const sent = latest.current.trim();
    // Checked again here although the button is disabled for blank text, so that send does not
    // depend on how the form was submitted.
    if (sent === '') return;
    // Tested before the chat sees it, so a refused text stays in the composer to be corrected and
    // no message is created.
    if (!isSupportText(sent)) {
      messenger.showSnackBar({ message: s.supportInvalid });
      return;
    }
    const ok = await chat.send(sent);
    // The screen may have closed during the wait; then neither the field nor a snack bar should be
    // touched.
    if (!mounted.current) return;
    if (ok) {
      // Clears only what was sent. If "hello" was sent and the field reads "hello there" by now,
      // the newer text stays.
      if (latest.current.trim() === sent) setText('');
    } else {
      messenger.showSnackBar({ message: s.supportSaveError });
    }
  };

  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        void send();
      }}
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1.5,
        py: 1,
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      <OutlinedInput
        fullWidth
        multiline
        minRows={1}
        maxRows={4}
        size="small"
        placeholder={s.supportHint}
        value={text}
        onChange={(e) => setText(limited(e.target.value))}
        inputProps={{ 'aria-label': s.supportHint, dir: 'auto', 'data-testid': 'composer' }}
      />
      <Tooltip title={s.supportSend}>
        <span>
          <IconButton
            type="submit"
            aria-label={s.supportSend}
            disabled={props.locked || trimmed === ''}
            data-testid="send-button"
            sx={(t) => ({
              bgcolor: t.palette.primary.main,
              color: t.palette.primary.contrastText,
              '&:hover': { bgcolor: t.palette.primary.dark },
              '&.Mui-disabled': { bgcolor: alpha(t.palette.text.primary, 0.12) },
            })}
          >
            <SendRounded sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
});

/** Opens the diagnostic log above the chat. */
function DiagnosticLogAction() {
  const s = useStrings();
  const nav = useNavigator();
  const version = useAppSelector((a) => a.appVersion);
  return (
    <Tooltip title={s.diagnosticLog}>
      <IconButton
        aria-label={s.diagnosticLog}
        onClick={() => void nav.push(() => <DiagnosticScreen version={version} />)}
      >
        <ReceiptLongRounded />
      </IconButton>
    </Tooltip>
  );
}

/** The conversation with support: kept current while on screen, with the composer below. */
/**
 * How many of the newest messages are drawn: a window that grows by a page whenever the
 * reader scrolls up to its top edge, so a long conversation costs no more than what was read.
 */
function useDrawnWindow(total: number) {
  const [drawn, setDrawn] = useState(DRAWN_PAGE);
  const edge = useRef<HTMLDivElement | null>(null);
  // Without an IntersectionObserver nothing could make the window grow, so everything is drawn
  // from the start.
  const unbounded = typeof IntersectionObserver === 'undefined';
  const more = !unbounded && total > drawn;
  // Depending on drawn renews the observer after each growth. A new observer reports the edge's
  // present position first, so if the added page did not push the edge out of view, the window
  // grows again without a scroll.
  useEffect(() => {
    const node = edge.current;
    // The edge element is rendered only while more is true, so there is nothing to observe
    // otherwise.
    if (!more || !node) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setDrawn((n) => n + DRAWN_PAGE);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [more, drawn]);
  // In showAll, total is the count from the render in which older messages were asked for. Adding
  // a page makes room for what the fetch brings: with 60 known, the window becomes 120. It never
  // shrinks a window that is already larger.
  return {
    count: unbounded ? total : Math.min(total, drawn),
    more,
    edge,
    /** Draws everything known, after older messages were fetched on request. */
    showAll: () => setDrawn((n) => Math.max(n, total + DRAWN_PAGE)),
  };
}

export function SupportChatScreen(props: { chat: SupportChat }) {
  const chat = useChat(props.chat);
  const s = useStrings();
  useListening(chat);
  const messages = chat.messages;
  const retryId = chat.retryId;
  // A retryId means that a send is under way. It locks the composer, the retry buttons and the
  // fetching of older messages together.
  const locked = retryId !== null;
  // What is already known is drawn before more is fetched: the button for earlier messages appears
  // only once the window has reached the oldest known one.
  const drawnWindow = useDrawnWindow(messages.length);
  // The list is laid out bottom to top, so the newest message must come first. Slicing makes a
  // copy, which keeps reverse from turning round the chat's own array. With 130 messages and a
  // count of 60 it takes indexes 70 to 129.
  const drawn = messages.slice(messages.length - drawnWindow.count).reverse();
  // With no messages, the spinner shows only while loading with no alias known yet. Once there is
  // an alias, an empty conversation keeps its invitation to write even during a refresh.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="support-chat-screen">
      <ScreenAppBar title={s.supportTitle} actions={<DiagnosticLogAction />} />
      {chat.loadFailed && (
        <Box
          data-testid="support-load-error"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, px: 2, py: 0.5 }}
        >
          <Typography variant="body2" color="error">
            {s.supportLoadError}
          </Typography>
          <Button size="small" disabled={chat.loading} onClick={() => void chat.refresh()}>
            {s.retry}
          </Button>
        </Box>
      )}
      {messages.length > 0 ? (
        <Box
          data-testid="chat-list"
          tabIndex={0}
          sx={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column-reverse',
            gap: 1,
            px: 1.5,
            py: 1.5,
            maxWidth: 720,
            width: '100%',
            mx: 'auto',
          }}
        >
          {drawn.map((m) => {
            // Unconfirmed messages have no server id, so their key uses the client id. The
            // prefixes keep the two kinds of id from colliding; once a message has its id the key
            // changes and its bubble is mounted anew.
            const unsent = m.id === null;
            return (
              <MessageBubble
                key={unsent ? `c:${m.clientId}` : `m:${m.id}`}
                chat={chat}
                message={m}
                sending={unsent && retryId === m.clientId}
                canRetry={unsent && !locked}
              />
            );
          })}
          {drawnWindow.more && <Box ref={drawnWindow.edge} sx={{ minHeight: 8 }} aria-hidden />}
          {!drawnWindow.more && chat.hasMore && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              <Button
                variant="outlined"
                size="small"
                disabled={chat.loading || locked}
                onClick={() => void chat.refresh({ older: true }).then(drawnWindow.showAll)}
              >
                {s.supportOlder}
              </Button>
            </Box>
          )}
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3 }}>
          {chat.loading && chat.alias === null ? (
            <CircularProgress aria-label={s.supportTitle} />
          ) : (
            <Typography color="text.secondary" sx={{ textAlign: 'center' }} data-testid="support-empty">
              {s.supportEmpty}
            </Typography>
          )}
        </Box>
      )}
      <Composer chat={chat} locked={locked} />
    </Box>
  );
}

export { openSupportChat, SupportChatAction } from './support_chat_action';
