/*
 * Compares the primitives the app uses with libsodium as an independent reference, first one by
 * one and then through whole envelopes. Hashing, Base64 and decryption are checked on generated
 * inputs, key agreement on fresh random keys. The sodium instance is loaded once before the tests
 * run.
 */
import fc from 'fast-check';
import { makeStaticKey, sealEnvelope } from '../../tests/support/envelope_sealer';
import { ConfigEnvelope } from './config_envelope';
import { loadEnvelopeCrypto, toBase64, webEnvelopeCrypto as c } from './envelope_crypto';
import { loadSodium, type Sodium } from './sodium';

let s: Sodium;

beforeAll(async () => {
  s = await loadSodium();
});

const bytes = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max });
/**
 * The fixed seed makes fast-check generate the same inputs on each run; the keys and nonces drawn
 * from libsodium still vary.
 */
const runs = { numRuns: 60, seed: 2222 };

describe('the app primitives against libsodium', () => {
  it('agree on BLAKE2b-256 and on Base64', () => {
    fc.assert(
      fc.property(bytes(0, 300), (input) => {
        expect(c.blake2b256(input)).toEqual(s.crypto_generichash(32, input, null));
        expect(toBase64(input)).toBe(s.to_base64(input, s.base64_variants.ORIGINAL));
      }),
      runs,
    );
  });

  it('open what libsodium seals with XChaCha20-Poly1305 and refuse it changed', () => {
    fc.assert(
      fc.property(bytes(0, 300), bytes(0, 80), fc.nat(), (plain, ad, flip) => {
        const key = s.randombytes_buf(32);
        const nonce = s.randombytes_buf(24);
        const sealed = s.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, ad, null, nonce, key);
        expect(c.openXChaCha20Poly1305(sealed, ad, nonce, key)).toEqual(plain);
        const bent = sealed.slice();
        // The sealed form holds at least the 16-byte tag, so the modulo never divides by 0, and
        // XOR with 0x20 always changes the chosen byte.
        bent[flip % bent.length] ^= 0x20;
        expect(() => c.openXChaCha20Poly1305(bent, ad, nonce, key)).toThrow();
      }),
      runs,
    );
  });

  it('reach the X25519 secret libsodium reaches from the other side', async () => {
    for (let i = 0; i < 20; i++) {
      const theirs = s.randombytes_buf(32);
      const ours = await c.newX25519();
      // Both sides must agree: our secret with their public key gives the same 32 bytes as their
      // secret with ours.
      expect(await c.x25519(ours.secretKey, s.crypto_scalarmult_base(theirs))).toEqual(
        s.crypto_scalarmult(theirs, ours.publicKey),
      );
    }
  });

  it('refuse a peer key whose agreement is all zeros, as libsodium does', async () => {
    const ours = await c.newX25519();
    const lowOrder = new Uint8Array(32);
    expect(() => s.crypto_scalarmult(s.randombytes_buf(32), lowOrder)).toThrow();
    await expect(c.x25519(ours.secretKey, lowOrder)).rejects.toThrow();
  });

  // The sizes sit around the 16-byte block of Poly1305 and the 64-byte block of ChaCha20, where
  // padding and counter errors would show.
  it.each([0, 1, 15, 16, 63, 64, 65, 1000, 70_000])(
    'open a whole envelope of %i payload bytes sealed by libsodium',
    async (size) => {
      const envelope = new ConfigEnvelope(await loadEnvelopeCrypto(), 'cross-check/v1');
      const key = makeStaticKey(s, 3);
      const ours = await envelope.newEphemeral();
      // The JSON around the padding takes 10 bytes, so size 16 adds 6 characters and gives exactly
      // 16 bytes. Sizes 0 and 1 both give the bare 10 bytes.
      const payload = JSON.stringify({ pad: 'x'.repeat(Math.max(0, size - 10)) });
      const sealed = sealEnvelope(s, { kdf: 'cross-check/v1', key, clientPublic: ours.publicKey, payload });
      expect(await envelope.open(sealed, ours.publicKey, ours.secretKey, key.publicKey)).toEqual(
        JSON.parse(payload),
      );
    },
  );
});
