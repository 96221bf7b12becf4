import { StrictMode, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { PageAssetBundle } from './platform/asset_bundle';
import { PageClipboard } from './platform/clipboard';
import { DeferredAdsSdk } from './platform/deferred_ads_sdk';
import { deferNativeViews } from './platform/deferred_native_views';
import { attachDesktopShareSheet } from './platform/desktop_share_sheet';
import { HostHttpTransport } from './platform/host_http_transport';
import { PageLifecycle } from './platform/lifecycle';
import { idleAfter } from './platform/page_idle';
import { HostNetworkInfo } from './platform/network_info';
import { BridgeWatch } from './platform/bridge_watch';
import { connectPageBridge, forgetBridgeToken, hostAnswers, pageBridgeToken } from './platform/page_bridge';
import { HostSecureStore } from './platform/secure_store';
import { removePageSplash, SplashScreen, SplashTimeline } from './ui/components/splash_logo';
import { PAGE_SPLASH_ID } from './ui/components/splash_motion';
import { AppStringsDelegate } from './l10n/strings';
import { redactedText } from './models/redaction';
import { installUncaughtErrorHook } from './uncaught_errors';
import { EarlyAssets, EarlyReadChannels, STARTUP_ASSETS, STARTUP_READS } from './startup_reads';

declare global {
  interface ImportMetaEnv {
    readonly VITE_API_ORIGIN?: string;
    /** The engine's three connectivity-check URLs, comma-separated: default, retry, connected retry. */
    readonly VITE_CHECK_URLS?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

// Taken first, so the token leaves the address bar before anything else runs.
const bridgeToken = pageBridgeToken(window);
// Next, so that an error while the rest of the app loads is caught and redacted too.
const uncaught = installUncaughtErrorHook(window);

// React prints what its boundaries catch with the raw error text; send it through the hook instead.
const root = createRoot(document.getElementById('root')!, {
  onCaughtError: (error) => uncaught.report(error),
  onUncaughtError: (error) => uncaught.report(error),
  onRecoverableError: (error) => uncaught.report(error),
});
/** Takes the page's own splash away in the same commit that draws the first view over it. */
function InPlaceOfPageSplash(props: { children: ReactNode }): ReactNode {
  useLayoutEffect(() => removePageSplash(document), []);
  return props.children;
}
const show = (app: ReactNode) =>
  root.render(
    <StrictMode>
      <InPlaceOfPageSplash>{app}</InPlaceOfPageSplash>
    </StrictMode>,
  );
const systemLocale = () => navigator.language;

// The page's own splash plays from its first paint while the rest of the app loads and starts;
// the app's splash carries it on. A page without one gets this splash until then. It needs no
// theme: the page's own background is the app's.
const splash = new SplashTimeline();
if (!document.getElementById(PAGE_SPLASH_ID)) {
  show(
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <SplashScreen timeline={splash} onLogoDone={() => undefined} />
    </div>,
  );
}

/** Resolves once the page has painted its next frame, or after a moment if it paints none (hidden). */
const afterNextPaint = () =>
  new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve));
    setTimeout(resolve, 100);
  });

/**
 * The page was opened without the address `npm start` printed, or with the key of a host that
 * has since restarted (`stale`): say how to open the app. Nothing of the app's own data is
 * touched; it waits in the host for the right address.
 */
function showOpenFromHost(stale = false): void {
  console.debug(
    stale
      ? "[startup] host: the bridge refused this page's token"
      : '[startup] host: the page was opened without its bridge token',
  );
  const s = AppStringsDelegate.load(systemLocale());
  const fa = s === AppStringsDelegate.load('fa');
  show(
    <div
      role="alert"
      data-testid="open-from-host"
      dir={fa ? 'rtl' : 'ltr'}
      style={{
        color: '#e2e8f0',
        font: '16px sans-serif',
        lineHeight: 1.6,
        padding: 32,
        maxWidth: 480,
        margin: '64px auto',
        textAlign: 'center',
      }}
    >
      <h1 style={{ fontSize: 22, fontWeight: 600 }}>{s.openFromHostTitle}</h1>
      <p style={{ opacity: 0.85 }}>{stale ? s.openFromHostStaleBody : s.openFromHostBody}</p>
    </div>,
  );
}

/**
 * The rest of the app could not be loaded (a missing or damaged file): say so plainly, since
 * the app's own failure screen is among what did not load.
 */
function showDamaged(error: unknown): void {
  console.error(`[startup] the app files could not be loaded: ${redactedText(error)}`);
  const s = AppStringsDelegate.load(systemLocale());
  const fa = s === AppStringsDelegate.load('fa');
  show(
    <div
      role="alert"
      dir={fa ? 'rtl' : 'ltr'}
      style={{ color: '#e2e8f0', font: '16px sans-serif', padding: 32, textAlign: 'center' }}
    >
      <p>{s.errAppDamaged}</p>
      <p style={{ opacity: 0.7 }}>{s.errorCode('APP-FILES')}</p>
    </div>,
  );
}

/** What builds the app and starts its bootstrap. */
function loadCore() {
  return Promise.all([import('./startup'), import('./services/app_failure')]);
}

/** The app's views, the larger part to parse. */
function loadViews() {
  return Promise.all([
    import('./startup_views'),
    import('./state/app_state_context'),
    import('./ui/nimbrel_app'),
  ]);
}

async function start(): Promise<void> {
  const token = bridgeToken;
  if (token === null) {
    showOpenFromHost();
    return;
  }
  const channels = connectPageBridge(window, token);
  const bridge = new BridgeWatch(channels, { hostAnswers: () => hostAnswers(window) });
  // Start-up's reads go out with the socket's opening, while the rest of the app loads.
  const early = new EarlyReadChannels(channels).start(STARTUP_READS);
  const assets = new EarlyAssets(
    new PageAssetBundle(window.location.href, (url) => fetch(url, { cache: 'no-store' })),
  ).start(STARTUP_ASSETS);
  // A key the host no longer takes gets the address screen, never the app on a dead bridge.
  let refused = false;
  bridge.subscribe(() => {
    if (bridge.status !== 'refused' || refused) return;
    refused = true;
    forgetBridgeToken(window);
    showOpenFromHost(true);
  });
  // Loading the rest would hold the main thread before the splash could paint.
  await afterNextPaint();
  // The views load beside start-up, so the bootstrap's first requests are under way while they
  // are parsed.
  const views = loadViews();
  views.catch(() => undefined);
  let core: Awaited<ReturnType<typeof loadCore>>;
  try {
    core = await loadCore();
  } catch (e) {
    showDamaged(e);
    return;
  }
  const [{ checkUrlsFrom, composeApp }, { AppFailure }] = core;
  uncaught.describeWith((error) => AppFailure.from(error).toString());

  // Until the host first answers, nothing of the app runs: every read would fail on the way.
  // A first socket that is still opening keeps the splash; the notice comes once the host is away.
  let lostShown = false;
  let deciding = true;
  const showLost = () => {
    lostShown ||= bridge.status === 'lost';
    if (!lostShown) return;
    void views.then(
      ([{ BridgeLostNotice }]) => {
        if (deciding && (bridge.status === 'lost' || bridge.status === 'opening'))
          show(
            <BridgeLostNotice
              strings={AppStringsDelegate.load(systemLocale())}
              reconnecting={bridge.status === 'opening'}
              onReconnect={bridge.reconnectNow}
            />,
          );
      },
      () => undefined,
    );
  };
  const stopShowingLost = bridge.subscribe(showLost);
  showLost();
  const decided = await bridge.decided();
  deciding = false;
  stopShowingLost();
  if (decided === 'refused') return;

  const clipboard = new PageClipboard(window);
  // The desktop's stand-ins for native views, the ad SDK and the screens home opens load when
  // first used, or once home is up and the page idle.
  let homeUp!: () => void;
  const homeIsUp = new Promise<void>((resolve) => (homeUp = resolve));
  let removeViews = () => undefined as void;
  const attachStreams = () => {
    attachDesktopShareSheet(channels, window, clipboard);
    removeViews = deferNativeViews(window, channels, homeIsUp);
  };
  attachStreams();
  const startup = await composeApp({
    channels: early,
    httpTransport: new HostHttpTransport(channels),
    store: new HostSecureStore(early),
    lifecycle: new PageLifecycle(document, window),
    clipboard,
    assets,
    adsSdk: new DeferredAdsSdk(() =>
      import('./platform/desktop_ads_sdk').then((m) => new m.DesktopAdsSdk(channels)),
    ),
    networkInfo: new HostNetworkInfo(channels),
    apiOrigin: import.meta.env.VITE_API_ORIGIN,
    checkUrls: checkUrlsFrom(import.meta.env.VITE_CHECK_URLS),
    systemLocale,
  });
  assets.finish();
  // What the first bootstrap did not ask for is read afresh whenever it is needed.
  const finishEarly = () => early.finish();
  if (startup.kind === 'failed') finishEarly();
  else void startup.bootstrap.then(finishEarly, finishEarly);
  let loaded: Awaited<typeof views>;
  try {
    loaded = await views;
  } catch (e) {
    showDamaged(e);
    return;
  }
  const [
    { APP_TITLE, BridgeGate, StartupFailureApp, ViewErrorBoundary },
    { AppStateProvider },
    { NimbrelApp },
  ] = loaded;
  document.title = APP_TITLE;
  if (startup.kind === 'failed') {
    show(<StartupFailureApp failure={startup.failure} systemLocale={systemLocale()} />);
    homeUp();
    return;
  }
  bridge.onReopened(() => {
    removeViews();
    attachStreams();
    void startup.reattachEngine();
  });
  if (refused) return;
  const app = startup.appState;
  void idleAfter(
    window,
    (changed) => {
      const stops = [app.addListener(changed), splash.subscribe(changed)];
      return () => stops.forEach((stop) => stop());
    },
    () => splash.done && !app.booting,
  )
    .then(() => {
      homeUp();
      return import('./ui/lazy_screens');
    })
    .then((screens) => screens.preloadScreens())
    .catch((e: unknown) => console.debug(`[startup] preload: ${redactedText(e)}`));
  show(
    <BridgeGate bridge={bridge} strings={() => startup.appState.strings}>
      <AppStateProvider appState={startup.appState}>
        <ViewErrorBoundary>
          <NimbrelApp splashTimeline={splash} />
        </ViewErrorBoundary>
      </AppStateProvider>
    </BridgeGate>,
  );
}

void start();
