/*
 * Shows share dialogs and a full-screen video player above a web app when the host sends a view
 * event. `show` stores the view, raises a serial number, makes sure one history entry is held and
 * notifies; `LayerView` reads view and serial as an external store and picks the component. A view
 * closed by a control goes back over that entry itself, while a back press has popped it already.
 * The popstate handler must see the event before the app's listener, because it hides these pops
 * by stopping them.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import {
  Box,
  Button,
  Dialog,
  IconButton,
  ThemeProvider,
  Tooltip,
  Typography,
  type SxProps,
  type Theme,
} from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import QRCode from 'qrcode';
import type { NativeViewEvent } from './channel_table';
import type { Channels, EventSubscription } from './channels';
import { PageDialog, pageTheme, type PageLanguage as Language } from './page_dialog';

/**
 * The native side of a desktop draws what a phone's system would: the share dialog and the
 * full-screen video player, in a layer of their own above the app, with their own texts.
 */

const TEXTS = {
  en: {
    shareLink: 'Share link',
    shareFile: 'Share file',
    scan: 'Scan with a phone’s camera to open the link.',
    copy: 'Copy link',
    copied: 'Link copied',
    copyFailed: 'Copy the link by hand.',
    download: 'Download',
    fileHint: 'Save the file, then send it to a phone.',
    qr: 'QR code of the link',
    close: 'Close',
    closeVideo: 'Close video',
    megabytes: (mb: string) => `${mb} MB`,
  },
  fa: {
    shareLink: 'اشتراک‌گذاری لینک',
    shareFile: 'اشتراک‌گذاری فایل',
    scan: 'برای باز کردن لینک، با دوربین گوشی اسکن کن.',
    copy: 'کپی لینک',
    copied: 'لینک کپی شد',
    copyFailed: 'لینک را دستی کپی کن.',
    download: 'دانلود',
    fileHint: 'فایل را ذخیره کن و بعد برای گوشی بفرست.',
    qr: 'کد QR لینک',
    close: 'بستن',
    closeVideo: 'بستن ویدیو',
    // Replaces each digit by the Persian one at its index and the point by the Persian decimal
    // separator: `12.5` becomes `۱۲٫۵`.
    megabytes: (mb: string) =>
      `${mb.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]).replace('.', '٫')} مگابایت`,
  },
};

/**
 * The right-to-left cache runs the plugin that mirrors styles. The two keys prefix the class names
 * differently, so plain and mirrored rules can be in the page together.
 */
const caches = {
  en: createCache({ key: 'nv' }),
  fa: createCache({ key: 'nvrtl', stylisPlugins: [rtlPlugin] }),
};

const themes = {
  en: pageTheme('en'),
  fa: pageTheme('fa', '"Vazirmatn", "Inter", system-ui, sans-serif'),
};

/** The views the host asked for, one at a time, and the back action while one is shown. */
export class NativeViewLayer {
  private _view: NativeViewEvent | null = null;
  /**
   * Raised by each `show` and used as the React key, so a view that follows another of the same
   * kind starts with fresh state instead of its predecessor's error or copy message.
   */
  private _serial = 0;
  private readonly _listeners = new Set<() => void>();
  private _subscription: EventSubscription | null = null;
  /**
   * True while the layer's history entry is waiting to be popped.
   */
  private _guarded = false;
  /**
   * How many of the layer's own `history.back()` calls still await their popstate. It is a count
   * because a second view can be shown and closed before the first event arrives.
   */
  private _ownBack = 0;
  private _root: Root | null = null;

  constructor(
    private readonly _win: Window,
    private readonly _language: () => Language = () =>
      _win.document.documentElement.lang === 'fa' ? 'fa' : 'en',
  ) {}

  get view(): NativeViewEvent | null {
    return this._view;
  }

  get serial(): number {
    return this._serial;
  }

  language(): Language {
    return this._language();
  }

  /**
   * Kept as one bound function, so React can call it without the layer and does not subscribe anew
   * at each render.
   */
  subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  /** Listens to the host and draws into a container of its own. */
  install(channels: Channels): void {
    this.mount();
    // Listens before the app does, so the back action closes the view first.
    this._win.addEventListener('popstate', this.onPopState, { capture: true });
    this._subscription = channels.receiveEvents('halvoran/native_views', {
      onEvent: (view) => this.show(view),
      onError: (e) => console.warn('[native views] the host stopped sending views:', e),
    });
  }

  /**
   * Draws into a container of its own. Whoever listens to the host hands the views to `show`, and
   * gives `onPopState` the page's back action before the app's own listener sees it.
   */
  mount(): void {
    const doc = this._win.document;
    const el = doc.createElement('div');
    el.setAttribute('data-native-views', '');
    doc.body.appendChild(el);
    this._root = createRoot(el);
    this._root.render(<LayerView layer={this} />);
  }

  /**
   * There is no subscription when only `mount` was called, so both handles may be null here.
   */
  uninstall(): void {
    this._subscription?.cancel();
    this._root?.unmount();
    this._root = null;
    this._win.removeEventListener('popstate', this.onPopState, { capture: true });
  }

  /**
   * A view that arrives while another is up replaces it; nothing is queued.
   */
  show(view: NativeViewEvent): void {
    this._view = view;
    this._serial++;
    // The entry is shared by views that replace each other, so one back press ends the display
    // however many were sent.
    if (!this._guarded) {
      this._win.history.pushState({ halvoranNativeView: true }, '');
      this._guarded = true;
    }
    this._changed();
  }

  /** Closes the view; its history entry goes with it. */
  close(): void {
    // Without this a second call, such as a key press just after a click, would notify the views
    // again for nothing.
    if (!this._view) return;
    this._view = null;
    this._changed();
    if (this._guarded) {
      this._guarded = false;
      // Counted before going back, so the handler recognises the event even if it is delivered
      // within the call.
      this._ownBack++;
      this._win.history.back();
    }
  }

  /** Takes the back action while a view is shown. */
  readonly onPopState = (e: PopStateEvent) => {
    // Tested first, since a new view may be up by the time an own pop arrives. After a click on
    // close the count goes from 0 to 1, the pop brings it back to 0, and neither the new view nor
    // the app notices.
    if (this._ownBack > 0) {
      this._ownBack--;
      e.stopImmediatePropagation();
      return;
    }
    // No entry is held, so the event is left to the app.
    if (!this._guarded) return;
    e.stopImmediatePropagation();
    // The browser has already popped the entry, so this path clears the view itself; `close` would
    // go back once more.
    this._guarded = false;
    this._view = null;
    this._changed();
  };

  private _changed(): void {
    // Works on a copy, so listeners that come or go during the round do not affect it.
    for (const fn of [...this._listeners]) fn();
  }
}

function QrImage(props: { text: string; label: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    // The code is generated asynchronously. The flag drops a result that arrives after the text
    // changed or the image left, so an old code cannot replace a newer one.
    let live = true;
    void QRCode.toString(props.text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }).then(
      (s) => live && setSvg(s),
      () => live && setSvg(null),
    );
    return () => {
      live = false;
    };
  }, [props.text]);
  // The empty box has the size of the image, so the dialog keeps its layout when the code arrives.
  // It also stays if the text cannot be encoded.
  if (!svg) return <Box sx={{ width: 240, height: 240 }} />;
  return (
    <Box
      component="img"
      data-testid="share-qr"
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
      alt={props.label}
      sx={{ width: 240, height: 240, bgcolor: '#fff', imageRendering: 'pixelated', borderRadius: 1 }}
    />
  );
}

/** The system's share dialog: the share's own action, then the close action. */
function ShareDialog(props: {
  share: 'link' | 'file';
  owner: { layer: NativeViewLayer; language: Language };
  contentSx: SxProps<Theme>;
  action: ReactNode;
  children: ReactNode;
}) {
  const { layer, language } = props.owner;
  const t = TEXTS[language];
  const close = () => layer.close();
  return (
    <PageDialog
      titleId={props.share === 'link' ? 'nv-share-title' : 'nv-file-title'}
      title={props.share === 'link' ? t.shareLink : t.shareFile}
      onClose={close}
      testId="native-share"
      contentSx={props.contentSx}
      actions={
        <>
          {props.action}
          <Button onClick={close}>{t.close}</Button>
        </>
      }
    >
      {props.children}
    </PageDialog>
  );
}

function ShareLinkView(props: { url: string; layer: NativeViewLayer; language: Language }) {
  const t = TEXTS[props.language];
  // Holds the message to show, not a flag, so success and failure share one status line.
  const [copied, setCopied] = useState<string | null>(null);
  const copy = () => {
    // The browser may refuse to write to the clipboard; the message then asks for copying by hand,
    // which works because the dialog shows the full link.
    void navigator.clipboard.writeText(props.url).then(
      () => setCopied(t.copied),
      () => setCopied(t.copyFailed),
    );
  };
  return (
    <ShareDialog
      share="link"
      owner={props}
      contentSx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      action={<Button onClick={copy}>{t.copy}</Button>}
    >
      <QrImage text={props.url} label={t.qr} />
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        {t.scan}
      </Typography>
      <Typography
        dir="ltr"
        data-testid="share-url"
        sx={{ wordBreak: 'break-all', fontFamily: 'monospace', fontSize: 13, textAlign: 'center' }}
      >
        {props.url}
      </Typography>
      {copied && (
        <Typography variant="body2" role="status" sx={{ color: '#86EFAC' }}>
          {copied}
        </Typography>
      )}
    </ShareDialog>
  );
}

/** What a view of one kind is drawn from. */
interface ViewProps<K extends NativeViewEvent['view']> {
  /**
   * Picks the member of the event union whose `view` is K, so a component reads the fields of its
   * own kind without checking again.
   */
  view: Extract<NativeViewEvent, { view: K }>;
  layer: NativeViewLayer;
  language: Language;
}

/**
 * The size is shown in decimal megabytes with one place: 12345678 / 1000000 gives `12.3`. The
 * download action is a real link, so the browser itself saves the file under the given name.
 */
function ShareFileView(props: ViewProps<'shareFile'>) {
  const t = TEXTS[props.language];
  const { view } = props;
  return (
    <ShareDialog
      share="file"
      owner={props}
      contentSx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      action={
        <Button component="a" href={view.href} download={view.name} data-testid="share-download">
          {t.download}
        </Button>
      }
    >
      <Typography dir="ltr" sx={{ fontFamily: 'monospace' }} data-testid="share-file-name">
        {view.name}
      </Typography>
      <Typography variant="body2">{t.megabytes((view.size / 1_000_000).toFixed(1))}</Typography>
      <Typography variant="body2">{t.fileHint}</Typography>
    </ShareDialog>
  );
}

function PlayerView(props: ViewProps<'player'>) {
  const t = TEXTS[props.language];
  const { view } = props;
  // The key of the video element. Raising it on a retry guarantees a new element, which loads the
  // source from the start.
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const { layer } = props;
  useEffect(() => {
    // Escape closes the player wherever the focus went, also after the video element was replaced.
    const onKey = (e: KeyboardEvent) => {
      // The dialog may report the same key press through its `onClose`; whichever comes second
      // finds no view and returns.
      if (e.key === 'Escape') layer.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [layer]);
  // A failed video is taken out of the page along with any focus inside it, so the focus moves to
  // the close button and stays in the dialog.
  useEffect(() => {
    if (failed) closeButton.current?.focus();
  }, [failed]);
  return (
    <Dialog
      fullScreen
      open
      onClose={() => props.layer.close()}
      aria-labelledby={titleId}
      data-testid="native-player"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
          <Tooltip title={t.closeVideo}>
            <IconButton
              ref={closeButton}
              aria-label={t.closeVideo}
              onClick={() => props.layer.close()}
              data-testid="player-close"
              autoFocus
            >
              <CloseRounded />
            </IconButton>
          </Tooltip>
          <Typography
            id={titleId}
            component="h2"
            variant="subtitle1"
            noWrap
            dir="auto"
            sx={{ flex: 1, fontWeight: 600 }}
          >
            {view.title}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
          {failed ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3 }}>
              <Typography
                dir="auto"
                sx={{ textAlign: 'center' }}
                data-testid="player-error"
                data-attempt={attempt}
              >
                {view.error}
              </Typography>
              <Button
                variant="outlined"
                onClick={() => {
                  // React batches the two updates, so the error text gives way to the new video in
                  // one render.
                  setFailed(false);
                  setAttempt((n) => n + 1);
                }}
              >
                {view.retry}
              </Button>
            </Box>
          ) : (
            <video
              key={attempt}
              ref={video}
              data-testid="native-video"
              src={view.src}
              controls
              autoPlay
              playsInline
              aria-label={view.title}
              onError={() => setFailed(true)}
              style={{ width: '100%', maxHeight: '100%', background: '#000' }}
            />
          )}
        </Box>
      </Box>
    </Dialog>
  );
}

function LayerView(props: { layer: NativeViewLayer }) {
  const { layer } = props;
  // Read apart from the view, so that sending the same view object twice still causes a render
  // and, through the key, a fresh component.
  const serial = useSyncExternalStore(layer.subscribe, () => layer.serial);
  const view = useSyncExternalStore(layer.subscribe, () => layer.view);
  if (!view) return null;
  // Read at render time and not subscribed to, so a view takes the page's language at the moment
  // it is drawn.
  const language = layer.language();
  return (
    <CacheProvider value={caches[language]}>
      <ThemeProvider theme={themes[language]}>
        <Box dir={language === 'fa' ? 'rtl' : 'ltr'} lang={language}>
          {view.view === 'shareLink' ? (
            <ShareLinkView key={serial} url={view.url} layer={layer} language={language} />
          ) : view.view === 'shareFile' ? (
            <ShareFileView key={serial} view={view} layer={layer} language={language} />
          ) : (
            <PlayerView key={serial} view={view} layer={layer} language={language} />
          )}
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}
