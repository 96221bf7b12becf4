import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { promises as fs } from 'node:fs';
import { oneAtATime } from '../../src/state/async_tools';
import { PlatformError, type ChannelRegistry } from '../registry';
import type { HostSettings } from '../settings';
import type { TunnelEventLog } from '../tunnel_event_log';
import { AppRoutingStore } from '../engine/app_routing_store';
import { registerSelfTest } from '../self_test';
import { CoreRecords } from '../engine/core_records';
import { locateCore } from '../engine/core_locator';
import { readEngineSettings, type EngineSettings } from '../engine/engine_settings';
import {
  foreignTunnelUp,
  TILE_CONNECT,
  TILE_DISCONNECT,
  TileStore,
  withoutEntryAccount,
} from '../engine/tile_store';
import {
  CoreTunnelEngine,
  EmulatedTunnelEngine,
  type EngineOptions,
  type TunnelEngine,
  type TunnelState,
} from '../engine/tunnel_engine';

export interface EngineParts {
  registry: ChannelRegistry;
  settings: HostSettings;
  env: NodeJS.ProcessEnv;
  tunnelEvents: TunnelEventLog;
  /** How many pages have the app open on the bridge now. */
  pagesOpen?: () => number;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The system's roots plus the local world's CA, for a core that reads one bundle file. */
async function coreTrustBundle(settings: EngineSettings, records: CoreRecords): Promise<string | null> {
  if (!settings.coreCaFile) return null;
  const extra = await fs.readFile(settings.coreCaFile, 'utf8');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-trust-'));
  await records.addDir(dir);
  const file = path.join(dir, 'roots.pem');
  await fs.writeFile(file, [...tls.rootCertificates, extra].join('\n'), { mode: 0o600 });
  return file;
}

export interface RegisteredEngine {
  readonly engine: TunnelEngine;
  close(): Promise<void>;
}

/**
 * What the tile shows when the app says `said` while the engine is `running`. The app's word
 * may lag behind the tunnel: while one runs here, the tile shows the tunnel, and no word of the
 * app's makes a stopped tunnel look connected. With none running, the app may show that it is
 * getting a start ready, or that nothing runs.
 */
export function tileStateFor(said: TunnelState, running: TunnelState): TunnelState {
  if (running !== 'DISCONNECTED') return running;
  return said === 'CONNECTED' ? 'DISCONNECTED' : said;
}

/** Registers "vantrel", "vantrel/status", "nimbrel/tile" and "nimbrel/app_routing". */
export async function registerEngine(parts: EngineParts): Promise<RegisteredEngine> {
  const { registry, tunnelEvents } = parts;
  const settings = readEngineSettings(parts.env);
  const records = CoreRecords.inDataDir(parts.settings.dataDir);
  const core = await locateCore(parts.env);
  const leftovers = await records.reapLeftovers(core ? [core.path] : []);
  if (leftovers.stopped.length || leftovers.removed.length) {
    console.log(
      `[host] cleaned up after an earlier run: stopped ${leftovers.stopped.length} core(s), removed ${leftovers.removed.length} folder(s)`,
    );
  }
  const certFile = await coreTrustBundle(settings, records);
  const options: EngineOptions = {
    checkUrls: settings.checkUrls,
    socksPort: settings.socksPort,
    probeTimeoutMs: settings.probeTimeoutMs,
    connectTimeoutMs: settings.connectTimeoutMs,
    coreEnv: { certFile },
    coreRecords: records,
  };
  const tile = new TileStore(parts.settings.dataDir);
  /** What the tile shows now, so that the engine's next change always reaches it. */
  let shownState = '';
  let closing = false;
  const hooks = {
    emit: (event: string[]) => {
      registry.broadcast('vantrel/status', event);
      const state = event[5] as 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED';
      if (state !== shownState && !closing) {
        shownState = state;
        void tile.update({ state }).catch((e: unknown) => console.error('[host] tile state not saved:', e));
      }
    },
    record: (event: string) => tunnelEvents.record(event),
  };
  let engine: TunnelEngine;
  if (core) {
    engine = new CoreTunnelEngine(core, hooks, options);
    console.log(`[host] tunnel engine: ${core.kind} ${core.version} at ${core.path}`);
  } else {
    engine = new EmulatedTunnelEngine(hooks, options);
    console.log(
      '[host] no V2Ray-compatible core found: the tunnel engine is emulated (TCP reachability only)',
    );
    tunnelEvents.record('ENGINE_EMULATED');
  }

  registry.stream('vantrel/status');
  registry.methods('vantrel', {
    initializeV2Ray: () => null,
    requestPermission: () => settings.permission === 'allow',
    startV2Ray: async (a: Record<string, unknown> | null) => {
      if (!a || typeof a !== 'object') throw new PlatformError('BAD_ARGS', 'startV2Ray needs its arguments');
      await engine.start({
        remark: typeof a.remark === 'string' ? a.remark : '',
        config: a.config as string,
        allowedApps: texts(a.allowed_apps),
        blockedApps: texts(a.blocked_apps),
      });
      return null;
    },
    stopV2Ray: async () => {
      await engine.stop();
      return null;
    },
    getServerDelay: (a: { config?: unknown; url?: unknown } | null) =>
      engine.serverDelay(a?.config, typeof a?.url === 'string' ? a.url : ''),
    getConnectedServerDelay: (a: { url?: unknown } | null) =>
      engine.connectedDelay(typeof a?.url === 'string' ? a.url : ''),
    // A page opened while a tunnel runs (started by an earlier page or by the tile) asks what runs.
    getRunningTunnel: () => {
      const t = engine.startedTunnel;
      return t
        ? { state: t.state, remark: t.remark, config: withoutEntryAccount(t.config) }
        : { state: 'DISCONNECTED', remark: '', config: null };
    },
  });

  registerSelfTest(registry, () => engine.runningTunnel, parts.env);

  registry.methods('nimbrel/tile', {
    saveLastServer: async (a: { remark?: unknown; config?: unknown; premium?: unknown } | null) => {
      if (typeof a?.config !== 'string') throw new PlatformError('BAD_ARGS', 'config must be a text');
      await tile.update({
        lastServer: {
          remark: typeof a.remark === 'string' ? a.remark : '',
          config: a.config,
          premium: a.premium === true,
        },
      });
      return null;
    },
    clearLastServer: async () => {
      await tile.update({ lastServer: null });
      return null;
    },
    setState: async (a: { state?: unknown } | null) => {
      const state = a?.state;
      if (state !== 'CONNECTED' && state !== 'CONNECTING' && state !== 'DISCONNECTED') {
        throw new PlatformError('BAD_ARGS', 'unknown tile state');
      }
      const shown = tileStateFor(state, engine.currentState);
      shownState = shown;
      await tile.update({ state: shown });
      return null;
    },
    consumePendingAction: () => tile.consumePendingAction(),
    setAppLocale: async (a: { tag?: unknown } | null) => {
      await tile.update({ locale: typeof a?.tag === 'string' ? a.tag : null });
      return null;
    },
    otherVpnActive: () => settings.otherVpn ?? foreignTunnelUp(),
    requestAddTile: () => settings.addTileAnswer,
  });

  const routing = await AppRoutingStore.open(parts.settings.dataDir, settings.appsFixture);
  registry.methods('nimbrel/app_routing', {
    apps: () => routing.apps(),
    read: () => routing.read(),
    save: async (a: unknown) => {
      await routing.save(a);
      return null;
    },
    active: () => routing.active(),
    // The lists reach the engine, but a desktop tunnel carries every app.
    splitsTraffic: () => false,
  });

  // The tile's own service: with no page of the app open, a tap starts the last server (or
  // stops the tunnel) here, as a phone's tile does; with the app open, the app is told at once
  // and takes the tap. A premium server waits for the app, which shows its ad.
  registry.stream('nimbrel/tile/taps');
  // One tap is carried out at a time; a tap made meanwhile is read and carried out after it.
  const onTap = oneAtATime(async () => {
    if ((parts.pagesOpen?.() ?? 0) > 0) {
      registry.broadcast('nimbrel/tile/taps', null);
      return;
    }
    try {
      const action = await tile.peekPendingAction();
      if (action === TILE_DISCONNECT) {
        await tile.consumePendingAction();
        await engine.stop();
      } else if (action === TILE_CONNECT) {
        const last = (await tile.read()).lastServer;
        if (!last || last.premium) return;
        await tile.consumePendingAction();
        const active = await routing.active();
        console.log('[tile] tap: starting the last server');
        await engine.start({
          remark: last.remark,
          config: last.config,
          allowedApps: active.allowed,
          blockedApps: active.blocked,
        });
      }
    } catch (e) {
      console.error('[tile] the tap could not be carried out:', e instanceof Error ? e.message : e);
    }
  });
  const stopWatching = tile.watchTaps(() => void onTap());
  // A tap left while the host was down is carried out once it runs.
  setTimeout(() => void onTap(), 0).unref();

  const close = async () => {
    closing = true;
    stopWatching();
    await engine.close();
    if (certFile) {
      await fs.rm(path.dirname(certFile), { recursive: true, force: true });
      await records.removeDir(path.dirname(certFile));
    }
    // A core's exit is noted after it; nothing may write into the data folder once closed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await records.idle();
    await tile.idle();
  };
  return { engine, close };
}
