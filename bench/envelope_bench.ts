/*
 * Compares the cost of opening one sealed server list in three ways: through `ConfigEnvelope`,
 * through the same crypto primitives called directly, and through libsodium. The list is sealed
 * once with a fresh client key, and the three openers work on those same bytes and keys. Their
 * results must agree before anything is timed. Each baseline lays out the fixed fields beforehand,
 * so its timed part is only the key agreements, the hash, the decryption and the parsing.
 */
import { ConfigEnvelope } from '../src/security/config_envelope';
import { webEnvelopeCrypto, type EnvelopeCrypto } from '../src/security/envelope_crypto';
import { loadSodium, type Sodium } from '../src/security/sodium';
import { makeStaticKey, sealEnvelope } from '../tests/support/envelope_sealer';

/**
 * Sealer and openers must share this label: the baselines hash it as the prefix of the key input,
 * so another label gives another key and the decryption fails.
 */
const KDF = 'halvoran-bench/v1';
const ROUNDS = 15;
const PER_ROUND = 200;

function serverList(count: number): string {
  // The index drives the variety: entry 0 is premium and public in DE, entry 1 is neither and in
  // NL; of 100 entries 20 are premium and 50 public.
  const configs = Array.from({ length: count }, (_, i) => ({
    name: `Server ${i + 1}`,
    country: ['DE', 'NL', 'FI', 'SE'][i % 4],
    protocol: 'vless',
    premium: i % 5 === 0,
    config: `vless://${'a1b2c3d4'.repeat(4)}@s${i}.example.net:443?security=tls&sni=s${i}.example.net&type=ws&path=%2Fws${i}#Server%20${i + 1}`,
    public: i % 2 === 0,
  }));
  return JSON.stringify({ configs, sub_version: 12, source: 'subscription', personal: 'active' });
}

/** Keeps every result alive, so that no open can be optimised away. */
let sink: unknown;

async function time(fn: () => unknown, n: number): Promise<number> {
  const start = performance.now();
  // One call finishes before the next starts, and the synchronous libsodium opener goes through
  // the same await as the others.
  for (let i = 0; i < n; i++) sink = await fn();
  return performance.now() - start;
}

/**
 * With `fatal` set, malformed UTF-8 throws instead of turning into replacement characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A WebCrypto handle on a raw X25519 secret, so every opener below uses one key. */
function importX25519(secret: Uint8Array): Promise<CryptoKey> {
  // WebCrypto has no raw import for an X25519 private key, so the secret goes in as PKCS#8: a
  // fixed 16-byte header, then the secret, which must be 32 bytes long.
  const pkcs8 = new Uint8Array([
    ...[0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20],
    ...secret,
  ]);
  return crypto.subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']);
}

/** The envelope's fixed parts, laid out once: what any opener reads before its first primitive. */
function layout(envelope: Uint8Array, clientPublic: Uint8Array, staticPublic: Uint8Array) {
  const epkS = envelope.subarray(5, 37);
  const kdf = new TextEncoder().encode(KDF);
  // Holds the label, five 32-byte slots and 4 envelope bytes: 17 + 160 + 4 = 181 bytes for this
  // label. The first two slots stay empty here, because the shared secrets that belong there are
  // computed on every open.
  const input = new Uint8Array(kdf.length + 32 * 5 + 4);
  input.set(kdf);
  input.set(clientPublic, kdf.length + 64);
  input.set(epkS, kdf.length + 96);
  input.set(staticPublic, kdf.length + 128);
  input.set(envelope.subarray(1, 5), kdf.length + 160);
  const ad = new Uint8Array(69);
  ad.set(envelope.subarray(0, 5));
  ad.set(clientPublic, 5);
  ad.set(epkS, 37);
  // The `subarray` results are views, so the envelope must stay unchanged for as long as an opener
  // is in use.
  return { epkS, nonce: envelope.subarray(37, 61), sealed: envelope.subarray(61), kdf, input, ad };
}

/**
 * The least an opener does on the app's own primitives: both key agreements, the key hash, the
 * authenticated decryption, then the strict UTF-8 decode and the `JSON.parse` of the opened bytes.
 */
function primitivesBaselineOpen(
  c: EnvelopeCrypto,
  envelope: Uint8Array,
  clientPublic: Uint8Array,
  clientSecret: CryptoKey,
  staticPublic: Uint8Array,
): () => Promise<unknown> {
  const { epkS, nonce, sealed, kdf, input, ad } = layout(envelope, clientPublic, staticPublic);
  return async () => {
    const [dh1, dh2] = await Promise.all([
      c.x25519(clientSecret, epkS),
      c.x25519(clientSecret, staticPublic),
    ]);
    // The buffer is reused by every call, which works because nothing is awaited between filling
    // these two slots and hashing the whole.
    input.set(dh1, kdf.length);
    input.set(dh2, kdf.length + 32);
    const plain = c.openXChaCha20Poly1305(sealed, ad, nonce, c.blake2b256(input));
    return JSON.parse(strictUtf8.decode(plain)) as unknown;
  };
}

/** The same on libsodium, for comparison with the library the service seals with. */
function libsodiumBaselineOpen(
  s: Sodium,
  envelope: Uint8Array,
  clientPublic: Uint8Array,
  clientSecret: Uint8Array,
  staticPublic: Uint8Array,
): () => unknown {
  const { epkS, nonce, sealed, kdf, input, ad } = layout(envelope, clientPublic, staticPublic);
  return () => {
    input.set(s.crypto_scalarmult(clientSecret, epkS), kdf.length);
    input.set(s.crypto_scalarmult(clientSecret, staticPublic), kdf.length + 32);
    const key = s.crypto_generichash(32, input, null);
    const plain = s.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, ad, nonce, key);
    return JSON.parse(strictUtf8.decode(plain)) as unknown;
  };
}

export default async function run(): Promise<void> {
  const s = await loadSodium();
  const key = makeStaticKey(s, 1);
  const envelope = new ConfigEnvelope(webEnvelopeCrypto, KDF);
  const secret = s.randombytes_buf(32);
  const eph = { secretKey: secret, publicKey: s.crypto_scalarmult_base(secret) };
  const secretKey = await importX25519(secret);
  const payload = serverList(100);
  const sealed = sealEnvelope(s, { kdf: KDF, key, clientPublic: eph.publicKey, payload });
  const openers = {
    open: () => envelope.open(sealed, eph.publicKey, secretKey, key.publicKey),
    raw: primitivesBaselineOpen(webEnvelopeCrypto, sealed, eph.publicKey, secretKey, key.publicKey),
    sodium: libsodiumBaselineOpen(s, sealed, eph.publicKey, eph.secretKey, key.publicKey),
  };
  // One untimed open each: the lists are compared as JSON text, so a baseline that skipped work
  // and returned something else stops the run.
  const lists = await Promise.all(Object.values(openers).map(async (o) => JSON.stringify(await o())));
  if (new Set(lists).size !== 1) throw new Error('the openers open different lists');
  const ms = { open: 0, raw: 0, sodium: 0 };
  // Warm-up whose times are thrown away.
  for (const o of Object.values(openers)) await time(o, PER_ROUND);
  // The openers take turns within a round, so a slow spell of the machine falls on all three
  // rather than on one.
  for (let r = 0; r < ROUNDS; r++) {
    ms.open += await time(openers.open, PER_ROUND);
    ms.raw += await time(openers.raw, PER_ROUND);
    ms.sodium += await time(openers.sodium, PER_ROUND);
  }
  const n = ROUNDS * PER_ROUND;
  // Totals are in milliseconds: 600 ms over 15 × 200 = 3000 opens is 0.2 ms, printed as 200.0 µs.
  const per = (total: number) => `${((total / n) * 1000).toFixed(1)} µs/open`;
  console.log(`sealed list of 100 servers, ${sealed.length} bytes, ${n} opens each`);
  console.log(`ConfigEnvelope.open                        ${per(ms.open)}`);
  console.log(`its primitives + decode + JSON.parse       ${per(ms.raw)}`);
  console.log(`libsodium + decode + JSON.parse (service)  ${per(ms.sodium)}`);
  console.log(`ratio ${(ms.open / ms.raw).toFixed(3)} (aim: at most 1.1)`);
  console.log(`against libsodium ${(ms.open / ms.sodium).toFixed(2)} (for comparison)`);
  if (sink === undefined) throw new Error('nothing was opened');
}
