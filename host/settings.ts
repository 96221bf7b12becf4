import path from 'node:path';

/** The native host's settings, read once from the environment. */
export interface HostSettings {
  port: number;
  dataDir: string;
  /** Built app served to the page. */
  appDir: string;
  /** The app's asset bundle (icons), served under /assets/. */
  assetsDir: string;
  /** The key manifest served as /assets/manifest.json. */
  manifestFile: string;
  /** Extra page origins allowed to open the bridge (a development server). */
  extraOrigins: string[];
  /** PEM file of the certificate authority the host's HTTP stack trusts besides the system's. */
  caFile: string | null;
  /**
   * The service's own origin (https), which may sit on loopback or a private network: the
   * only such target the host fetches videos and update packages from.
   */
  serviceOrigin?: string | null;
}

function int(value: string | undefined, fallback: number): number {
  const n = value === undefined ? NaN : Number(value);
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : fallback;
}

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return {
    port: int(env.HALVORAN_HOST_PORT, 8470),
    dataDir: path.resolve(env.HALVORAN_DATA_DIR ?? path.join(env.HALVORAN_DATA_ROOT ?? '.data', 'host')),
    appDir: path.resolve(env.HALVORAN_APP_DIR ?? 'dist'),
    assetsDir: path.resolve(env.HALVORAN_ASSETS_DIR ?? 'assets'),
    manifestFile: path.resolve(env.HALVORAN_MANIFEST_PATH ?? 'assets/manifest.json'),
    extraOrigins: (env.HALVORAN_EXTRA_ORIGINS ?? '').split(',').filter(Boolean),
    caFile: env.HALVORAN_CA_FILE ?? null,
    serviceOrigin: env.HALVORAN_SERVICE_ORIGIN ?? null,
  };
}
