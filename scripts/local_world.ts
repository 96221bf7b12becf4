import path from 'node:path';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { promises as fs } from 'node:fs';
import { startProxyWorld, type ProxyWorld } from '../world/proxy_world';
import { startBackend, type BackendOptions, type RunningBackend } from '../backend/server';
import { readBackendSettings } from '../backend/settings';
import { startHost, type RunningHost } from '../host/host';
import { adNetworkPublicKeyFile } from '../host/channels/ads';
import { readHostSettings } from '../host/settings';
import type { WorldInfo } from '../world/main';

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
        serviceOrigin: backend.url,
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

/** One part of the world running as a process of its own. */
export interface WorldPart {
  readonly name: string;
  readonly pid: number;
  /** Resolves when the process has ended, however it ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly running: boolean;
  /** What it printed so far (the last 256 kB). */
  output(): string;
  /** Signals it and waits until it has ended; a kill follows a polite signal after five seconds. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface SeparateWorld {
  world: WorldPart;
  backend: WorldPart;
  host: WorldPart;
  info: WorldInfo;
  apiOrigin: string;
  /** The certificate authority of the backend's certificate. */
  caFile: string;
  /** The address to open: the page with the bridge token in its fragment. */
  hostUrl: string;
  close(): Promise<void>;
}

const OUTPUT_LIMIT = 256 * 1024;

let pdeathsig: Promise<boolean> | null = null;
/** Whether `setpriv` can ask the kernel to signal a process when its parent ends. */
function canTieToParent(): Promise<boolean> {
  pdeathsig ??= new Promise((resolve) =>
    execFile('setpriv', ['--help'], (e, out) => resolve(!e && out.includes('--pdeathsig'))),
  );
  return pdeathsig;
}

/**
 * Starts `script` under Node as a process of its own and waits for its line matching `ready`.
 * It is told to stop when this process ends, so no part outlives the one that started it.
 */
async function startPart(
  name: string,
  script: string,
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  echo: boolean,
): Promise<{ part: WorldPart; match: RegExpExecArray }> {
  const node = [process.execPath, '--import', 'tsx', script];
  const tied = await canTieToParent();
  const [command, ...args] = tied ? ['setpriv', '--pdeathsig', 'TERM', '--', ...node] : node;
  // A part tied to this process gets a group of its own: a Ctrl-C reaches this process only,
  // which stops the parts in order.
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: tied });
  let out = '';
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      ended = true;
      resolve({ code, signal });
    }),
  );
  let found: (m: RegExpExecArray) => void = () => undefined;
  const take = (stream: NodeJS.WritableStream) => (d: Buffer) => {
    const text = d.toString('utf8');
    out = (out + text).slice(-OUTPUT_LIMIT);
    if (echo) stream.write(text);
    const m = ready.exec(out);
    if (m) found(m);
  };
  child.stdout.on('data', take(process.stdout));
  child.stderr.on('data', take(process.stderr));
  const part: WorldPart = {
    name,
    pid: child.pid ?? -1,
    exited,
    get running() {
      return !ended;
    },
    output: () => out,
    stop: async (signal = 'SIGTERM') => {
      if (ended) return;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
  const match = await Promise.race([
    new Promise<RegExpExecArray>((resolve) => (found = resolve)),
    exited.then(({ code, signal }) => {
      throw new Error(`the ${name} ended while starting (${signal ?? code}):\n${out}`);
    }),
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`the ${name} did not start in time:\n${out}`)), 120_000).unref(),
    ),
  ]).catch(async (e: unknown) => {
    await part.stop('SIGKILL');
    throw e;
  });
  return { part, match };
}

/**
 * The local world as `npm start` runs it: the proxy world, the service backend and the native
 * host each in a process of its own, so that one ending leaves the others serving.
 */
export async function startSeparateWorld(
  o: Omit<LocalWorldOptions, 'backend'> & { echo?: boolean; backendWorkers?: number },
): Promise<SeparateWorld> {
  const echo = o.echo ?? false;
  const worldDir = path.join(o.dataRoot, 'world');
  const hostDir = path.join(o.dataRoot, 'host');
  const backendDir = path.join(o.dataRoot, 'backend');
  await fs.mkdir(o.dataRoot, { recursive: true, mode: 0o700 });
  const started: WorldPart[] = [];
  const stopAll = async () => {
    for (const p of started.reverse()) await p.stop();
  };
  try {
    const world = await startPart(
      'proxy world',
      'world/main.ts',
      { ...process.env, HALVORAN_WORLD_DIR: worldDir },
      /\[world\] ready: (.+)\n/,
      echo,
    );
    started.push(world.part);
    const info = JSON.parse(await fs.readFile(world.match[1], 'utf8')) as WorldInfo;
    const backend = await startPart(
      'backend',
      'backend/main.ts',
      {
        ...process.env,
        HALVORAN_DATA_DIR: hostDir,
        HALVORAN_BACKEND_DATA_DIR: backendDir,
        HALVORAN_BACKEND_PORT: String(o.backendPort),
        HALVORAN_SERVER_LINKS_FILE: info.linksFile,
        HALVORAN_MANIFEST_PATH: o.manifestPath,
        // Reward reports count only when signed by the (emulated) ad network.
        HALVORAN_AD_NETWORK_KEY_FILE: adNetworkPublicKeyFile(hostDir),
        ...(o.backendWorkers ? { HALVORAN_BACKEND_WORKERS: String(o.backendWorkers) } : {}),
      },
      /\[backend\] serving (\S+) \(CA ([^)\n]+)\)/,
      echo,
    );
    started.push(backend.part);
    const [, apiOrigin, caFile] = backend.match;
    if (o.buildApp !== false) await buildApp(o.appDir, apiOrigin, info.checkUrls);
    const host = await startPart(
      'host',
      'host/main.ts',
      {
        ...process.env,
        HALVORAN_DATA_DIR: hostDir,
        ...info.hostEnv,
        HALVORAN_ADS_SSV_URL: `${apiOrigin}/api/v1/ads/ssv`,
        // The installed app's signer: the key the service's world signs its packages with.
        HALVORAN_APP_SIGNING_KEY: path.join(backendDir, 'app_signing_public.pem'),
        HALVORAN_CA_FILE: caFile,
        HALVORAN_SERVICE_ORIGIN: apiOrigin,
        HALVORAN_APP_DIR: o.appDir,
        HALVORAN_MANIFEST_PATH: o.manifestPath,
        HALVORAN_HOST_PORT: String(o.hostPort),
        ...o.hostEnv,
      },
      /running at (\S+)\n/,
      echo,
    );
    started.push(host.part);
    return {
      world: world.part,
      backend: backend.part,
      host: host.part,
      info,
      apiOrigin,
      caFile,
      hostUrl: host.match[1],
      close: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
