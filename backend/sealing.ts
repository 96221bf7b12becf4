/*
 * Encrypts payloads for a client's ephemeral X25519 key and manages the static keys that take part
 * in it. seal works on a key row such as forRequest returns, and the client needs the public half
 * of that key, which manifest publishes. Changes to the keys run in transactions under the one
 * lock name "static_keys", so workers sharing the database take turns. libsodium must be ready
 * before anything is sealed or a key is made.
 */
import sodium from 'libsodium-wrappers';
import type { SqlSession } from './database';
import type { Store, StaticKeyRow } from './store';

export const ENVELOPE_VERSION = 1;

/** Statuses a static key goes through; every one but "revoked" is published and still opens. */
export type KeyStatus = 'active' | 'next' | 'retired' | 'revoked';

export interface ManifestKey {
  key_id: number;
  s_pub: string;
  status: KeyStatus;
}

export interface Manifest {
  kdf: string;
  keys: ManifestKey[];
}

function u32be(value: number): Uint8Array {
  const out = new Uint8Array(4);
  // Big-endian, so 258 becomes the bytes 0, 0, 1, 2.
  new DataView(out.buffer).setUint32(0, value >>> 0, false);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function isZero(bytes: Uint8Array): boolean {
  return bytes.every((b) => b === 0);
}

export class BadClientKey extends Error {
  override readonly name = 'BadClientKey';
}

/**
 * Seals a payload for one request's ephemeral key so that only its holder can open it, and
 * only when it trusts `staticKey` (X25519 twice, BLAKE2b-256, XChaCha20-Poly1305).
 */
export function seal(
  kdf: string,
  staticKey: StaticKeyRow,
  clientPublic: Uint8Array,
  payload: Uint8Array,
): Uint8Array {
  if (clientPublic.length !== 32) throw new BadClientKey('ec must be 32 bytes');
  const eSecret = sodium.randombytes_buf(32);
  const sSecret = new Uint8Array(staticKey.secret);
  // Allocated before the try so that the finally block can wipe them on every way out.
  const dh1 = new Uint8Array(32);
  const dh2 = new Uint8Array(32);
  const key = new Uint8Array(32);
  try {
    const ePublic = sodium.crypto_scalarmult_base(eSecret);
    dh1.set(sodium.crypto_scalarmult(eSecret, clientPublic));
    // Brings the static key into the result: a client that expects another static public key
    // derives a different envelope key and cannot open the payload.
    dh2.set(sodium.crypto_scalarmult(sSecret, clientPublic));
    // An all-zero result means the client's point cancelled the secret out, and the envelope key
    // would no longer depend on it.
    if (isZero(dh1) || isZero(dh2)) throw new BadClientKey('ec is a low-order point');
    const sPublic = new Uint8Array(staticKey.public);
    const keyId = u32be(staticKey.key_id);
    // The parts are joined without lengths. That stays unambiguous because only the label varies
    // in size; what follows is five 32-byte values and a 4-byte id, 164 bytes in all. The client
    // must hash them in the same order.
    key.set(
      sodium.crypto_generichash(
        32,
        concat(sodium.from_string(kdf), dh1, dh2, clientPublic, ePublic, sPublic, keyId),
        null,
      ),
    );
    const head = concat(Uint8Array.of(ENVELOPE_VERSION), keyId);
    // Authenticated but not encrypted: changing the version, the key id or either public key makes
    // opening fail. The client's own key is not sent back, since it already has it.
    const ad = concat(head, clientPublic, ePublic);
    const nonce = sodium.randombytes_buf(24);
    const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(payload, ad, null, nonce, key);
    // Layout: version 1, key id 4, ephemeral key 32, nonce 24, then the ciphertext with its
    // 16-byte tag. A payload of 100 bytes gives 177.
    return concat(head, ePublic, nonce, sealed);
  } catch (e) {
    if (e instanceof BadClientKey) throw e;
    throw new BadClientKey(e instanceof Error ? e.message : String(e));
  } finally {
    sodium.memzero(eSecret);
    sodium.memzero(sSecret);
    sodium.memzero(dh1);
    sodium.memzero(dh2);
    sodium.memzero(key);
  }
}

/** The service's static X25519 keys, kept in the database with their statuses. */
export class StaticKeys {
  constructor(
    private readonly _store: Store,
    readonly kdf: string,
  ) {}

  /** Makes the first keys on first start: one active, one published ahead as "next". */
  async ensure(): Promise<void> {
    await this._store.tx(async (s) => {
      // Checked under the lock, so a second worker starting at the same moment waits, finds the
      // rows and adds nothing.
      if ((await this._store.staticKeys(s)).length > 0) return;
      await this._create(s, 1, 'active');
      await this._create(s, 2, 'next');
    }, 'static_keys');
  }

  private async _create(s: SqlSession, keyId: number, status: KeyStatus): Promise<void> {
    const secret = sodium.randombytes_buf(32);
    try {
      const pub = sodium.crypto_scalarmult_base(secret);
      await s.run(
        'INSERT INTO static_keys (key_id, secret, public, status, created_at) VALUES (?, ?, ?, ?, ?)',
        [keyId, Buffer.from(secret), Buffer.from(pub), status, Date.now()],
      );
    } finally {
      sodium.memzero(secret);
    }
  }

  all(): Promise<StaticKeyRow[]> {
    return this._store.staticKeys();
  }

  private static _active(keys: StaticKeyRow[]): StaticKeyRow {
    const active = keys.filter((k) => k.status === 'active').pop();
    if (!active) throw new Error('no active static key');
    return active;
  }

  async active(): Promise<StaticKeyRow> {
    return StaticKeys._active(await this.all());
  }

  /** The key a request named when it is still usable, else the active one. */
  async forRequest(keyId: unknown): Promise<StaticKeyRow> {
    const keys = await this.all();
    // The comparison is strict, so a missing id or one sent as a string matches nothing and falls
    // back to the active key. Retired keys still match, which serves clients holding an older
    // manifest.
    const named = keys.find((k) => k.key_id === keyId && k.status !== 'revoked');
    return named ?? StaticKeys._active(keys);
  }

  /** The "next" key becomes active, the active one retires, and a new "next" is published. */
  async rotate(): Promise<Manifest> {
    await this._store.tx(async (s) => {
      const keys = await this._store.staticKeys(s);
      const next = keys.find((k) => k.status === 'next');
      // Revoked keys count as well, so their ids are not used again; the leading 0 covers an empty
      // table.
      const maxId = Math.max(0, ...keys.map((k) => k.key_id));
      // Must come before the promotion, or the new active key would be retired with the old one.
      // From 1 active and 2 next, the result is 1 retired, 2 active, 3 next.
      await s.run("UPDATE static_keys SET status = 'retired' WHERE status = 'active'");
      if (next) {
        await s.run("UPDATE static_keys SET status = 'active' WHERE key_id = ?", [next.key_id]);
        await this._create(s, maxId + 1, 'next');
      } else {
        // With no "next" to promote, two keys are made: if the highest id is 4, key 5 becomes
        // active and 6 next.
        await this._create(s, maxId + 1, 'active');
        await this._create(s, maxId + 2, 'next');
      }
    }, 'static_keys');
    return this.manifest();
  }

  async setStatus(keyId: number, status: KeyStatus): Promise<Manifest> {
    await this._store.tx(async (s) => {
      const found = (await this._store.staticKeys(s)).find((k) => k.key_id === keyId);
      if (!found) throw new Error(`no static key ${keyId}`);
      if (status === 'active')
        await s.run("UPDATE static_keys SET status = 'retired' WHERE status = 'active'");
      // Runs after the retirement above, so naming the key that is already active ends with it
      // active again.
      await s.run('UPDATE static_keys SET status = ? WHERE key_id = ?', [status, keyId]);
      // Read through the same session, so it sees the updates just made. Revoking the only active
      // key ends here, and the throw keeps the change from being committed.
      if (!(await this._store.staticKeys(s)).some((k) => k.status === 'active'))
        throw new Error('at least one key must stay active');
    }, 'static_keys');
    return this.manifest();
  }

  /**
   * Called by rotate and setStatus after their transaction, because it reads outside that session
   * and would not see uncommitted rows.
   */
  async manifest(): Promise<Manifest> {
    return {
      kdf: this.kdf,
      keys: (await this.all())
        .filter((k) => k.status !== 'revoked')
        .map((k) => ({
          key_id: k.key_id,
          s_pub: Buffer.from(k.public).toString('base64'),
          status: k.status as KeyStatus,
        })),
    };
  }
}
