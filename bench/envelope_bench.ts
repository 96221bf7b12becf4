import { ConfigEnvelope } from '../src/security/config_envelope';
import { loadSodium, type Sodium } from '../src/security/sodium';
import { makeStaticKey, sealEnvelope } from '../tests/support/envelope_sealer';

const KDF = 'halvoran-bench/v1';
const ROUNDS = 15;
const PER_ROUND = 200;

function serverList(count: number): string {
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

function time(fn: () => unknown, n: number): number {
  const start = performance.now();
  for (let i = 0; i < n; i++) sink = fn();
  return performance.now() - start;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The least any opener of these envelopes does, straight on the primitives' library (libsodium):
 * both key agreements, the key hash, the authenticated decryption, then the UTF-8 decode and the
 * `JSON.parse` of the opened bytes. Inputs that do not change between opens are laid out in advance.
 * Should the app take its primitives from another library, this baseline takes them from there too.
 */
function libsodiumBaselineOpen(
  s: Sodium,
  envelope: Uint8Array,
  clientPublic: Uint8Array,
  clientSecret: Uint8Array,
  staticPublic: Uint8Array,
): () => unknown {
  const epkS = envelope.subarray(5, 37);
  const nonce = envelope.subarray(37, 61);
  const sealed = envelope.subarray(61);
  const kdf = new TextEncoder().encode(KDF);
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
  return () => {
    const dh1 = s.crypto_scalarmult(clientSecret, epkS);
    const dh2 = s.crypto_scalarmult(clientSecret, staticPublic);
    input.set(dh1, kdf.length);
    input.set(dh2, kdf.length + 32);
    const key = s.crypto_generichash(32, input, null);
    const plain = s.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, ad, nonce, key);
    return JSON.parse(strictUtf8.decode(plain)) as unknown;
  };
}

export default async function run(): Promise<void> {
  const s = await loadSodium();
  const key = makeStaticKey(s, 1);
  const envelope = new ConfigEnvelope(s, KDF);
  const eph = envelope.newEphemeral();
  try {
    const payload = serverList(100);
    const sealed = sealEnvelope(s, { kdf: KDF, key, clientPublic: eph.publicKey, payload });
    const open = () => envelope.open(sealed, eph.publicKey, eph.secretKey, key.publicKey);
    const raw = libsodiumBaselineOpen(s, sealed, eph.publicKey, eph.secretKey, key.publicKey);
    if (JSON.stringify(raw()) !== JSON.stringify(open())) throw new Error('the baseline opens another list');
    time(open, PER_ROUND);
    time(raw, PER_ROUND);
    let openMs = 0;
    let rawMs = 0;
    for (let r = 0; r < ROUNDS; r++) {
      openMs += time(open, PER_ROUND);
      rawMs += time(raw, PER_ROUND);
    }
    const n = ROUNDS * PER_ROUND;
    console.log(`sealed list of 100 servers, ${sealed.length} bytes, ${n} opens each`);
    console.log(`ConfigEnvelope.open               ${((openMs / n) * 1000).toFixed(1)} µs/open`);
    console.log(`libsodium + decode + JSON.parse  ${((rawMs / n) * 1000).toFixed(1)} µs/open`);
    console.log(`ratio ${(openMs / rawMs).toFixed(3)} (aim: at most 1.1)`);
    if (sink === undefined) throw new Error('nothing was opened');
  } finally {
    eph.free();
  }
}
