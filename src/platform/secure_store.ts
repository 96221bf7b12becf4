import { ChannelClosedException, MissingPluginException, PlatformException, type Channels } from './channels';

/** Reading or writing the encrypted store failed; `code` says how (e.g. "STORE_CORRUPT"). */
export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
  constructor(
    readonly code: string,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    return `SecureStoreError(${this.code}): ${this.message}`;
  }
}

/** The encrypted key-value store for text values. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A closed bridge says nothing about the store: its data waits in the host untouched. */
function wrap(e: unknown): SecureStoreError | ChannelClosedException {
  if (e instanceof SecureStoreError || e instanceof ChannelClosedException) return e;
  if (e instanceof PlatformException) return new SecureStoreError(e.code, e.message, e);
  if (e instanceof MissingPluginException) return new SecureStoreError('NO_STORE', e.message, e);
  return new SecureStoreError('STORE_ERROR', String(e), e);
}

/** The store kept by the native host. */
export class HostSecureStore implements SecureStore {
  constructor(private readonly _channels: Channels) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this._channels.invokeMethod('halvoran/secure_store', 'read', { key });
    } catch (e) {
      throw wrap(e);
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this._channels.invokeMethod('halvoran/secure_store', 'write', { key, value });
    } catch (e) {
      throw wrap(e);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this._channels.invokeMethod('halvoran/secure_store', 'delete', { key });
    } catch (e) {
      throw wrap(e);
    }
  }
}

/** An in-memory store for tests; `failOn` makes chosen operations or keys fail on cue. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  private readonly _failures = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  /** Fails `op` ("read", "write", "delete" or "*") for `key` (or "*") with `code`. */
  failOn(op: 'read' | 'write' | 'delete' | '*', key = '*', code = 'STORE_ERROR'): this {
    this._failures.set(`${op}:${key}`, code);
    return this;
  }

  clearFailures(): this {
    this._failures.clear();
    return this;
  }

  private _check(op: string, key: string): void {
    const code =
      this._failures.get(`${op}:${key}`) ??
      this._failures.get(`${op}:*`) ??
      this._failures.get(`*:${key}`) ??
      this._failures.get('*:*');
    if (code) throw new SecureStoreError(code, `${op} ${key} failed`);
  }

  async read(key: string): Promise<string | null> {
    this._check('read', key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check('write', key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check('delete', key);
    this.values.delete(key);
  }
}
