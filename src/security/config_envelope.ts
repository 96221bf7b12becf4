import { ConfigProtocolException, ProtocolFault } from '../services/app_exceptions';
import type { EnvelopeCrypto } from './envelope_crypto';

export const ENVELOPE_VERSION = 1;
export const MIN_ENVELOPE_LENGTH = 77;

const HEADER = 5;
const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const SEALED_AT = HEADER + KEY_BYTES + NONCE_BYTES;

/** The client's half of one request's key agreement; the secret stays inside WebCrypto. */
export interface EphemeralPair {
  readonly publicKey: Uint8Array;
  readonly secretKey: CryptoKey;
}

/** Where the static public keys named by envelopes are looked up. */
export interface StaticKeyLookup {
  publicKeyFor(keyId: number): Uint8Array | undefined;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Whether an answer is a web page rather than the service's: an HTML content type, or a
 * body whose first non-blank character (ASCII only) is "<".
 */
export function isHtmlAnswer(contentType: string | undefined, body: unknown): boolean {
  if ((contentType ?? '').toLowerCase().includes('text/html')) return true;
  let head: Uint8Array;
  if (body instanceof Uint8Array) head = body.subarray(0, 64);
  else if (typeof body === 'string') head = utf8.encode(body.slice(0, 64));
  else return false;
  let text = '';
  for (const b of head) if (b < 128) text += String.fromCharCode(b);
  return text.trimStart().toLowerCase().startsWith('<');
}

/** Refuses pages, short bodies and envelope versions this client cannot open. */
export function checkedEnvelope(contentType: string | undefined, body: Uint8Array | undefined): Uint8Array {
  const bytes = body ?? new Uint8Array(0);
  if (isHtmlAnswer(contentType, bytes))
    throw new ConfigProtocolException(ProtocolFault.notOurs, { page: true });
  if (bytes.length < MIN_ENVELOPE_LENGTH) {
    throw new ConfigProtocolException(ProtocolFault.notOurs, { detail: `len ${bytes.length}` });
  }
  const version = bytes[0];
  if (version === ENVELOPE_VERSION) return bytes;
  const fault = version >= 2 && version <= 15 ? ProtocolFault.unsupportedVersion : ProtocolFault.notOurs;
  throw new ConfigProtocolException(fault, { detail: `version ${version}` });
}

function u32be(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, false);
  return out;
}

function keyIdOf(envelope: Uint8Array): number {
  return new DataView(envelope.buffer, envelope.byteOffset + 1, 4).getUint32(0, false);
}

function concat(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Opens sealed server lists: X25519 with the service's ephemeral and static keys, BLAKE2b-256
 * over both agreements and all public keys, XChaCha20-Poly1305 over the payload.
 */
export class ConfigEnvelope {
  private readonly _kdfBytes: Uint8Array;

  constructor(
    private readonly _crypto: EnvelopeCrypto,
    private readonly _kdf: string,
  ) {
    this._kdfBytes = utf8.encode(_kdf);
  }

  get kdf(): string {
    return this._kdf;
  }

  static _u32be(value: number): Uint8Array {
    return u32be(value);
  }

  newEphemeral(): Promise<EphemeralPair> {
    return this._crypto.newX25519();
  }

  /** Authenticates and decodes one envelope; the payload must be a JSON object. */
  async open(
    envelope: Uint8Array,
    clientPublic: Uint8Array,
    clientSecret: CryptoKey,
    staticPublic: Uint8Array,
  ): Promise<Record<string, unknown>> {
    return this._decode(await this._decrypt(envelope, clientPublic, clientSecret, staticPublic));
  }

  /**
   * A server-list answer, checked in order: page, length and version, key id (before any
   * cryptography), authentication, payload. Every refusal is a `ConfigProtocolException`.
   */
  async openAnswer(
    contentType: string | undefined,
    body: Uint8Array | undefined,
    keys: StaticKeyLookup,
    ephemeral: EphemeralPair,
  ): Promise<Record<string, unknown>> {
    const envelope = checkedEnvelope(contentType, body);
    const keyId = keyIdOf(envelope);
    const staticPublic = keys.publicKeyFor(keyId);
    if (!staticPublic)
      throw new ConfigProtocolException(ProtocolFault.unknownKey, { detail: `key_id ${keyId}` });
    let plain: Uint8Array;
    try {
      plain = await this._decrypt(envelope, ephemeral.publicKey, ephemeral.secretKey, staticPublic);
    } catch (e) {
      throw new ConfigProtocolException(ProtocolFault.decryptFailed, { detail: errorText(e) });
    }
    try {
      return this._decode(plain);
    } catch (e) {
      throw new ConfigProtocolException(ProtocolFault.badPayload, { detail: errorText(e) });
    }
  }

  private async _decrypt(
    envelope: Uint8Array,
    clientPublic: Uint8Array,
    clientSecret: CryptoKey,
    staticPublic: Uint8Array,
  ): Promise<Uint8Array> {
    if (envelope.length < MIN_ENVELOPE_LENGTH) throw new Error('envelope too short');
    const c = this._crypto;
    const header = envelope.subarray(0, HEADER);
    const epkS = envelope.subarray(HEADER, HEADER + KEY_BYTES);
    const nonce = envelope.subarray(HEADER + KEY_BYTES, SEALED_AT);
    const sealed = envelope.subarray(SEALED_AT);
    let dh1: Uint8Array | undefined;
    let dh2: Uint8Array | undefined;
    let input: Uint8Array | undefined;
    let key: Uint8Array | undefined;
    try {
      // Both agreements run at once on the platform's crypto thread; one that came back is wiped
      // below even when the other failed.
      const agreed = await Promise.allSettled([
        c.x25519(clientSecret, epkS),
        c.x25519(clientSecret, staticPublic),
      ]);
      [dh1, dh2] = agreed.map((r) => (r.status === 'fulfilled' ? r.value : undefined));
      const failed = agreed.find((r) => r.status === 'rejected');
      if (failed || !dh1 || !dh2) throw failed?.reason ?? new Error('key agreement failed');
      input = concat([this._kdfBytes, dh1, dh2, clientPublic, epkS, staticPublic, header.subarray(1)]);
      key = c.blake2b256(input);
      const ad = concat([header, clientPublic, epkS]);
      return c.openXChaCha20Poly1305(sealed, ad, nonce, key);
    } finally {
      for (const secret of [dh1, dh2, input, key]) secret?.fill(0);
    }
  }

  private _decode(plain: Uint8Array): Record<string, unknown> {
    try {
      const json: unknown = JSON.parse(strictUtf8.decode(plain));
      if (!isObject(json)) throw new TypeError('payload is not a JSON object');
      return json;
    } finally {
      // The payload is not key material; a native fill wipes it without a byte loop per open.
      plain.fill(0);
    }
  }
}
