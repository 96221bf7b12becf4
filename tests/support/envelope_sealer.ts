import type { Sodium } from '../../src/security/sodium';

/** A service static key pair, as the operator would hold it. */
export interface StaticKey {
  keyId: number;
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export function makeStaticKey(s: Sodium, keyId: number): StaticKey {
  const secretKey = s.randombytes_buf(32);
  return { keyId, secretKey, publicKey: s.crypto_scalarmult_base(secretKey) };
}

export interface SealOptions {
  kdf: string;
  key: StaticKey;
  clientPublic: Uint8Array;
  payload: Uint8Array | string;
  /** Written as byte 0 and bound into the associated data. */
  version?: number;
  /** Written as bytes 1..4 (defaults to the key's id). */
  keyIdOnWire?: number;
}

/** Seals a payload the way the service does, for tests that must open real envelopes. */
export function sealEnvelope(s: Sodium, o: SealOptions): Uint8Array {
  const version = o.version ?? 1;
  const header = new Uint8Array(5);
  header[0] = version;
  new DataView(header.buffer).setUint32(1, o.keyIdOnWire ?? o.key.keyId, false);
  const eskS = s.randombytes_buf(32);
  const epkS = s.crypto_scalarmult_base(eskS);
  const dh1 = s.crypto_scalarmult(eskS, o.clientPublic);
  const dh2 = s.crypto_scalarmult(o.key.secretKey, o.clientPublic);
  const kdf = new TextEncoder().encode(o.kdf);
  const input = join(kdf, dh1, dh2, o.clientPublic, epkS, o.key.publicKey, header.subarray(1));
  const key = s.crypto_generichash(32, input, null);
  const nonce = s.randombytes_buf(24);
  const ad = join(header, o.clientPublic, epkS);
  const payload = typeof o.payload === 'string' ? new TextEncoder().encode(o.payload) : o.payload;
  const sealed = s.crypto_aead_xchacha20poly1305_ietf_encrypt(payload, ad, null, nonce, key);
  return join(header, epkS, nonce, sealed);
}

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
