import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS static_keys (
  key_id INTEGER PRIMARY KEY, secret BLOB NOT NULL, public BLOB NOT NULL,
  status TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS challenges (
  challenge TEXT PRIMARY KEY, driver TEXT NOT NULL, issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, used_at INTEGER);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY, sign_pub TEXT NOT NULL, install_id TEXT, variant TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active', needs_reattest INTEGER NOT NULL DEFAULT 0,
  reissue INTEGER NOT NULL DEFAULT 0, retired INTEGER NOT NULL DEFAULT 0,
  app_version TEXT, created_at INTEGER NOT NULL, last_seen INTEGER,
  quota_enabled INTEGER NOT NULL, quota_available INTEGER NOT NULL, quota_status TEXT,
  used_bytes INTEGER NOT NULL, limit_bytes INTEGER, expires_at INTEGER,
  sub_version INTEGER NOT NULL, reward_bytes INTEGER NOT NULL, daily_ad_limit INTEGER,
  alias TEXT);
CREATE INDEX IF NOT EXISTS devices_by_key ON devices (sign_pub) WHERE retired = 0;
CREATE TABLE IF NOT EXISTS nonces (
  device_id TEXT NOT NULL, nonce TEXT NOT NULL, seen_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, nonce));
CREATE TABLE IF NOT EXISTS ad_tickets (
  ticket TEXT PRIMARY KEY, device_id TEXT NOT NULL, created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL, used_at INTEGER, transaction_id TEXT);
CREATE TABLE IF NOT EXISTS ad_views (
  device_id TEXT NOT NULL, day TEXT NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (device_id, day));
CREATE TABLE IF NOT EXISTS usage_slots (
  device_id TEXT NOT NULL, start INTEGER NOT NULL, opens INTEGER NOT NULL,
  foreground_seconds INTEGER NOT NULL, app_version TEXT, updated_at INTEGER NOT NULL,
  PRIMARY KEY (device_id, start));
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL, client_id TEXT,
  role TEXT NOT NULL, kind TEXT NOT NULL, request_id TEXT, status TEXT, levels TEXT,
  text TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS messages_by_client ON messages (device_id, client_id) WHERE client_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS messages_by_device ON messages (device_id, id);
CREATE TABLE IF NOT EXISTS tutorial_categories (
  id INTEGER PRIMARY KEY, parent_id INTEGER, title TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS tutorials (
  id INTEGER PRIMARY KEY, category_id INTEGER, title TEXT NOT NULL, video_url TEXT NOT NULL,
  position INTEGER NOT NULL);
`;

/** The service's state in one SQLite file. Every statement is prepared; values are bound, never spliced. */
export class Store {
  readonly db: Database.Database;

  constructor(file: string) {
    if (file !== ':memory:') {
      // SQLite gives its WAL and shared-memory files the database file's mode: owner-only.
      closeSync(openSync(file, 'a', 0o600));
      for (const f of [file, `${file}-wal`, `${file}-shm`]) {
        try {
          chmodSync(f, 0o600);
        } catch {
          // Not there yet; it will take the database file's mode.
        }
      }
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  meta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string | null): void {
    if (value === null) this.db.prepare('DELETE FROM meta WHERE key = ?').run(key);
    else
      this.db
        .prepare(
          'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        )
        .run(key, value);
  }

  metaJson<T>(key: string): T | null {
    const v = this.meta(key);
    return v === null ? null : (JSON.parse(v) as T);
  }

  setMetaJson(key: string, value: unknown): void {
    this.setMeta(key, value === null || value === undefined ? null : JSON.stringify(value));
  }

  staticKeys(): StaticKeyRow[] {
    return this.db.prepare('SELECT * FROM static_keys ORDER BY key_id').all() as StaticKeyRow[];
  }

  device(id: string): DeviceRow | null {
    return (this.db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined) ?? null;
  }

  deviceByKey(signPub: string): DeviceRow | null {
    return (
      (this.db
        .prepare('SELECT * FROM devices WHERE sign_pub = ? AND retired = 0 ORDER BY created_at DESC')
        .get(signPub) as DeviceRow | undefined) ?? null
    );
  }

  devices(): DeviceRow[] {
    return this.db.prepare('SELECT * FROM devices ORDER BY created_at').all() as DeviceRow[];
  }

  /** Updates the named columns of one device; column names come from this module's callers only. */
  updateDevice(id: string, fields: Partial<Omit<DeviceRow, 'id'>>): void {
    const names = Object.keys(fields).filter((k) => DEVICE_COLUMNS.has(k));
    if (names.length === 0) return;
    const sql = `UPDATE devices SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE id = @id`;
    this.db
      .prepare(sql)
      .run({ ...Object.fromEntries(names.map((n) => [n, (fields as Record<string, unknown>)[n]])), id });
  }

  message(id: number): MessageRow | null {
    return (this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined) ?? null;
  }
}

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
