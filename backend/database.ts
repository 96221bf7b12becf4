/** A value bound to a statement parameter. */
export type SqlValue = string | number | bigint | Buffer | null;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/**
 * The statements the store runs, in one SQL text both engines accept: "?" parameters, values
 * bound, never spliced. Each text is prepared once per connection and reused.
 */
export interface SqlSession {
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs an INSERT and answers the row it made, as stored. */
  insertRow<T>(sql: string, params?: readonly SqlValue[]): Promise<T>;
}

/** One database the service keeps its state in: SQLite embedded, or PostgreSQL shared by many workers. */
export interface Database extends SqlSession {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `fn` in one transaction. Transactions naming the same `lock` never overlap, in this
   * process or any other sharing the database; SQLite serialises every writer anyway.
   *
   * A "relaxed" transaction (SQLite) is not synced to disk on commit: it survives the process
   * ending, and a power loss only once a later synced commit or checkpoint follows. PostgreSQL
   * syncs every commit.
   */
  tx<T>(fn: (session: SqlSession) => Promise<T>, lock?: string, durability?: 'full' | 'relaxed'): Promise<T>;
  /** Statements of a schema change, run as one script. */
  exec(script: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The database cannot take the request now (disk full, read-only, unreachable, overloaded):
 * the service answers 503 "service_unavailable", never a bare server error.
 */
export class StoreUnavailable extends Error {
  override readonly name = 'StoreUnavailable';
  constructor(
    readonly reason: 'full' | 'unreachable' | 'busy',
    options?: { cause?: unknown },
  ) {
    super(`store unavailable: ${reason}`, options);
  }
}

const SQLITE_UNAVAILABLE: Record<string, StoreUnavailable['reason']> = {
  SQLITE_FULL: 'full',
  SQLITE_IOERR: 'full',
  SQLITE_READONLY: 'full',
  SQLITE_CANTOPEN: 'unreachable',
  SQLITE_BUSY: 'busy',
  SQLITE_LOCKED: 'busy',
  SQLITE_NOMEM: 'busy',
};

const NODE_UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOSPC',
]);

/**
 * Which database failures mean "the store is unavailable" rather than a fault of the request
 * or of the code: SQLite result codes (extended codes start with the primary one), PostgreSQL
 * SQLSTATE classes 08 (connection), 53 (insufficient resources), 57P (shut down) and 58
 * (system error), and the socket errors of a lost server.
 */
export function storeUnavailableReason(error: unknown): StoreUnavailable['reason'] | null {
  if (error instanceof StoreUnavailable) return error.reason;
  if (error === null || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_')) {
      const primary = code.split('_').slice(0, 2).join('_');
      return SQLITE_UNAVAILABLE[primary] ?? null;
    }
    if (NODE_UNREACHABLE.has(code)) return code === 'ENOSPC' ? 'full' : 'unreachable';
    if (/^[0-9A-Z]{5}$/.test(code)) {
      if (code === '53100') return 'full';
      if (code.startsWith('53')) return 'busy';
      if (code.startsWith('08') || code.startsWith('57P') || code.startsWith('58')) return 'unreachable';
    }
    return null;
  }
  const message = (error as { message?: unknown }).message;
  if (
    typeof message === 'string' &&
    /^Connection terminated|timeout exceeded when trying to connect/.test(message)
  )
    return 'unreachable';
  return null;
}

/** The error to throw for a database failure: a StoreUnavailable when it is one, else the error itself. */
export function classified(error: unknown): unknown {
  if (error instanceof StoreUnavailable) return error;
  const reason = storeUnavailableReason(error);
  return reason === null ? error : new StoreUnavailable(reason, { cause: error });
}
