import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { PageAssetBundle } from './platform/asset_bundle';
import { DesktopAdsSdk } from './platform/desktop_ads_sdk';
import { HostHttpTransport } from './platform/host_http_transport';
import { PageLifecycle } from './platform/lifecycle';
import { HostNetworkInfo } from './platform/network_info';
import { connectPageBridge, pageBridgeToken } from './platform/page_bridge';
import { HostSecureStore } from './platform/secure_store';
import { AppFailure, FailureKind } from './services/app_failure';
import { AppStateProvider } from './state/app_state_context';
import { checkUrlsFrom, composeApp, installUncaughtErrorHook } from './startup';
import { APP_TITLE, StartupFailureApp, ViewErrorBoundary } from './startup_views';
import { NimbrelApp } from './ui/nimbrel_app';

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

installUncaughtErrorHook(window);
document.title = APP_TITLE;
const root = createRoot(document.getElementById('root')!);
const show = (app: ReactNode) => root.render(<StrictMode>{app}</StrictMode>);
const systemLocale = () => navigator.language;

async function start(): Promise<void> {
  const token = pageBridgeToken(document);
  if (token === null) {
    console.debug('[startup] host: the page was not served by the native host');
    show(<StartupFailureApp failure={new AppFailure(FailureKind.appDamaged)} systemLocale={systemLocale()} />);
    return;
  }
  const channels = connectPageBridge(window, token);
  const startup = await composeApp({
    channels,
    httpTransport: new HostHttpTransport(channels),
    store: new HostSecureStore(channels),
    lifecycle: new PageLifecycle(document, window),
    assets: new PageAssetBundle(window.location.href, (url) => fetch(url, { cache: 'no-store' })),
    adsSdk: new DesktopAdsSdk(channels),
    networkInfo: new HostNetworkInfo(channels),
    apiOrigin: import.meta.env.VITE_API_ORIGIN,
    checkUrls: checkUrlsFrom(import.meta.env.VITE_CHECK_URLS),
    systemLocale,
  });
  if (startup.kind === 'failed') {
    show(<StartupFailureApp failure={startup.failure} systemLocale={systemLocale()} />);
    return;
  }
  show(
    <AppStateProvider appState={startup.appState}>
      <ViewErrorBoundary>
        <NimbrelApp />
      </ViewErrorBoundary>
    </AppStateProvider>,
  );
}

void start();
