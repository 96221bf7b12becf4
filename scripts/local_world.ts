import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { promises as fs } from 'node:fs';
import { startProxyWorld, type ProxyWorld } from '../world/proxy_world';
import { startBackend, type BackendOptions, type RunningBackend } from '../backend/server';
import { readBackendSettings } from '../backend/settings';
import { startHost, type RunningHost } from '../host/host';
import { adNetworkPublicKeyFile } from '../host/channels/ads';
import { readHostSettings } from '../host/settings';

export interface LocalWorldOptions {
  /** Root of the data folders (world/, backend/, host/). */
  dataRoot: string;
  hostPort: number;
  backendPort: number;
  /** Where the app is built for this world (its API origin and check URLs) and served from. */
  appDir: string;
  /** Where the key manifest the app loads is written. */
  manifestPath: string;
  /** False when the app need not be built (a test that only uses the host's channels). */
  buildApp?: boolean;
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
  await fs.writeFile(linksFile, JSON.stringify(proxies.serverList(), null, 2), { mode: 0o600 });
  let backend: RunningBackend | undefined;
  try {
    const env = { ...process.env, HALVORAN_DATA_DIR: hostDir };
    backend = await startBackend({
      ...readBackendSettings(env),
      dataDir: path.join(o.dataRoot, 'backend'),
      port: o.backendPort,
      serverLinks: linksFile,
      manifestPath: o.manifestPath,
      // Reward reports count only when signed by the (emulated) ad network.
      adNetworkPublicKeyPem: adNetworkPublicKeyFile(hostDir),
      ...o.backend,
    });
    if (o.buildApp !== false) await buildApp(o.appDir, backend.url, proxies.checkUrls);
    const hostEnv: NodeJS.ProcessEnv = {
      ...env,
      ...proxies.hostEnv,
      HALVORAN_ADS_SSV_URL: `${backend.url}/api/v1/ads/ssv`,
      // The installed app's signer: the key the service's world signs its packages with.
      HALVORAN_APP_SIGNING_KEY: backend.appSigningPublicKeyFile,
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

/** Builds the app for this world: the API origin and the connectivity-check URLs are fixed at build time. */
export async function buildApp(outDir: string, apiOrigin: string, checkUrls: string[]): Promise<void> {
  const args = ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir];
  // Vite's build lock is one per project, whatever the output folder. Worlds built side by side
  // (tests in parallel workers) each write a folder of their own, so they pass the lock by;
  // a build into the project's own dist keeps it, as two of those would clash.
  if (path.resolve(outDir) !== path.resolve('dist')) args.push('--bypass-lock');
  await promisify(execFile)('npx', args, {
    env: { ...process.env, VITE_API_ORIGIN: apiOrigin, VITE_CHECK_URLS: checkUrls.join(',') },
  });
}
