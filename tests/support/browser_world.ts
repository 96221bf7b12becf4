import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { apiOriginFor, provisionLocalWorld, startLocalWorld, type LocalWorld, type LocalWorldOptions } from '../../scripts/local_world';

export interface BrowserWorld extends LocalWorld {
  /** The page address the host serves. */
  url: string;
  dataRoot: string;
  /** Stops only the backend, for the "service unreachable" screens. */
  stopBackend(): Promise<void>;
}

const HOST_PORT = 18470;
const BACKEND_PORT = 18471;
let built: Promise<string> | null = null;

/**
 * The whole local world for browser tests, as `npm start` runs it, on test ports and in a fresh
 * data folder, with the app built once per run for that world's API origin and key manifest.
 */
export async function startBrowserWorld(
  o: Partial<Pick<LocalWorldOptions, 'hostEnv' | 'backend'>> & { dataRoot?: string } = {},
): Promise<BrowserWorld> {
  const dataRoot = o.dataRoot ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-world-')));
  const manifestPath = path.join(dataRoot, 'manifest.json');
  await provisionLocalWorld({ dataRoot, manifestPath });
  const appDir = await buildApp();
  const world = await startLocalWorld({
    dataRoot,
    hostPort: HOST_PORT,
    backendPort: BACKEND_PORT,
    appDir,
    manifestPath,
    hostEnv: o.hostEnv,
    backend: o.backend,
  });
  let backendOpen = true;
  return {
    ...world,
    url: world.host.server.url,
    dataRoot,
    stopBackend: async () => {
      if (backendOpen) await world.backend.close();
      backendOpen = false;
    },
    close: async () => {
      await world.host.close();
      if (backendOpen) await world.backend.close();
      await world.proxies.close();
      if (!o.dataRoot) await fs.rm(dataRoot, { recursive: true, force: true });
    },
  };
}

function buildApp(): Promise<string> {
  built ??= (async () => {
    const outDir = path.resolve('dist-test');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], {
      env: { ...process.env, VITE_API_ORIGIN: apiOriginFor(BACKEND_PORT) },
      stdio: 'inherit',
    });
    return outDir;
  })();
  return built;
}
