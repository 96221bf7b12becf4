import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { blake2b } from '@noble/hashes/blake2.js';

/**
 * The primitives the app's cryptography uses: X25519 from the platform's WebCrypto (the secret
 * never leaves it), BLAKE2b and XChaCha20-Poly1305 from the audited noble libraries. Envelopes
 * they open are byte-for-byte those libsodium seals.
 */
export interface EnvelopeCrypto {
  randomBytes(length: number): Uint8Array;
  /** A fresh X25519 pair whose secret half cannot be exported. */
  newX25519(): Promise<X25519Pair>;
  /** The X25519 shared secret of our secret and the peer's 32-byte public key. */
  x25519(secret: CryptoKey, peerPublic: Uint8Array): Promise<Uint8Array>;
  /** Unkeyed BLAKE2b with a 32-byte digest. */
  blake2b256(input: Uint8Array): Uint8Array;
  /** Authenticates and decrypts libsodium's combined form (ciphertext then 16-byte tag). */
  openXChaCha20Poly1305(sealed: Uint8Array, ad: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
}

export interface X25519Pair {
  readonly publicKey: Uint8Array;
  readonly secretKey: CryptoKey;
}

const X25519 = { name: 'X25519' } as const;

export const webEnvelopeCrypto: EnvelopeCrypto = {
  randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  async newX25519() {
    const pair = (await crypto.subtle.generateKey(X25519, false, ['deriveBits'])) as CryptoKeyPair;
    const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    return { publicKey, secretKey: pair.privateKey };
  },
  async x25519(secret, peerPublic) {
    const peer = await crypto.subtle.importKey('raw', bytesOf(peerPublic), X25519, true, []);
    return new Uint8Array(await crypto.subtle.deriveBits({ name: 'X25519', public: peer }, secret, 256));
  },
  blake2b256: (input) => blake2b(input, { dkLen: 32 }),
  openXChaCha20Poly1305: (sealed, ad, nonce, key) => xchacha20poly1305(key, nonce, ad).decrypt(sealed),
};

/** A copy WebCrypto accepts whatever buffer the view sits on. */
function bytesOf(view: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(view);
}

/** The platform's primitives; fails when this WebView or runtime lacks X25519. */
export async function loadEnvelopeCrypto(): Promise<EnvelopeCrypto> {
  if (!globalThis.crypto?.subtle) throw new Error('WebCrypto is not available');
  await webEnvelopeCrypto.newX25519();
  return webEnvelopeCrypto;
}

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
