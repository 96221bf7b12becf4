import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import WebSocket from 'ws';
import { startLocalWorld, type LocalWorld } from '../../scripts/local_world';
import { FakeAdsSdk } from '../../src/platform/ads_sdk';
import { PageAssetBundle } from '../../src/platform/asset_bundle';
import { HostHttpTransport } from '../../src/platform/host_http_transport';
import { FakeLifecycle } from '../../src/platform/lifecycle';
import { HostNetworkInfo } from '../../src/platform/network_info';
import { HostSecureStore } from '../../src/platform/secure_store';
import { DiagnosticLog } from '../../src/services/diagnostic_log';
import type { AppState } from '../../src/state/app_state';
import { WsChannels, type BridgeSocket } from '../../src/platform/ws_channels';
import { composeApp } from '../../src/startup';
import { testHostEnv } from './world_timing';

export interface AppWorld extends LocalWorld {
  /** The world's data folder, removed on close. */
  dir: string;
  /** The world's share links by server name. */
  links: Record<string, string>;
  /** The bridge to the host, opened as the host's own page opens it. */
  channels: WsChannels;
  /** Composes the app against this world, with the host's platform parts and the world's check URLs. */
  startApp(): ReturnType<typeof composeApp>;
}

/**
 * The local world in a fresh data folder, the app built into a folder of its own (other worlds
 * build side by side), and a bridge to its host. Closing it closes the bridge and the world and
 * removes the folder; an app that is still connected is the caller's to stop first.
 */
export async function startAppWorld(o: { name: string; hostEnv?: NodeJS.ProcessEnv }): Promise<AppWorld> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `halvoran-${o.name}-`));
  let world: LocalWorld;
  try {
    world = await startLocalWorld({
      dataRoot: dir,
      hostPort: 0,
      backendPort: 0,
      appDir: path.join(dir, 'app'),
      manifestPath: path.join(dir, 'manifest.json'),
      hostEnv: testHostEnv(o.hostEnv),
    });
  } catch (e) {
    await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
    throw e;
  }
  const w = world;
  const origin = `http://127.0.0.1:${w.host.server.port}`;
  const channels = WsChannels.connect(
    `ws://127.0.0.1:${w.host.server.port}/bridge`,
    w.host.server.token,
    (url) => new WebSocket(url, { origin }) as unknown as BridgeSocket,
  );
  const [, retry, connectedRetry] = w.proxies.checkUrls;
  return {
    ...w,
    dir,
    links: Object.fromEntries(w.proxies.links.map((l) => [l.name, l.link])),
    channels,
    startApp: () =>
      composeApp({
        channels,
        httpTransport: new HostHttpTransport(channels),
        store: new HostSecureStore(channels),
        lifecycle: new FakeLifecycle('resumed'),
        assets: new PageAssetBundle(w.host.server.url, (url) => fetch(url)),
        adsSdk: new FakeAdsSdk(),
        networkInfo: new HostNetworkInfo(channels),
        apiOrigin: w.apiOrigin,
        checkUrls: { retry, connectedRetry },
      }),
    close: async () => {
      channels.close();
      try {
        await w.close();
      } finally {
        await fs.rm(dir, { recursive: true, force: true, maxRetries: 5 });
      }
    },
  };
}

/**
 * Polls `ok` every `every` ms until it holds; fails naming `what` after `ms`, with the app's
 * last log lines, which mostly say what it was doing instead.
 */
export async function until(
  what: string,
  ok: () => boolean | Promise<boolean>,
  ms = 30_000,
  every = 100,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) {
      const lines = DiagnosticLog.instance.lines.slice(-15);
      throw new Error(`timed out waiting for ${what}; the app's last log lines:\n  ${lines.join('\n  ')}`);
    }
    await new Promise((r) => setTimeout(r, every));
  }
}

/** The diagnostic log's lines from index `from` on, without their time stamps. */
export const logTail = (from = 0): string[] =>
  DiagnosticLog.instance.lines.slice(from).map((l) => l.slice(l.indexOf('  ') + 2));

/**
 * Starts the app on the world as a phone would, through its bootstrap and deferred start, and
 * waits until every server has a first measurement. `beforeBootstrap` sees the app before the
 * bootstrap's work lands.
 */
export async function startMeasuredApp(
  world: AppWorld,
  beforeBootstrap?: (app: AppState) => void,
): Promise<AppState> {
  const startup = await world.startApp();
  if (startup.kind !== 'ready') throw new Error(`start-up failed: ${startup.failure.toString()}`);
  const app = startup.appState;
  beforeBootstrap?.(app);
  await startup.bootstrap;
  await app.startDeferredInit();
  await until(
    'the measurement',
    () => app.servers.every((s) => app.pingOf(s) !== null) && !app.measuring,
    60_000,
  );
  return app;
}
