import os from 'node:os';
import path from 'node:path';
import type { BackendOptions } from './server';

function int(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

/** Where the operator command line finds the running service's data folder. */
export function backendDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // Under the same data root as `npm start` unless a folder of its own is named.
  return path.resolve(
    env.HALVORAN_BACKEND_DATA_DIR ?? path.join(env.HALVORAN_DATA_ROOT ?? '.data', 'backend'),
  );
}

/** The service's settings, read once from the environment. */
export function readBackendSettings(env: NodeJS.ProcessEnv = process.env): BackendOptions {
  const hostDir = path.resolve(env.HALVORAN_DATA_DIR ?? path.join(env.HALVORAN_DATA_ROOT ?? '.data', 'host'));
  const driver = env.HALVORAN_ATTESTATION_DRIVER;
  return {
    dataDir: backendDataDir(env),
    port: int(env.HALVORAN_BACKEND_PORT, 8471, 0, 65535),
    attestationPublicKeyPem:
      env.HALVORAN_ATTESTATION_KEY_FILE ?? path.join(hostDir, 'identity', 'attestation_public.pem'),
    serverLinks: env.HALVORAN_SERVER_LINKS_FILE || undefined,
    attestationDriver: driver === 'android_key' ? 'android_key' : 'integrity',
    integrityProjectNumber: env.HALVORAN_INTEGRITY_PROJECT
      ? int(env.HALVORAN_INTEGRITY_PROJECT, 0, 1, Number.MAX_SAFE_INTEGER) || undefined
      : undefined,
    manifestPath: path.resolve(env.HALVORAN_MANIFEST_PATH ?? 'assets/manifest.json'),
    kdfLabel: env.HALVORAN_KDF_LABEL || undefined,
    timestampWindowMs: int(env.HALVORAN_TS_WINDOW_S, 300, 1, 86_400) * 1000,
    adNetworkPublicKeyPem: env.HALVORAN_AD_NETWORK_KEY_FILE || undefined,
    adNetworkKeyId: env.HALVORAN_AD_NETWORK_KEY_ID || undefined,
    allowUnsignedRewardsForLocalTesting: env.HALVORAN_ALLOW_UNSIGNED_REWARDS_FOR_LOCAL_TESTING === '1',
    log: env.HALVORAN_BACKEND_LOG === '1',
    databaseUrl: env.HALVORAN_DATABASE_URL || undefined,
    databaseConnections: int(env.HALVORAN_DATABASE_CONNECTIONS, 8, 1, 1000),
    listenBacklog: int(env.HALVORAN_BACKEND_BACKLOG, 4096, 1, 65535),
  };
}

/** How many worker processes serve the port: HALVORAN_BACKEND_WORKERS, else one per core. */
export function backendWorkers(env: NodeJS.ProcessEnv = process.env): number {
  return int(env.HALVORAN_BACKEND_WORKERS, os.availableParallelism(), 1, 1024);
}
