import os from 'node:os';
import path from 'node:path';
import { promises as fs, watch } from 'node:fs';
import { readFileOrNull, writeFileAtomic } from '../atomic_file';
import { SecureFileStore } from '../secure_file_store';
import { WriteQueue } from './write_queue';

export const TILE_CONNECT = 'com.halvoran.vpn.TILE_CONNECT';
export const TILE_DISCONNECT = 'com.halvoran.vpn.TILE_DISCONNECT';

export interface LastServer {
  remark: string;
  config: string;
  premium: boolean;
}

export interface TileRecord {
  lastServer: LastServer | null;
  state: 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED';
  locale: string | null;
}

type PlainRecord = Omit<TileRecord, 'lastServer'>;

const EMPTY: PlainRecord = { state: 'DISCONNECTED', locale: null };
const SERVER_KEY = 'last_server';

/**
 * The configuration to keep for a restart: the server's settings without the local entry's
 * account, which every start draws afresh.
 */
export function withoutEntryAccount(config: string): string {
  try {
    const parsed = JSON.parse(config) as { inbounds?: { settings?: Record<string, unknown> }[] };
    for (const inbound of Array.isArray(parsed.inbounds) ? parsed.inbounds : []) {
      if (inbound?.settings && typeof inbound.settings === 'object') delete inbound.settings.accounts;
    }
    return JSON.stringify(parsed);
  } catch {
    return config;
  }
}

function plain(raw: Buffer | null): PlainRecord & { lastServer?: unknown } {
  if (!raw) return { ...EMPTY };
  try {
    return { ...EMPTY, ...(JSON.parse(raw.toString('utf8')) as Partial<TileRecord>) };
  } catch {
    return { ...EMPTY };
  }
}

/**
 * The quick-settings tile of the desktop host: what it shows in the data folder, the last
 * started server sealed in its own encrypted store (it names the server and its account), and
 * a pending-action file that `npm run tile -- tap` leaves like a tap.
 */
export class TileStore {
  private readonly _writes = new WriteQueue();

  constructor(private readonly _dataDir: string) {}

  /** Resolves once every write asked for so far is done. */
  async idle(): Promise<void> {
    await this._writes.idle();
  }

  /** Opened afresh each time: the tile command reads it from another process. */
  private get _sealed(): SecureFileStore {
    return new SecureFileStore(
      path.join(this._dataDir, 'store', 'tile_server.bin'),
      path.join(this._dataDir, 'keys', 'tile_server.key'),
    );
  }

  private get _file(): string {
    return path.join(this._dataDir, 'tile.json');
  }

  private get _pendingFile(): string {
    return path.join(this._dataDir, 'tile_pending_action');
  }

  private async _lastServer(): Promise<LastServer | null> {
    const text = await this._sealed.read(SERVER_KEY);
    if (!text) return null;
    try {
      return JSON.parse(text) as LastServer;
    } catch {
      return null;
    }
  }

  async read(): Promise<TileRecord> {
    await this._writes.settled();
    const { state, locale } = plain(await readFileOrNull(this._file));
    return { state, locale, lastServer: await this._lastServer() };
  }

  async update(change: Partial<TileRecord>): Promise<void> {
    await this._writes.run(async () => {
      const { lastServer, ...rest } = change;
      const current = plain(await readFileOrNull(this._file));
      // An older record kept the server in the clear: seal it and drop it from the file.
      if (current.lastServer && typeof current.lastServer === 'object' && lastServer === undefined) {
        const old = current.lastServer as LastServer;
        await this._sealed.write(
          SERVER_KEY,
          JSON.stringify({ ...old, config: withoutEntryAccount(old.config) }),
        );
      }
      if (lastServer === null) await this._sealed.delete(SERVER_KEY);
      else if (lastServer)
        await this._sealed.write(
          SERVER_KEY,
          JSON.stringify({ ...lastServer, config: withoutEntryAccount(lastServer.config) }),
        );
      await writeFileAtomic(
        this._file,
        JSON.stringify({
          state: rest.state ?? current.state,
          locale: rest.locale !== undefined ? rest.locale : current.locale,
        }),
      );
    });
  }

  /** A tap: asks the app to stop a running tunnel, else to connect. */
  async tap(): Promise<string> {
    const { state } = await this.read();
    const action = state === 'DISCONNECTED' ? TILE_CONNECT : TILE_DISCONNECT;
    await fs.mkdir(this._dataDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this._pendingFile, action);
    return action;
  }

  /** The pending action, left in place. */
  async peekPendingAction(): Promise<string | null> {
    const raw = await readFileOrNull(this._pendingFile);
    return raw === null ? null : raw.toString('utf8').trim() || null;
  }

  /** Calls `fn` on each tap (a new pending-action file); returns a function that stops watching. */
  watchTaps(fn: () => void): () => void {
    let watcher: ReturnType<typeof watch> | null = null;
    try {
      watcher = watch(this._dataDir, (_event, name) => {
        if (name === path.basename(this._pendingFile)) fn();
      });
      watcher.on('error', () => undefined);
    } catch {
      watcher = null;
    }
    return () => watcher?.close();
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
