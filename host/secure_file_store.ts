/*
 * Keeps a small string map in memory and seals the whole of it into one file at each change. Every
 * public operation goes through one queue, loads the map on first use, and, when it changes
 * something, saves a copy that replaces the map in memory only after the file is written. The file
 * is laid out as marker, IV, ciphertext and tag.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileOrNull, writeFileAtomic } from './atomic_file';
import { PlatformError } from './registry';

/**
 * Opens the file and is also authenticated as additional data, so changing it makes existing
 * stores unreadable.
 */
const MAGIC = Buffer.from('HVS1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Text values by key, in one AES-256-GCM sealed file. The key lives in its own owner-only
 * file in another folder. A store that fails to open is never read as data nor overwritten:
 * every operation fails with "STORE_CORRUPT" until the file is repaired or reset.
 */
export class SecureFileStore {
  /**
   * Null until a load or save succeeds; a failed load leaves it null, so the next operation reads
   * the file again.
   */
  private _values: Map<string, string> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    readonly keyFile: string,
  ) {}

  static inDataDir(dataDir: string): SecureFileStore {
    return new SecureFileStore(
      path.join(dataDir, 'store', 'secure_store.bin'),
      path.join(dataDir, 'keys', 'secure_store.key'),
    );
  }

  read(key: string): Promise<string | null> {
    return this._serial(async () => (await this._load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      // Works on a copy so that a failed save leaves the map in memory as it was.
      const next = new Map(await this._load());
      next.set(key, value);
      await this._save(next);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const current = await this._load();
      // Deleting an absent key writes nothing, and so creates neither a store nor a key file.
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this._save(next);
    });
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    // `op` is passed for both outcomes, so it runs whether or not the operation before it failed.
    // The caller still gets its own rejection through `run`, while the queue keeps a version that
    // cannot reject.
    const run = this._queue.then(op, op);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Only _save asks for creation. A load must not, since a new key could not open an existing
   * store.
   */
  private async _key(create: boolean): Promise<Buffer | null> {
    const existing = await readFileOrNull(this.keyFile);
    if (existing) {
      if (existing.length !== 32)
        throw new PlatformError('STORE_KEY_INVALID', 'the store key file is damaged');
      return existing;
    }
    if (!create) return null;
    await fs.mkdir(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    // The key is on disk before any store sealed with it. A crash in between leaves a key without
    // a store, which loads as empty; the reverse order could leave a store nobody can open.
    await writeFileAtomic(this.keyFile, key, 0o600);
    return key;
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._values) return this._values;
    const sealed = await readFileOrNull(this.file);
    // An empty Buffer is truthy, so it goes on to the length check instead of counting as a new
    // store.
    if (!sealed) {
      this._values = new Map();
      return this._values;
    }
    const key = await this._key(false);
    if (!key) throw new PlatformError('STORE_KEY_MISSING', 'the store exists but its key is missing');
    if (
      sealed.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
      !sealed.subarray(0, MAGIC.length).equals(MAGIC)
    ) {
      throw new PlatformError('STORE_CORRUPT', 'the store file is truncated or not a store');
    }
    const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const body = sealed.subarray(MAGIC.length + IV_BYTES, sealed.length - TAG_BYTES);
    let plain: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      // final() throws when the tag does not match, so altered bytes never reach the parser.
      plain = Buffer.concat([decipher.update(body), decipher.final()]);
    } catch {
      throw new PlatformError('STORE_CORRUPT', 'the store file failed its integrity check');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain.toString('utf8'));
    } catch {
      throw new PlatformError('STORE_CORRUPT', 'the store content is not readable');
    } finally {
      // Wipes the decrypted bytes whether or not parsing succeeded.
      plain.fill(0);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new PlatformError('STORE_CORRUPT', 'the store content is not a map');
    }
    const values = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values.set(k, v);
    this._values = values;
    return values;
  }

  private async _save(values: Map<string, string>): Promise<void> {
    const key = (await this._key(true))!;
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    // GCM must not repeat an IV under one key, so each save draws a new one.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(MAGIC);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    plain.fill(0);
    // The tag exists only after final(), which the line building `body` has already called.
    await writeFileAtomic(this.file, Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]));
    this._values = values;
  }
}
