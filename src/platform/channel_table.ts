/**
 * Every native channel, its methods, their argument and result types. The bridge and the
 * fakes are typed by this table; a new native call starts with a row here.
 *
 * `args: undefined` means the method takes no argument.
 */

import type { TransportRequest, TransportResponse } from './http_client';

export interface NetworkInterfaceInfo {
  name: string;
  addresses: { address: string; family: 'IPv4' | 'IPv6'; internal: boolean }[];
}

/** One HTTP request as the native HTTP stack makes it. */
export interface NativeHttpRequest extends TransportRequest {
  id: string;
  /** Push download progress events for this request id. */
  progress: boolean;
}

export type NativeHttpResponse = TransportResponse;

/** The arguments of "vantrel" "startV2Ray". */
export interface StartV2RayArgs {
  remark: string;
  config: string;
  blocked_apps: string[];
  allowed_apps: string[];
  bypass_subnets: string[] | null;
  proxy_only: boolean;
  notificationDisconnectButtonName: string;
}

/** What the engine runs: its state, and the remark and configuration the tunnel was started with. */
export interface RunningTunnel {
  state: 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED';
  remark: string;
  /** The configuration text without the local entry's account; null while disconnected. */
  config: string | null;
}

/** One ad as the emulated ad network serves it. */
export interface AdCreative {
  id: string;
  format: 'banner' | 'interstitial' | 'rewarded';
  unitId: string;
  advertiser: string;
  headline: string;
  body: string;
  accent: string;
  /** Seconds a rewarded ad must play before it pays. */
  seconds: number;
}

export interface ChannelTable {
  'nimbrel/strongbox': {
    /** ECDSA P-256 / SHA-256 signature of the UTF-8 text, DER-encoded. */
    sign: { args: { data: string }; result: Uint8Array | null };
    /** Base64 of the key's X.509 SubjectPublicKeyInfo. */
    publicKey: { args: undefined; result: string | null };
    reset: { args: undefined; result: null };
    installId: { args: undefined; result: string | null };
  };
  'nimbrel/integrity': {
    token: { args: { challenge: string; projectNumber: number }; result: string | null };
  };
  'nimbrel/direct_enrollment': {
    prove: { args: { challenge: string }; result: Record<string, unknown> | null };
  };
  'nimbrel/app_update': {
    version: { args: undefined; result: string | null };
    /** A writable path for the update package. */
    downloadPath: { args: undefined; result: string | null };
    /** True when the installer was opened; false while the app may not install packages. */
    install: { args: { path: string }; result: boolean | null };
    /** Offers the user's diagnostic report to other apps. */
    shareReport: { args: { text: string }; result: null };
    /** Fails with "SPLIT_INSTALL" when the installed app is made of several package files. */
    shareApk: { args: undefined; result: null };
    shareLink: { args: { url: string }; result: null };
    /** The host downloads the package to the path itself; progress comes on the progress channel. */
    download: { args: { id: string; url: string; path: string }; result: string | null };
    cancelDownload: { args: { id: string }; result: null };
  };
  /** The emulated ad network behind the desktop advertising SDK. */
  'halvoran/ads': {
    consentInfo: {
      args: undefined;
      result: { required: boolean; status: 'unknown' | 'obtained' | 'declined' };
    };
    saveConsent: { args: { status: 'obtained' | 'declined' }; result: null };
    initialize: { args: undefined; result: null };
    load: { args: { format: 'banner' | 'interstitial' | 'rewarded'; unitId: string }; result: AdCreative };
    setServerSideOptions: { args: { id: string; userId?: string; customData?: string }; result: null };
    impression: { args: { id: string }; result: null };
    /** Fails with "NOT_EARNED" before the ad has played to its end. */
    reward: { args: { id: string }; result: { amount: number; type: string } };
    dispose: { args: { id: string }; result: null };
  };
  'nimbrel/network_identity': {
    /** A salted, non-reversible fingerprint of the current network; null when unknown. */
    fingerprint: { args: undefined; result: string | null };
  };
  'nimbrel/self_test': {
    /** Tests the running tunnel; one `{ pass, reason }` per check. */
    run: { args: undefined; result: Record<string, { pass: boolean; reason: string }> };
  };
  'nimbrel/tunnel_diagnostics': {
    writeSupport: { args: string; result: string | null };
    readSupport: { args: undefined; result: string | null };
    read: { args: undefined; result: string | null };
  };
  'halvoran/http': {
    request: { args: NativeHttpRequest; result: NativeHttpResponse };
    cancel: { args: { id: string }; result: null };
  };
  'halvoran/secure_store': {
    read: { args: { key: string }; result: string | null };
    write: { args: { key: string; value: string }; result: null };
    delete: { args: { key: string }; result: null };
  };
  'halvoran/network': {
    interfaces: { args: undefined; result: NetworkInterfaceInfo[] };
  };
  vantrel: {
    initializeV2Ray: {
      args: { notificationIconResourceType: string; notificationIconResourceName: string };
      result: null;
    };
    requestPermission: { args: undefined; result: boolean | null };
    startV2Ray: { args: StartV2RayArgs; result: null };
    stopV2Ray: { args: undefined; result: null };
    /** An empty URL asks for the engine's default check URL. */
    getServerDelay: { args: { config: string; url: string }; result: number | null };
    getConnectedServerDelay: { args: { url: string }; result: number | null };
    /** Whether a tunnel runs, whoever started it, and with which configuration. */
    getRunningTunnel: { args: undefined; result: RunningTunnel | null };
  };
  'nimbrel/tile': {
    saveLastServer: {
      args: { remark: string; config: string; premium: boolean; bypassSubnets: string[] };
      result: null;
    };
    clearLastServer: { args: undefined; result: null };
    setState: { args: { state: 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED' }; result: null };
    consumePendingAction: { args: undefined; result: string | null };
    setAppLocale: { args: { tag: string | null }; result: null };
    otherVpnActive: { args: undefined; result: boolean | null };
    requestAddTile: { args: undefined; result: string | null };
  };
  'nimbrel/app_routing': {
    apps: { args: undefined; result: unknown };
    read: { args: undefined; result: unknown };
    save: { args: { mode: string; bypass: string[]; only: string[] }; result: null };
    active: { args: undefined; result: unknown };
    /** False where the tunnel cannot split traffic by app (a desktop host). */
    splitsTraffic: { args: undefined; result: boolean | null };
  };
  'nimbrel/tutorials': {
    play: { args: { title: string; url: string; error: string; retry: string }; result: null };
  };
}

export interface HttpProgressEvent {
  id: string;
  received: number;
  total: number;
}

/** A view the desktop host's native side asks the page to draw above the app. */
export type NativeViewEvent =
  | { view: 'shareLink'; url: string }
  | { view: 'shareFile'; name: string; size: number; href: string }
  | { view: 'player'; title: string; src: string; error: string; retry: string };

export interface EventTable {
  'halvoran/native_views': { args: undefined; event: NativeViewEvent };
  'halvoran/http/progress': { args: undefined; event: HttpProgressEvent };
  /** A text the app shared, handed back by a desktop host that has no share sheet. */
  'halvoran/share_sheet': { args: undefined; event: { name: string; text: string } };
  /** Progress of the host's download of an update package, by its id. */
  'nimbrel/app_update/progress': { args: undefined; event: HttpProgressEvent };
  /** A tap on the tile, told to the open app, which then reads the action it left. */
  'nimbrel/tile/taps': { args: undefined; event: null };
  /** Six texts: duration, two counters, upload total, download total, state. */
  'vantrel/status': { args: undefined; event: string[] | null };
}
