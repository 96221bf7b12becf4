import type { AdsSdk } from './platform/ads_sdk';
import type { AssetBundle } from './platform/asset_bundle';
import type { Channels } from './platform/channels';
import type { Clipboard } from './platform/clipboard';
import { systemClock, type Clock } from './platform/clock';
import { HttpClient, type HttpTransport } from './platform/http_client';
import type { AppLifecycle } from './platform/lifecycle';
import type { NetworkInfo } from './platform/network_info';
import type { SecureStore } from './platform/secure_store';
import { StrongBoxDeviceSigner } from './security/device_signer';
import { AndroidIntegrityProvider } from './security/integrity_provider';
import { SecureConfigClient } from './security/secure_config_client';
import { loadEnvelopeCrypto, type EnvelopeCrypto } from './security/envelope_crypto';
import { VpnManifest } from './security/vpn_manifest';
import { AdsService } from './services/ads_service';
import { AppFailure, FailureKind } from './services/app_failure';
import { AppUpdateService } from './services/app_update_service';
import { DiagnosticLog } from './services/diagnostic_log';
import { PingService } from './services/ping_service';
import { OriginList } from './services/origin_list';
import { SettingsService } from './services/settings_service';
import { ConnState, VpnConnectionService, type CheckUrls } from './services/vpn_connection_service';
import { AppState } from './state/app_state';
import { adoptRunningTunnel } from './state/bootstrap';
import { redactedText } from './models/redaction';

export const USER_AGENT = 'HalvoranVPN';
export const FALLBACK_VERSION = '1.0.13';
export const CONNECT_TIMEOUT_MS = 8_000;
export const SEND_TIMEOUT_MS = 12_000;
export const RECEIVE_TIMEOUT_MS = 12_000;

/** Everything start-up takes from the platform it runs on. */
export interface StartupPlatform {
  channels: Channels;
  httpTransport: HttpTransport;
  store: SecureStore;
  lifecycle: AppLifecycle;
  clipboard?: Clipboard;
  assets: AssetBundle;
  adsSdk: AdsSdk;
  /** The API origin fixed at build time; must be an https URL. */
  apiOrigin: string | undefined;
  networkInfo?: NetworkInfo;
  clock?: Clock;
  systemLocale?: () => string;
  /** The connectivity-check URLs the delay probes fall back to; the engine's own by default. */
  checkUrls?: CheckUrls;
  /** Loads the cryptographic primitives; tests make it fail. */
  crypto?: () => Promise<EnvelopeCrypto>;
}

export type Startup =
  | { readonly kind: 'failed'; readonly failure: AppFailure }
  | {
      readonly kind: 'ready';
      readonly appState: AppState;
      readonly http: HttpClient;
      readonly client: SecureConfigClient;
      /** The bootstrap started by start-up; nobody needs to wait for it. */
      readonly bootstrap: Promise<void>;
      /** After the bridge re-opened: listens to the engine again and takes over what it runs. */
      reattachEngine(): Promise<void>;
    };

function isHttpsUrl(text: string | undefined): text is string {
  if (text === undefined) return false;
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

const failed = (kind: FailureKind): Startup => ({ kind: 'failed', failure: new AppFailure(kind) });

/**
 * The only composition root: checks what the app cannot run without, then builds every
 * long-lived object once, in order, and starts the bootstrap without waiting for it.
 */
export async function composeApp(p: StartupPlatform): Promise<Startup> {
  const clock = p.clock ?? systemClock;
  AppFailure.configure({ clock, networkInfo: p.networkInfo ?? null });
  DiagnosticLog.configure({ channels: p.channels, clock });
  AppUpdateService.configure({ channels: p.channels, transport: p.httpTransport });

  let crypto: EnvelopeCrypto;
  try {
    crypto = await (p.crypto ?? loadEnvelopeCrypto)();
  } catch (e) {
    console.debug(`[startup] libsodium: ${redactedText(e)}`);
    return failed(FailureKind.cryptoUnavailable);
  }

  let manifest: VpnManifest;
  try {
    manifest = await VpnManifest.loadFromAsset((path) => p.assets.loadString(path));
    manifest.checkUsable();
  } catch (e) {
    console.debug(`[startup] manifest: ${redactedText(e)}`);
    return failed(FailureKind.appDamaged);
  }

  if (!isHttpsUrl(p.apiOrigin)) return failed(FailureKind.appDamaged);

  const http = new HttpClient(p.httpTransport, {
    baseUrl: p.apiOrigin,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    sendTimeoutMs: SEND_TIMEOUT_MS,
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
  });
  const origins = new OriginList({
    builtIn: p.apiOrigin,
    shipped: manifest.apiOrigins,
    store: p.store,
    clock,
    tunnelUp: () => vpn.state.value === ConnState.connected,
  });
  await origins.load();
  http.router = origins;
  await DiagnosticLog.instance.restore();
  http.interceptors.push(DiagnosticLog.instance.http);
  http.headers['User-Agent'] = USER_AGENT;

  const signer = new StrongBoxDeviceSigner(p.channels);
  const appVersion = (await installedVersion(p.channels)) ?? FALLBACK_VERSION;
  const integrity = new AndroidIntegrityProvider(p.channels);
  const client = new SecureConfigClient({
    appVersion,
    http,
    integrity,
    manifest,
    signer,
    crypto,
    channels: p.channels,
    store: p.store,
    clock,
  });
  const vpn = new VpnConnectionService({ channels: p.channels, clock, checkUrls: p.checkUrls });
  const settingsService = new SettingsService(http, p.store, origins);
  const pingService = new PingService((server) => vpn.delay(server));
  const ads = new AdsService(p.adsSdk, clock);
  const appState = new AppState(ads, appVersion, client, pingService, settingsService, vpn, {
    channels: p.channels,
    store: p.store,
    lifecycle: p.lifecycle,
    clock,
    clipboard: p.clipboard,
    systemLocale: p.systemLocale,
  });
  const bootstrap = appState.bootstrap();
  bootstrap.catch((e: unknown) => console.debug(`[startup] bootstrap: ${AppFailure.from(e).toString()}`));
  const reattachEngine = async () => {
    // Before the splash has ended the engine was not started yet; the deferred start does it.
    if (!appState._deferredStarted) return;
    vpn.reattach();
    await appState._guard(adoptRunningTunnel(appState), 'vpn.adopt');
  };
  return { kind: 'ready', appState, http, client, bootstrap, reattachEngine };
}

/** A host that cannot even say its version leaves the built-in one in force. */
async function installedVersion(channels: Channels): Promise<string | null> {
  try {
    return await AppUpdateService.installedVersion(channels);
  } catch (e) {
    console.debug(`[startup] version: ${AppFailure.from(e).toString()}`);
    return null;
  }
}

/**
 * The check URLs fixed at build time, as "default,retry,connectedRetry"; the first is the
 * native engine's own. Nothing set keeps the engine's defaults.
 */
export function checkUrlsFrom(text: string | undefined): CheckUrls | undefined {
  const urls = (text ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  if (urls.length < 3) return undefined;
  return { retry: urls[1], connectedRetry: urls[2] };
}
