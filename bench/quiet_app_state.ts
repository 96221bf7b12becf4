/*
 * Builds an `AppState` that is ready to use without a backend, a native side or a real VPN. Its
 * collaborators are in-memory fakes or stubs that resolve immediately, and the state that start-up
 * would otherwise fill is assigned directly. The caller gets the VPN stub back along with the app
 * and drives the app by setting the stub's observable values.
 */
import type { Channels } from '../src/platform/channels';
import type { Clock } from '../src/platform/clock';
import { FakeLifecycle } from '../src/platform/lifecycle';
import { MemorySecureStore } from '../src/platform/secure_store';
import { FakeAdsSdk } from '../src/platform/ads_sdk';
import { RemoteSettings } from '../src/models/remote_settings';
import type { VpnServerConfig } from '../src/models/vpn_server_config';
import type { V2RayStatus } from '../src/engine/v2ray_status';
import { AdsService } from '../src/services/ads_service';
import { PingService } from '../src/services/ping_service';
import { ConnState, ObservableValue } from '../src/services/vpn_connection_service';
import { AppState, type VpnPort } from '../src/state/app_state';

/** Channels that answer every call at once, as a quiet native side would; no other VPN is up. */
export const quietChannels = {
  // The other-VPN question needs a real boolean; other methods get null, whatever their channel.
  invokeMethod: async (_c: string, m: string) => (m === 'otherVpnActive' ? false : null),
  receiveEvents: () => ({ cancel: () => undefined }),
} as unknown as Channels;

/**
 * Connecting and disconnecting change nothing here: `state` stays disconnected and `status` null
 * until the benchmark assigns them.
 */
function quietVpn() {
  return {
    state: new ObservableValue<ConnState>(ConnState.disconnected),
    status: new ObservableValue<V2RayStatus | null>(null),
    init: async () => undefined,
    ensurePermission: async () => true,
    // Returned synchronously, with the permission already a settled promise inside the object.
    prepareStart: () => ({ permitted: Promise.resolve(true) }),
    connect: async () => undefined,
    disconnect: async () => undefined,
    connectedDelay: async () => 40,
    canStart: () => true,
  } satisfies VpnPort;
}

/**
 * Taken from the function rather than from `VpnPort`: `satisfies` checks the port but keeps the
 * concrete type, so callers can write to `state.value` and `status.value`.
 */
export type QuietVpn = ReturnType<typeof quietVpn>;

/**
 * An `AppState` whose services answer at once and record nothing, so that a benchmark
 * measures the app's own work on each event.
 */
export function quietAppState(
  servers: VpnServerConfig[],
  probe: (server: VpnServerConfig) => Promise<number>,
  options: { clock?: Clock; settings?: RemoteSettings } = {},
): { app: AppState; vpn: QuietVpn } {
  const vpn = quietVpn();
  const app = new AppState(
    new AdsService(new FakeAdsSdk()),
    '1.0.13',
    {
      // A refresh through this stub yields an empty list, so the servers under test come from the
      // assignment below.
      fetchConfigs: async () => [],
      fetchQuota: async () => undefined,
      reportUsage: async () => true,
      adTicket: async () => 'ticket',
      supportDevice: async () => 'device',
      supportHistory: async () => ({ messages: [], has_more: false, alias: null }),
      sendSupport: async () => ({}),
      respondToDiagnostics: async () => ({}),
      subVersion: undefined,
      source: undefined,
      personal: undefined,
    },
    new PingService(probe),
    { fetch: async () => options.settings ?? RemoteSettings.defaults(), http: {} as never },
    vpn,
    {
      channels: quietChannels,
      store: new MemorySecureStore(),
      lifecycle: new FakeLifecycle(),
      clock: options.clock,
    },
  );
  // Given settings are applied at once and also returned by later fetches; without them the app
  // keeps what its constructor set, and a fetch yields the defaults.
  if (options.settings) app.settings = options.settings;
  app.servers = servers;
  // Undefined when the list is empty, as it is for the support chat page.
  app.selected = servers[0];
  // Marks start-up as over, since no boot sequence is run here.
  app.booting = false;
  return { app, vpn };
}
