/** The tunnel engine's settings, read from the host's environment. */
export interface EngineSettings {
  /** Check URLs; the first is the engine's default and the one of the CONNECTED check. */
  checkUrls: string[];
  permission: 'allow' | 'deny';
  /** Port of the tunnel's SOCKS entry; null keeps the configuration's own. */
  socksPort: number | null;
  /** Extra certificate authority the core trusts (the local world's). */
  coreCaFile: string | null;
  probeTimeoutMs: number;
  /** How long the tunnel may take to carry its first request. */
  connectTimeoutMs: number;
  appsFixture: string | null;
  /** Forces the other-VPN answer; null reads the machine's interfaces. */
  otherVpn: boolean | null;
  addTileAnswer: string;
}

export const DEFAULT_CHECK_URLS = [
  'http://www.gstatic.com/generate_204',
  'http://cp.cloudflare.com/generate_204',
  'http://connectivitycheck.gstatic.com/generate_204',
];

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && Number.isInteger(n) && n > 0 ? n : fallback;
}

export function readEngineSettings(env: NodeJS.ProcessEnv): EngineSettings {
  const urls = (env.HALVORAN_CHECK_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  const port = Number(env.HALVORAN_SOCKS_PORT);
  const other = env.HALVORAN_OTHER_VPN?.trim().toLowerCase();
  return {
    checkUrls: urls.length ? urls : DEFAULT_CHECK_URLS,
    permission: env.HALVORAN_VPN_PERMISSION?.trim().toLowerCase() === 'deny' ? 'deny' : 'allow',
    socksPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : null,
    coreCaFile: env.HALVORAN_CORE_CA_FILE?.trim() || null,
    probeTimeoutMs: positive(env.HALVORAN_PROBE_TIMEOUT_MS, 10_000),
    connectTimeoutMs: positive(env.HALVORAN_CONNECT_TIMEOUT_MS, 15_000),
    appsFixture: env.HALVORAN_APPS_FIXTURE?.trim() || null,
    otherVpn: other === 'true' ? true : other === 'false' ? false : null,
    addTileAnswer: env.HALVORAN_TILE_ADD?.trim() || 'added',
  };
}
