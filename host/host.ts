/*
 * Assembles the native host around one channel registry: the services register their channels on
 * it, then the bridge server is started with it. Two values exist only late in this sequence, the
 * engine's entry and the bridge's connection count, so earlier services get functions that look
 * them up through a shared holder. Services that need shutting down add a closer to a list, which
 * `close` works through before it stops the bridge and flushes the event log.
 */
import { promises as fs } from 'node:fs';
import { startBridgeServer, type BridgeServer } from './bridge_server';
import { ChannelRegistry } from './registry';
import { SecureFileStore } from './secure_file_store';
import { preparePrivateFolder } from './private_folder';
import { TunnelEventLog } from './tunnel_event_log';
import type { HostSettings } from './settings';
import {
  registerHttp,
  registerNetwork,
  registerSecureStore,
  registerTunnelDiagnostics,
} from './channels/platform_services';
import { registerIdentity } from './channels/identity';
import { registerEngine } from './channels/engine';
import type { TunnelEntry } from './engine/tunnel_entry';
import { registerAds } from './channels/ads';
import { registerAppShare, registerAppUpdateInstall, registerReportSharing } from './channels/app_update';
import { NativeViews } from './channels/native_views';
import { registerTutorials } from './channels/tutorials';
import { RemoteTargets, serviceOrigin } from './channels/remote_target';
import { registerNetworkIdentity } from './network_identity';

export interface RunningHost {
  readonly server: BridgeServer;
  readonly registry: ChannelRegistry;
  readonly tunnelEvents: TunnelEventLog;
  readonly settings: HostSettings;
  /**
   * The running tunnel's entry (port and its one account) for the tunnel's consumer on this
   * host; null without a tunnel or with the emulated engine. Never leaves the host process.
   */
  tunnelEntry(): TunnelEntry | null;
  close(): Promise<void>;
}

/** Builds the native host: its data folder, every channel, and the bridge. */
export async function startHost(
  settings: HostSettings,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningHost> {
  // Comes first because the stores, logs and services below are given this folder.
  await preparePrivateFolder(settings.dataDir);
  const registry = new ChannelRegistry();
  const tunnelEvents = TunnelEventLog.inDataDir(settings.dataDir);
  const closers: (() => Promise<void> | void)[] = [];
  registerSecureStore(registry, SecureFileStore.inDataDir(settings.dataDir));
  registerTunnelDiagnostics(registry, settings.dataDir, tunnelEvents);
  registerNetwork(registry);
  registerNetworkIdentity(registry, settings.dataDir, env);
  // Filled in as startup proceeds; until then the readers below fall back to null and 0.
  const opened: { bridge?: BridgeServer; entry?: () => TunnelEntry | null } = {};
  // The HTTP channel is registered before the engine exists, so it takes a function: null until
  // `opened.entry` is set, then the engine's current entry at each call.
  await registerHttp(registry, settings.caFile, () => opened.entry?.() ?? null);
  // `pagesOpen` reads the connection count when called, giving 0 while the bridge is not yet up.
  const parts = { registry, settings, env, tunnelEvents, pagesOpen: () => opened.bridge?.connections ?? 0 };
  closers.push(await registerIdentity(parts));
  const engine = await registerEngine(parts);
  opened.entry = () => engine.engine.entry;
  closers.push(() => engine.close());
  closers.push(await registerAds(parts));
  registerAppUpdateInstall(parts);
  registerReportSharing(registry);
  const views = new NativeViews(
    registry,
    settings.caFile ? await fs.readFile(settings.caFile, 'utf8') : null,
  );
  closers.push(() => views.close());
  registerAppShare({ ...parts, views });
  registerTutorials(registry, views, new RemoteTargets(serviceOrigin(settings.serviceOrigin)));
  // Started last, so the channels above are registered before a page can connect.
  const bridge = await startBridgeServer({
    port: settings.port,
    appDir: settings.appDir,
    assetsDir: settings.assetsDir,
    manifestFile: settings.manifestFile,
    extraOrigins: settings.extraOrigins,
    registry,
  });
  opened.bridge = bridge;
  return {
    server: bridge,
    registry,
    tunnelEvents,
    settings,
    // Read from the engine at each call, so a caller should ask again rather than keep an entry
    // across tunnel starts.
    tunnelEntry: () => engine.engine.entry,
    close: async () => {
      // Closers run one at a time, newest first: views, ads, engine, then identity. The event log
      // is flushed last, after the services that were handed it have closed.
      for (const c of closers.reverse()) await c();
      await bridge.close();
      await tunnelEvents.flushed();
    },
  };
}
