import { chmodSync, closeSync, openSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { classified, type Database, type RunResult, type SqlSession, type SqlValue } from './database';

/**
 * The embedded store: one SQLite file in WAL mode. Calls are synchronous underneath; a
 * transaction holds the connection until it ends, so no other caller's statement lands
 * inside it. Other processes on the same file wait for the write lock up to the busy timeout.
 */
export class SqliteDatabase implements Database {
  readonly engine = 'sqlite';
  readonly db: BetterSqlite3.Database;
  private readonly _statements = new Map<string, BetterSqlite3.Statement>();
  private _tx: Promise<void> | null = null;
  private readonly _session: SqlSession;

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
    this.db = new BetterSqlite3(file);
    this.db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is answered. SQLite in WAL mode would otherwise
    // sync only at checkpoints, and a power loss could take back what the service acknowledged.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this._session = {
      get: <T>(sql: string, params: readonly SqlValue[] = []) =>
        this._answer(() => this._prepared(sql).get(...params) as T | undefined),
      all: <T>(sql: string, params: readonly SqlValue[] = []) =>
        this._answer(() => this._prepared(sql).all(...params) as T[]),
      run: (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> =>
        this._answer(() => ({ changes: this._prepared(sql).run(...params).changes })),
      insertRow: <T>(sql: string, params: readonly SqlValue[] = []) =>
        this._answer(() => this._prepared(`${sql} RETURNING *`).get(...params) as T),
    };
  }

  private _prepared(sql: string): BetterSqlite3.Statement {
    let s = this._statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this._statements.set(sql, s);
    }
    return s;
  }

  private _do<T>(fn: () => T): T {
    try {
      return fn();
    } catch (e) {
      throw classified(e);
    }
  }

  /** Runs `fn` now and answers its result, or its classified failure, as a promise. */
  private _answer<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(classified(e));
    }
  }

  /**
   * Runs `op` once no transaction is open on this connection. The check and `op` happen in one
   * turn: between an awaited helper's return and its caller's next step, another caller could
   * open a transaction. With none open, `op` runs at once.
   */
  private _whenIdle<T>(op: () => Promise<T>): Promise<T> {
    return this._tx ? this._afterTx(op) : op();
  }

  private async _afterTx<T>(op: () => Promise<T>): Promise<T> {
    while (this._tx) await this._tx;
    return op();
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this._whenIdle(() => this._session.get<T>(sql, params));
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this._whenIdle(() => this._session.all<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._whenIdle(() => this._session.run(sql, params));
  }

  insertRow<T>(sql: string, params?: readonly SqlValue[]): Promise<T> {
    return this._whenIdle(() => this._session.insertRow<T>(sql, params));
  }

  async tx<T>(
    fn: (session: SqlSession) => Promise<T>,
    _lock?: string,
    durability: 'full' | 'relaxed' = 'full',
  ): Promise<T> {
    // No await between the check and the claim, so two callers never both take the connection.
    while (this._tx) await this._tx;
    let release!: () => void;
    this._tx = new Promise((r) => (release = r));
    const relaxed = durability === 'relaxed';
    try {
      if (relaxed) this._do(() => this._prepared('PRAGMA synchronous = NORMAL').run());
      this._do(() => this._prepared('BEGIN IMMEDIATE').run());
      let result: T;
      try {
        result = await fn(this._session);
        this._do(() => this._prepared('COMMIT').run());
      } catch (e) {
        if (this.db.inTransaction) this._prepared('ROLLBACK').run();
        throw e;
      }
      return result;
    } finally {
      try {
        if (relaxed) this._do(() => this._prepared('PRAGMA synchronous = FULL').run());
      } finally {
        this._tx = null;
        release();
      }
    }
  }

  async exec(script: string): Promise<void> {
    await this._whenIdle(() => this._answer(() => this.db.exec(script)));
  }

  async close(): Promise<void> {
    await this._whenIdle(() =>
      this._answer(() => {
        this._statements.clear();
        this.db.close();
      }),
    );
  }
}
