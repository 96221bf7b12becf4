import type { Database, SqlSession, SqlValue } from './database';
import { migrate } from './migrations';
import { PostgresDatabase } from './postgres_database';
import { SqliteDatabase } from './sqlite_database';

export type DeviceStatus = 'active' | 'disabled';

export interface DeviceRow {
  id: string;
  sign_pub: string;
  install_id: string | null;
  variant: string;
  status: DeviceStatus;
  needs_reattest: number;
  reissue: number;
  retired: number;
  app_version: string | null;
  created_at: number;
  last_seen: number | null;
  quota_enabled: number;
  quota_available: number;
  quota_status: string | null;
  used_bytes: number;
  limit_bytes: number | null;
  expires_at: number | null;
  sub_version: number;
  reward_bytes: number;
  daily_ad_limit: number | null;
  alias: string | null;
}

export interface MessageRow {
  id: number;
  device_id: string;
  client_id: string | null;
  role: 'user' | 'support';
  kind: string;
  request_id: string | null;
  status: string | null;
  levels: string | null;
  text: string;
  created_at: number;
}

export interface StaticKeyRow {
  key_id: number;
  secret: Buffer;
  public: Buffer;
  status: string;
  created_at: number;
}

/** Where the service keeps its state: a PostgreSQL address, or else the SQLite file. */
export interface StoreLocation {
  /** "postgres://..." or "postgresql://..."; a Unix socket folder goes in "?host=/path". */
  databaseUrl?: string;
  sqliteFile: string;
  /** Connections of this process to PostgreSQL. */
  maxConnections?: number;
}

/** Opens the store named and brings its schema to the newest version. */
export async function openStore(where: StoreLocation): Promise<Store> {
  const db: Database = where.databaseUrl
    ? new PostgresDatabase(where.databaseUrl, { maxConnections: where.maxConnections })
    : new SqliteDatabase(where.sqliteFile);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return new Store(db);
}

const DEVICE_SELECT = 'SELECT * FROM devices WHERE id = ?';
const REQUEST_DEVICE_SELECT =
  'SELECT d.*, (SELECT count FROM ad_views WHERE device_id = d.id AND day = ?) AS ad_views_today FROM devices d WHERE d.id = ?';

/** A device as a signed request finds it, with its ad views of one day read in the same statement. */
export interface RequestDevice {
  device: DeviceRow;
  adViewsToday: number;
}

/** The service's state, in whichever database the service was given. */
export class Store {
  /** Nonce claims waiting for this turn's commit (SQLite). */
  private _claims: NonceClaim[] | null = null;

  constructor(readonly db: Database) {}

  close(): Promise<void> {
    return this.db.close();
  }

  /** Runs `fn` as one transaction; see `Database.tx`. */
  tx<T>(fn: (s: SqlSession) => Promise<T>, lock?: string): Promise<T> {
    return this.db.tx(fn, lock);
  }

  async meta(key: string, s: SqlSession = this.db): Promise<string | null> {
    const row = await s.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
    return row?.value ?? null;
  }

  /** Several meta values in one query; a missing key is absent from the map. */
  async metas(keys: readonly string[], s: SqlSession = this.db): Promise<Map<string, string>> {
    const rows = await s.all<{ key: string; value: string }>(
      `SELECT key, value FROM meta WHERE key IN (${keys.map(() => '?').join(', ')})`,
      keys,
    );
    return new Map(rows.map((r) => [r.key, r.value]));
  }

  async setMeta(key: string, value: string | null, s: SqlSession = this.db): Promise<void> {
    if (value === null) await s.run('DELETE FROM meta WHERE key = ?', [key]);
    else
      await s.run(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
  }

  async metaJson<T>(key: string, s: SqlSession = this.db): Promise<T | null> {
    const v = await this.meta(key, s);
    return v === null ? null : (JSON.parse(v) as T);
  }

  setMetaJson(key: string, value: unknown, s: SqlSession = this.db): Promise<void> {
    return this.setMeta(key, value === null || value === undefined ? null : JSON.stringify(value), s);
  }

  staticKeys(s: SqlSession = this.db): Promise<StaticKeyRow[]> {
    return s.all<StaticKeyRow>('SELECT * FROM static_keys ORDER BY key_id');
  }

  async device(id: string, s: SqlSession = this.db): Promise<DeviceRow | null> {
    return (await s.get<DeviceRow>(DEVICE_SELECT, [id])) ?? null;
  }

  async requestDevice(id: string, day: string): Promise<RequestDevice | null> {
    const row = await this.db.get<DeviceRow & { ad_views_today: number | null }>(REQUEST_DEVICE_SELECT, [
      day,
      id,
    ]);
    if (!row) return null;
    const { ad_views_today: views, ...device } = row;
    return { device, adViewsToday: views ?? 0 };
  }

  async deviceByKey(signPub: string, s: SqlSession = this.db): Promise<DeviceRow | null> {
    return (
      (await s.get<DeviceRow>(
        'SELECT * FROM devices WHERE sign_pub = ? AND retired = 0 ORDER BY created_at DESC',
        [signPub],
      )) ?? null
    );
  }

  devices(): Promise<DeviceRow[]> {
    return this.db.all<DeviceRow>('SELECT * FROM devices ORDER BY created_at');
  }

  /** Updates the named columns of one device; column names come from this module's callers only. */
  async updateDevice(
    id: string,
    fields: Partial<Omit<DeviceRow, 'id'>>,
    s: SqlSession = this.db,
  ): Promise<void> {
    const names = Object.keys(fields).filter((k) => DEVICE_COLUMNS.has(k));
    if (names.length === 0) return;
    // Names in a fixed order, so that each set of columns is one prepared text.
    names.sort();
    const sql = `UPDATE devices SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`;
    await s.run(sql, [...names.map((n) => (fields as Record<string, SqlValue>)[n]), id]);
  }

  /**
   * Records a request's nonce, and the device's last request time when the one stored is
   * older than `LAST_SEEN_STEP_MS`, in one commit; false when the nonce was seen before (a
   * replay), on any worker. The step spares a device that asks often a write per request.
   */
  async claimNonce(
    device: Pick<DeviceRow, 'id' | 'last_seen'>,
    nonce: string,
    now: number,
  ): Promise<boolean> {
    if (this.db.engine === 'postgres') {
      const row = await this.db.get<{ claimed: number }>(
        `WITH fresh AS (INSERT INTO nonces (device_id, nonce, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING 1),
           touched AS (UPDATE devices SET last_seen = ? WHERE id = ? AND (last_seen IS NULL OR last_seen < ?)
             AND EXISTS (SELECT 1 FROM fresh) RETURNING 1)
         SELECT COUNT(*) AS claimed FROM fresh`,
        [device.id, nonce, now, now, device.id, now - LAST_SEEN_STEP_MS],
      );
      return row?.claimed === 1;
    }
    return new Promise((resolve, reject) => {
      if (!this._claims) {
        this._claims = [];
        setImmediate(() => void this._commitClaims());
      }
      this._claims.push({ device, nonce, now, resolve, reject });
    });
  }

  /**
   * Commits the nonce claims of one turn of the event loop in one transaction, answering each
   * once the commit is made. The commit is relaxed: it survives the process ending, and is
   * synced to disk with the next synced commit or checkpoint; a power loss before that could
   * only let a request that was already answered be sent again within the timestamp window.
   */
  private async _commitClaims(): Promise<void> {
    const claims = this._claims ?? [];
    this._claims = null;
    let claimed: boolean[];
    try {
      claimed = await this.db.tx(
        async (s) => {
          const out: boolean[] = [];
          for (const c of claims) {
            const fresh = (await s.run(NONCE_INSERT, [c.device.id, c.nonce, c.now])).changes === 1;
            out.push(fresh);
            const stale = c.now - LAST_SEEN_STEP_MS;
            if (fresh && (c.device.last_seen === null || c.device.last_seen < stale))
              await s.run(LAST_SEEN_UPDATE, [c.now, c.device.id, stale]);
          }
          return out;
        },
        undefined,
        'relaxed',
      );
    } catch (e) {
      for (const c of claims) c.reject(e);
      return;
    }
    claims.forEach((c, i) => c.resolve(claimed[i]));
  }
}

const NONCE_INSERT = 'INSERT INTO nonces (device_id, nonce, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING';
const LAST_SEEN_UPDATE =
  'UPDATE devices SET last_seen = ? WHERE id = ? AND (last_seen IS NULL OR last_seen < ?)';

interface NonceClaim {
  device: Pick<DeviceRow, 'id' | 'last_seen'>;
  nonce: string;
  now: number;
  resolve: (claimed: boolean) => void;
  reject: (error: unknown) => void;
}

/** How fine the stored time of a device's last request is. */
export const LAST_SEEN_STEP_MS = 60_000;

const DEVICE_COLUMNS = new Set([
  'sign_pub',
  'install_id',
  'variant',
  'status',
  'needs_reattest',
  'reissue',
  'retired',
  'app_version',
  'last_seen',
  'quota_enabled',
  'quota_available',
  'quota_status',
  'used_bytes',
  'limit_bytes',
  'expires_at',
  'sub_version',
  'reward_bytes',
  'daily_ad_limit',
  'alias',
]);
