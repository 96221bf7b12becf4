import { createHmac, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readFileOrNull, writeFileAtomic } from './atomic_file';
import type { ChannelRegistry } from './registry';

/** The default route of a desktop: the interface it leaves by and its gateway. */
export interface DefaultRoute {
  iface: string;
  gateway: string;
}

const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;

/** Reads the default route from the kernel's IPv4 routing table (procfs text). */
export function defaultRoute(table: string): DefaultRoute | null {
  let best: (DefaultRoute & { metric: number }) | null = null;
  for (const line of table.split('\n').slice(1)) {
    const [iface, destination, gateway, flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!iface || destination !== '00000000' || mask !== '00000000') continue;
    const f = parseInt(flags, 16);
    if (!(f & RTF_UP) || !(f & RTF_GATEWAY) || !/^[0-9A-Fa-f]{8}$/.test(gateway)) continue;
    // The table holds the address in the kernel's little-endian order.
    const g = Buffer.from(gateway, 'hex').reverse().join('.');
    const m = Number(metric) || 0;
    if (!best || m < best.metric) best = { iface, gateway: g, metric: m };
  }
  return best && { iface: best.iface, gateway: best.gateway };
}

/** A stable, non-reversible name of a network for this install only. */
export function fingerprintOf(salt: Uint8Array, identity: string): string {
  return createHmac('sha256', salt).update(identity).digest('hex').slice(0, 32);
}

/**
 * Tells the app which network the device is on, without saying which: the identity (the
 * default route's interface and gateway, or a simulated network from the settings) is hashed
 * with a salt that never leaves the data folder.
 */
export class NetworkIdentity {
  private _salt: Promise<Buffer> | null = null;

  constructor(
    private readonly _dataDir: string,
    private readonly _env: NodeJS.ProcessEnv,
    private readonly _routeTable: () => Promise<string> = () => fs.readFile('/proc/net/route', 'utf8'),
  ) {}

  private _loadSalt(): Promise<Buffer> {
    this._salt ??= (async () => {
      const dir = path.join(this._dataDir, 'identity');
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, 'network_salt');
      const stored = await readFileOrNull(file);
      if (stored && stored.length === 32) return stored;
      const salt = randomBytes(32);
      await writeFileAtomic(file, salt);
      return salt;
    })().catch((e: unknown) => {
      this._salt = null;
      throw e;
    });
    return this._salt;
  }

  /** The identity before hashing; a simulated network from the settings wins over the route. */
  async identity(): Promise<string | null> {
    const file = this._env.HALVORAN_NETWORK_ID_FILE?.trim();
    if (file) {
      const text = (await readFileOrNull(file))?.toString('utf8').trim();
      return text ? `simulated\n${text}` : null;
    }
    const fixed = this._env.HALVORAN_NETWORK_ID?.trim();
    if (fixed) return `simulated\n${fixed}`;
    let table: string;
    try {
      table = await this._routeTable();
    } catch {
      return null;
    }
    const route = defaultRoute(table);
    return route && `desktop\n${route.iface}\n${route.gateway}`;
  }

  async fingerprint(): Promise<string | null> {
    const identity = await this.identity();
    if (identity === null) return null;
    return fingerprintOf(await this._loadSalt(), identity);
  }
}

/** Registers "nimbrel/network_identity". */
export function registerNetworkIdentity(
  registry: ChannelRegistry,
  dataDir: string,
  env: NodeJS.ProcessEnv,
): NetworkIdentity {
  const identity = new NetworkIdentity(dataDir, env);
  registry.method('nimbrel/network_identity', 'fingerprint', () => identity.fingerprint());
  return identity;
}
