import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { readFileOrNull, writeFileAtomic } from '../atomic_file';

export const TILE_CONNECT = 'com.halvoran.vpn.TILE_CONNECT';
export const TILE_DISCONNECT = 'com.halvoran.vpn.TILE_DISCONNECT';

export interface TileRecord {
  lastServer: { remark: string; config: string; premium: boolean } | null;
  state: 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED';
  locale: string | null;
}

const EMPTY: TileRecord = { lastServer: null, state: 'DISCONNECTED', locale: null };

/**
 * The quick-settings tile of the desktop host: what it shows and the last started server in
 * the data folder, and a pending-action file that `npm run tile -- tap` leaves like a tap.
 */
export class TileStore {
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly _dataDir: string) {}

  private get _file(): string {
    return path.join(this._dataDir, 'tile.json');
  }

  private get _pendingFile(): string {
    return path.join(this._dataDir, 'tile_pending_action');
  }

  async read(): Promise<TileRecord> {
    await this._writes;
    const raw = await readFileOrNull(this._file);
    if (!raw) return { ...EMPTY };
    try {
      return { ...EMPTY, ...(JSON.parse(raw.toString('utf8')) as Partial<TileRecord>) };
    } catch {
      return { ...EMPTY };
    }
  }

  async update(change: Partial<TileRecord>): Promise<void> {
    const run = this._writes.then(async () => {
      const raw = await readFileOrNull(this._file);
      let current: TileRecord = { ...EMPTY };
      try {
        if (raw) current = { ...EMPTY, ...(JSON.parse(raw.toString('utf8')) as Partial<TileRecord>) };
      } catch {
        current = { ...EMPTY };
      }
      await writeFileAtomic(this._file, JSON.stringify({ ...current, ...change }));
    });
    this._writes = run.catch(() => undefined);
    await run;
  }

  /** A tap: asks the app to stop a running tunnel, else to connect. */
  async tap(): Promise<string> {
    const { state } = await this.read();
    const action = state === 'DISCONNECTED' ? TILE_CONNECT : TILE_DISCONNECT;
    await fs.mkdir(this._dataDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this._pendingFile, action);
    return action;
  }

  /** The pending action, forgotten once it is read. */
  async consumePendingAction(): Promise<string | null> {
    const raw = await readFileOrNull(this._pendingFile);
    if (raw === null) return null;
    await fs.rm(this._pendingFile, { force: true });
    return raw.toString('utf8').trim() || null;
  }
}

/** True when a tunnel interface is up that this host did not make (the desktop host makes none). */
export function foreignTunnelUp(): boolean {
  return Object.entries(os.networkInterfaces()).some(
    ([name, addrs]) =>
      /^(tun|tap|wg|utun|ppp|ipsec|tailscale|zt|nordlynx|proton)/i.test(name) && (addrs ?? []).length > 0,
  );
}
