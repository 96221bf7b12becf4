/*
 * Runs the store's SQL on PostgreSQL through a node-postgres pool. Calls outside a transaction use
 * one session bound to the pool, so two in a row may run on different connections; tx binds a
 * session to one checked-out client, and its callback must use that session for its statements to
 * belong to the transaction. Both kinds share one map of prepared texts and pass query errors
 * through classified.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { classified, type Database, type RunResult, type SqlSession, type SqlValue } from './database';

// Counts, ids and millisecond times are BIGINT; they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
// PostgreSQL answers SUM over BIGINT as NUMERIC, which pg would otherwise hand over as a string.
// The parsers are set on the pg module, not on one pool.
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** "?" parameters become "$1", "$2", ...; the store's texts hold no "?" in literals. */
function numbered(sql: string): string {
  // Numbered from left to right to match the order of the values: "a = ? AND b = ?" becomes "a =
  // $1 AND b = $2".
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

interface Prepared {
  name: string;
  text: string;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * The shared store: a PostgreSQL database reached through a small pool per worker. Statements
 * are named, so each connection prepares a text once; a transaction's lock is a
 * transaction-scoped advisory lock, held by whichever worker or machine took it.
 */
export class PostgresDatabase implements Database {
  readonly engine = 'postgres';
  readonly pool: pg.Pool;
  /**
   * Keyed by the SQL as the caller wrote it. Entries are not removed, so texts should be constant
   * and carry changing values as parameters.
   */
  private readonly _prepared = new Map<string, Prepared>();
  private readonly _session: SqlSession;

  constructor(url: string, options: { maxConnections?: number } = {}) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 8,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // A connection lost while idle is reported here; the next query opens a new one.
    this.pool.on('error', (e) => console.error('[backend] database connection lost:', e.message));
    this._session = this._sessionOn(this.pool);
  }

  private _statement(sql: string): Prepared {
    let p = this._prepared.get(sql);
    if (!p) {
      // pg refuses a name reused for another text on the same connection, so the name is derived
      // from the text. Its 21 characters stay below PostgreSQL's limit of 63.
      p = { name: `s${createHash('sha256').update(sql).digest('hex').slice(0, 20)}`, text: numbered(sql) };
      this._prepared.set(sql, p);
    }
    return p;
  }

  private _sessionOn(q: Queryable): SqlSession {
    const query = async (sql: string, params: readonly SqlValue[] = []) => {
      const { name, text } = this._statement(sql);
      try {
        return await q.query({ name, text, values: params as SqlValue[] });
      } catch (e) {
        throw classified(e);
      }
    };
    return {
      get: async <T>(sql: string, params?: readonly SqlValue[]) =>
        (await query(sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as T[],
      // Commands such as BEGIN report no row count, which becomes 0.
      run: async (sql: string, params?: readonly SqlValue[]): Promise<RunResult> => ({
        changes: (await query(sql, params)).rowCount ?? 0,
      }),
      // The clause is appended to the text, so the caller's INSERT must not have a RETURNING or a
      // closing semicolon of its own.
      insertRow: async <T>(sql: string, params?: readonly SqlValue[]) =>
        (await query(`${sql} RETURNING *`, params)).rows[0] as T,
    };
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this._session.get<T>(sql, params);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this._session.all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._session.run(sql, params);
  }

  insertRow<T>(sql: string, params?: readonly SqlValue[]): Promise<T> {
    return this._session.insertRow<T>(sql, params);
  }

  async tx<T>(fn: (session: SqlSession) => Promise<T>, lock?: string): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw classified(e);
    }
    const session = this._sessionOn(client);
    let broken: Error | undefined;
    try {
      await session.run('BEGIN');
      try {
        // Taken after BEGIN, so COMMIT or ROLLBACK frees it. hashtext gives 32 bits; two names
        // that collide merely wait for each other.
        if (lock !== undefined) await session.get('SELECT pg_advisory_xact_lock(hashtext(?))', [lock]);
        const result = await fn(session);
        await session.run('COMMIT');
        return result;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch (rollback) {
          // Passed to release, this error makes the pool discard the connection rather than lend
          // it out with a transaction still open. The caller still gets the first error, not this
          // one.
          broken = rollback instanceof Error ? rollback : new Error(String(rollback));
        }
        throw e;
      }
    } finally {
      client.release(broken);
    }
  }

  async exec(script: string): Promise<void> {
    try {
      // Without a name or values, pg sends the text as a simple query, which may hold several
      // statements separated by semicolons.
      await this.pool.query(script);
    } catch (e) {
      throw classified(e);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
