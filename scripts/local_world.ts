import path from 'node:path';
import { promises as fs } from 'node:fs';
import { startProxyWorld, type ProxyWorld } from '../world/proxy_world';
import { provisionBackend, startBackend, type BackendOptions, type RunningBackend } from '../backend/server';
import { readBackendSettings } from '../backend/settings';
import { startHost, type RunningHost } from '../host/host';
import { readHostSettings } from '../host/settings';

export interface LocalWorldOptions {
  /** Root of the data folders (world/, backend/, host/). */
  dataRoot: string;
  hostPort: number;
  backendPort: number;
  /** The built app the host serves. */
  appDir: string;
  /** Where the key manifest the app loads is written. */
  manifestPath: string;
  /** Extra environment for the host (engine, ads and update settings). */
  hostEnv?: NodeJS.ProcessEnv;
  backend?: Partial<BackendOptions>;
}

export interface LocalWorld {
  proxies: ProxyWorld;
  backend: RunningBackend;
  host: RunningHost;
  apiOrigin: string;
  close(): Promise<void>;
}

export function apiOriginFor(backendPort: number): string {
  return `https://127.0.0.1:${backendPort}`;
}

/** Writes what the app build needs before it is built: the key manifest of the backend's keys. */
export async function provisionLocalWorld(o: Pick<LocalWorldOptions, 'dataRoot' | 'manifestPath'>): Promise<void> {
  await provisionBackend({ dataDir: path.join(o.dataRoot, 'backend'), manifestPath: o.manifestPath });
}

/**
 * The whole local world on loopback: real proxy servers on the core, the service backend
 * handing out their links, and the native host serving the app.
 */
export async function startLocalWorld(o: LocalWorldOptions): Promise<LocalWorld> {
  const worldDir = path.join(o.dataRoot, 'world');
  const hostDir = path.join(o.dataRoot, 'host');
  await fs.mkdir(worldDir, { recursive: true, mode: 0o700 });
  const proxies = await startProxyWorld({ dir: worldDir });
  const linksFile = path.join(worldDir, 'links.json');
  await fs.writeFile(linksFile, JSON.stringify(proxies.links.map((l) => ({ name: l.name, config: l.link })), null, 2), {
    mode: 0o600,
  });
  let backend: RunningBackend | undefined;
  try {
    const env = { ...process.env, HALVORAN_DATA_DIR: hostDir };
    backend = await startBackend({
      ...readBackendSettings(env),
      dataDir: path.join(o.dataRoot, 'backend'),
      port: o.backendPort,
      serverLinks: linksFile,
      manifestPath: o.manifestPath,
      ...o.backend,
    });
    const hostEnv: NodeJS.ProcessEnv = {
      ...env,
      HALVORAN_CHECK_URLS: proxies.checkUrls.join(','),
      HALVORAN_CORE_CA_FILE: proxies.caFile,
      HALVORAN_ADS_SSV_URL: `${backend.url}/api/v1/ads/ssv`,
      ...o.hostEnv,
    };
    const host = await startHost(
      {
        ...readHostSettings(hostEnv),
        port: o.hostPort,
        dataDir: hostDir,
        appDir: o.appDir,
        manifestFile: o.manifestPath,
        caFile: backend.caFile,
      },
      hostEnv,
    );
    const b = backend;
    return {
      proxies,
      backend: b,
      host,
      apiOrigin: b.url,
      close: async () => {
        await host.close();
        await b.close();
        await proxies.close();
      },
    };
  } catch (e) {
    await backend?.close();
    await proxies.close();
    throw e;
  }
}
