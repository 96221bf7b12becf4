import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { startLocalWorld, type LocalWorld, type LocalWorldOptions } from '../../scripts/local_world';
import { startBackend, type RunningBackend } from '../../backend/server';
import { readBackendSettings } from '../../backend/settings';
import { adNetworkPublicKeyFile } from '../../host/channels/ads';
import { testHostEnv } from './world_timing';
import { portBelowEphemeralRange } from './loopback';

export interface BrowserWorld extends LocalWorld {
  /** The address to open, as `npm start` prints it: the page with the bridge token in its fragment. */
  url: string;
  dataRoot: string;
  /** Stops only the backend, for the "service unreachable" screens. */
  stopBackend(): Promise<void>;
  /** Starts the stopped backend again on its port, with its data. */
  restartBackend(): Promise<void>;
}

/**
 * The whole local world for browser tests, as `npm start` runs it, on free ports and in a fresh
 * data folder, with the app built for that world and the test worlds' short probe limit.
 */
export async function startBrowserWorld(
  o: Partial<Pick<LocalWorldOptions, 'hostEnv' | 'backend'>> & { dataRoot?: string } = {},
): Promise<BrowserWorld> {
  const dataRoot = o.dataRoot ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-world-')));
  const manifestPath = path.join(dataRoot, 'manifest.json');
  const appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-app-'));
  const world = await startLocalWorld({
    dataRoot,
    hostPort: 0,
    // Stopped and started again by some tests: a port no other program is given meanwhile.
    backendPort: await portBelowEphemeralRange(),
    appDir,
    manifestPath,
    hostEnv: testHostEnv(o.hostEnv),
    backend: o.backend,
  });
  let backendOpen = true;
  let backend: RunningBackend = world.backend;
  return {
    ...world,
    get backend() {
      return backend;
    },
    url: world.host.server.url,
    dataRoot,
    stopBackend: async () => {
      if (backendOpen) await backend.close();
      backendOpen = false;
    },
    restartBackend: async () => {
      if (backendOpen) return;
      const hostDir = path.join(dataRoot, 'host');
      backend = await startBackend({
        ...readBackendSettings({ ...process.env, HALVORAN_DATA_DIR: hostDir }),
        dataDir: path.join(dataRoot, 'backend'),
        port: backend.port,
        serverLinks: path.join(dataRoot, 'world', 'links.json'),
        manifestPath,
        adNetworkPublicKeyPem: adNetworkPublicKeyFile(hostDir),
        ...o.backend,
      });
      backendOpen = true;
    },
    close: async () => {
      await world.host.close();
      if (backendOpen) await backend.close();
      await world.proxies.close();
      // A child that ends with the host may still write its last record: removal retries past it.
      await fs.rm(appDir, { recursive: true, force: true, maxRetries: 5 });
      if (!o.dataRoot) await fs.rm(dataRoot, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
