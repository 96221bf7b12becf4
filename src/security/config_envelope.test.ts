/*
 * Seals envelopes for a fresh client key pair and checks that ConfigEnvelope opens the intact ones
 * and refuses altered ones with the right fault. The sodium instance, two static keys, the
 * manifest and the envelope under test are built once, while the ephemeral pair is replaced before
 * each test. The seal and openAnswer helpers both read that current pair, so an envelope has to be
 * sealed and opened within the same test. Refusals pass through one helper that hands back the
 * exception for inspection of its fault, detail and page flag.
 */
import fc from 'fast-check';
import { ConfigProtocolException, ProtocolFault } from '../services/app_exceptions';
import { makeStaticKey, sealEnvelope, type StaticKey } from '../../tests/support/envelope_sealer';
import { ConfigEnvelope, checkedEnvelope, isHtmlAnswer, type EphemeralPair } from './config_envelope';
import { webEnvelopeCrypto } from './envelope_crypto';
import { loadSodium, toBase64, type Sodium } from './sodium';
import { VpnManifest } from './vpn_manifest';

const KDF = 'halvoran-test/v1';
const PAYLOAD = JSON.stringify({
  configs: [{ name: 'A', protocol: 'vless', config: 'vless://a' }],
  sub_version: 3,
});

let s: Sodium;
let active: StaticKey;
let other: StaticKey;
let manifest: VpnManifest;
let envelope: ConfigEnvelope;
let eph: EphemeralPair;

beforeAll(async () => {
  s = await loadSodium();
  active = makeStaticKey(s, 7);
  other = makeStaticKey(s, 9);
  manifest = VpnManifest.fromJson({
    kdf: KDF,
    keys: [
      { key_id: other.keyId, s_pub: toBase64(s, other.publicKey), status: 'retired' },
      { key_id: active.keyId, s_pub: toBase64(s, active.publicKey), status: 'active' },
    ],
  });
  envelope = new ConfigEnvelope(webEnvelopeCrypto, KDF);
});

beforeEach(async () => {
  eph = await envelope.newEphemeral();
});

/**
 * Binds the envelope to the current eph, so it must run inside a test, after beforeEach has set
 * the pair.
 */
function seal(
  payload: Uint8Array | string = PAYLOAD,
  extra: { version?: number; key?: StaticKey; keyIdOnWire?: number } = {},
) {
  // Spreading extra last passes version and keyIdOnWire on only when a test gives them; the key
  // line above supplies the active key as default.
  return sealEnvelope(s, {
    kdf: KDF,
    key: extra.key ?? active,
    clientPublic: eph.publicKey,
    payload,
    ...extra,
  });
}

function openAnswer(body: Uint8Array | undefined, contentType = 'application/octet-stream') {
  return envelope.openAnswer(contentType, body, manifest, eph);
}

/**
 * Returns the protocol exception instead of throwing it. Any other error is rethrown, so a stray
 * TypeError fails the test rather than counting as a refusal.
 */
async function refusal(fn: () => Promise<unknown>): Promise<ConfigProtocolException> {
  try {
    await fn();
  } catch (e) {
    if (e instanceof ConfigProtocolException) return e;
    throw e;
  }
  throw new Error('expected a refusal, but the envelope opened');
}

/**
 * Works on a copy, so one sealed envelope can serve a whole loop. The default value flips the
 * lowest bit and therefore differs from the original byte.
 */
function changed(bytes: Uint8Array, at: number, value = bytes[at] ^ 0x01): Uint8Array {
  const copy = bytes.slice();
  copy[at] = value;
  return copy;
}

describe('ConfigEnvelope', () => {
  it('opens an envelope sealed for this request under the active key', async () => {
    expect(await openAnswer(seal())).toEqual(JSON.parse(PAYLOAD));
  });

  it('opens an envelope under a listed key that is not the active one', async () => {
    expect(await openAnswer(seal(PAYLOAD, { key: other }))).toEqual(JSON.parse(PAYLOAD));
  });

  it('opens through the plain open call as well', async () => {
    const bytes = seal();
    expect(await envelope.open(bytes, eph.publicKey, eph.secretKey, active.publicKey)).toEqual(
      JSON.parse(PAYLOAD),
    );
  });

  it('refuses an envelope sealed for another request', async () => {
    const bytes = seal();
    const stranger = await envelope.newEphemeral();
    expect((await refusal(() => envelope.openAnswer(undefined, bytes, manifest, stranger))).fault).toBe(
      ProtocolFault.decryptFailed,
    );
  });

  // Offsets follow the wire layout: version at 0, key id at 1 to 4, ephemeral key from 5 for 32
  // bytes, nonce from 37 for 24 bytes, sealed data from 61. An end of -1 means the last byte,
  // because the ciphertext grows with the payload.
  it.each([
    ['ephemeral key', 5, 36],
    ['nonce', 37, 60],
    ['ciphertext and tag', 61, -1],
  ])('refuses a change to any byte of the %s', async (_name, from, to) => {
    const bytes = seal();
    const last = to < 0 ? bytes.length - 1 : to;
    for (let at = from; at <= last; at++) {
      const e = await refusal(() => openAnswer(changed(bytes, at)));
      expect(e.fault, `byte ${at}`).toBe(ProtocolFault.decryptFailed);
    }
  });

  it('refuses a change to any byte of the key id, as unknown or as unauthentic', async () => {
    const bytes = seal();
    for (let at = 1; at <= 4; at++) {
      // Flipping one of these bits has to give an id the manifest lacks; hitting the other listed
      // id would get past the lookup and end as decryptFailed.
      for (const bit of [0x01, 0x02, 0x80]) {
        expect((await refusal(() => openAnswer(changed(bytes, at, bytes[at] ^ bit)))).fault).toBe(
          ProtocolFault.unknownKey,
        );
      }
    }
    const relabelled = seal(PAYLOAD, { keyIdOnWire: active.keyId });
    // Byte 4 is the low byte of the big-endian id. Naming the other listed key gets past the
    // lookup, so the refusal must come from authentication: the id bytes and the static public key
    // both feed the derived key, and the header is also associated data.
    relabelled[4] = other.keyId;
    expect((await refusal(() => openAnswer(relabelled))).fault).toBe(ProtocolFault.decryptFailed);
  });

  it('refuses an unknown key id before any cryptography runs', async () => {
    const calls: string[] = [];
    // Records the name of each primitive called and then runs it on the real object. The pair in
    // eph came from the unwrapped envelope, so its creation is not in the list.
    const counting = new Proxy(webEnvelopeCrypto, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof prop === 'string' && typeof value === 'function') {
          return (...args: unknown[]) => {
            calls.push(prop);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        return value;
      },
    });
    const watched = new ConfigEnvelope(counting, KDF);
    const e = await refusal(() =>
      watched.openAnswer(undefined, seal(PAYLOAD, { keyIdOnWire: 4242 }), manifest, eph),
    );
    expect(e.fault).toBe(ProtocolFault.unknownKey);
    expect(e.detail).toBe('key_id 4242');
    expect(calls).toEqual([]);
  });

  // Versions 2 and 15 are the two ends of the range reported as unsupported; 0, 16 and 255 fall
  // outside it and count as not ours. Version 1 is the one that opens.
  it.each([
    [0, ProtocolFault.notOurs],
    [2, ProtocolFault.unsupportedVersion],
    [3, ProtocolFault.unsupportedVersion],
    [15, ProtocolFault.unsupportedVersion],
    [16, ProtocolFault.notOurs],
    [255, ProtocolFault.notOurs],
  ])('refuses version byte %i as %s', async (version, fault) => {
    const e = await refusal(() => openAnswer(seal(PAYLOAD, { version })));
    expect([e.fault, e.detail, e.page]).toEqual([fault, `version ${version}`, false]);
  });

  it('refuses 76 bytes by length and lets 77 authentic bytes through to the payload check', async () => {
    // With no payload the envelope is 5 header, 32 key, 24 nonce and 16 tag bytes, which makes 77,
    // the minimum length.
    const empty = seal(new Uint8Array(0));
    expect(empty.length).toBe(77);
    const short = await refusal(() => openAnswer(empty.subarray(0, 76)));
    expect([short.fault, short.detail]).toEqual([ProtocolFault.notOurs, 'len 76']);
    expect(() => checkedEnvelope(undefined, empty)).not.toThrow();
    // The tag verifies, but the empty plaintext is not valid JSON, so the fault moves from length
    // to payload.
    expect((await refusal(() => openAnswer(empty))).fault).toBe(ProtocolFault.badPayload);
  });

  it('refuses a missing body by length', async () => {
    // An undefined body is treated as zero bytes, which is no page, so the length check is what
    // refuses it.
    expect((await refusal(() => openAnswer(undefined))).detail).toBe('len 0');
  });

  // The first body has no leading angle bracket, so only its content type can mark it. The second
  // is 3 bytes long and would be reported as too short if the page check did not run first. The
  // third needs its leading blanks trimmed.
  it.each([
    ['a page by content type', 'text/html; charset=utf-8', new TextEncoder().encode('x'.repeat(200))],
    ['a short page body', 'application/octet-stream', new TextEncoder().encode('<p>')],
    [
      'a long page body',
      'application/octet-stream',
      new TextEncoder().encode(`  \n<!DOCTYPE html>${'x'.repeat(300)}`),
    ],
  ])('refuses %s as a page', async (_name, type, body) => {
    const e = await refusal(() => openAnswer(body, type));
    expect([e.fault, e.page]).toEqual([ProtocolFault.notOurs, true]);
  });

  // These payloads are sealed correctly and fail only after decryption. The byte 0xff can't occur
  // in UTF-8, and the strict decoder throws on it instead of substituting a character.
  it.each([
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"configs"'],
    ['broken JSON', '{"configs":'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('refuses an authentic payload that is %s', async (_name, payload) => {
    expect((await refusal(() => openAnswer(seal(payload)))).fault).toBe(ProtocolFault.badPayload);
  });

  it('never opens a mutated, truncated or extended envelope, and refuses only with its own exception', async () => {
    const original = seal();
    // Each branch yields bytes that differ from the original: the XOR value is never 0, a cut
    // drops at least one byte, and a tail adds at least one. Without that, an unchanged envelope
    // would open and fail the property.
    const mutation = fc.oneof(
      fc
        .tuple(fc.nat(original.length - 1), fc.integer({ min: 1, max: 255 }))
        .map(([at, x]) => changed(original, at, original[at] ^ x)),
      fc.nat(original.length - 1).map((n) => original.slice(0, n)),
      fc.uint8Array({ minLength: 1, maxLength: 40 }).map((tail) => {
        // The tag is read from the last 16 bytes, so an added tail shifts the split between
        // ciphertext and tag.
        const longer = new Uint8Array(original.length + tail.length);
        longer.set(original);
        longer.set(tail, original.length);
        return longer;
      }),
    );
    await fc.assert(
      fc.asyncProperty(mutation, async (bytes) => {
        await expect(openAnswer(bytes)).rejects.toThrow(ConfigProtocolException);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps the ephemeral secret inside WebCrypto, where no script can read it', async () => {
    const pair = await envelope.newEphemeral();
    expect(pair.publicKey).toHaveLength(32);
    expect(pair.secretKey.extractable).toBe(false);
    // Exporting a non-extractable key rejects in WebCrypto, whatever the format.
    await expect(crypto.subtle.exportKey('pkcs8', pair.secretKey)).rejects.toThrow();
  });

  it('rejects a too-short envelope in the plain open call', async () => {
    await expect(
      envelope.open(new Uint8Array(76), eph.publicKey, eph.secretKey, active.publicKey),
    ).rejects.toThrow('envelope too short');
  });

  it('writes key ids big-endian', () => {
    expect([...ConfigEnvelope._u32be(0x01020304)]).toEqual([1, 2, 3, 4]);
    // The largest 32-bit id shows that values above the signed range keep all their bits.
    expect([...ConfigEnvelope._u32be(0xffffffff)]).toEqual([255, 255, 255, 255]);
  });
});

describe('isHtmlAnswer', () => {
  // Bytes of 128 and above are dropped before trimming. The no-break space encodes as C2 A0 and
  // the byte order mark as EF BB BF, so both vanish and leave the angle bracket first. An object
  // body is neither bytes nor text and is judged by content type alone.
  it.each([
    [undefined, '  <html>', true],
    [undefined, '\u00a0<x', true],
    [undefined, new Uint8Array([0xef, 0xbb, 0xbf, 0x3c]), true],
    ['application/json', { a: 1 }, false],
    [undefined, '{"a":1}', false],
    ['TEXT/HTML', '', true],
  ])('with type %s and body %j is %s', (type, body, expected) => {
    expect(isHtmlAnswer(type, body)).toBe(expected);
  });
});
