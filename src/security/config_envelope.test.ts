import fc from 'fast-check';
import { ConfigProtocolException, ProtocolFault } from '../services/app_exceptions';
import { makeStaticKey, sealEnvelope, type StaticKey } from '../../tests/support/envelope_sealer';
import { ConfigEnvelope, checkedEnvelope, isHtmlAnswer, type EphemeralPair } from './config_envelope';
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
  envelope = new ConfigEnvelope(s, KDF);
});

beforeEach(() => {
  eph = envelope.newEphemeral();
});

afterEach(() => eph.free());

function seal(
  payload: Uint8Array | string = PAYLOAD,
  extra: { version?: number; key?: StaticKey; keyIdOnWire?: number } = {},
) {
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

function refusal(fn: () => unknown): ConfigProtocolException {
  try {
    fn();
  } catch (e) {
    if (e instanceof ConfigProtocolException) return e;
    throw e;
  }
  throw new Error('expected a refusal, but the envelope opened');
}

function changed(bytes: Uint8Array, at: number, value = bytes[at] ^ 0x01): Uint8Array {
  const copy = bytes.slice();
  copy[at] = value;
  return copy;
}

describe('ConfigEnvelope', () => {
  it('opens an envelope sealed for this request under the active key', () => {
    expect(openAnswer(seal())).toEqual(JSON.parse(PAYLOAD));
  });

  it('opens an envelope under a listed key that is not the active one', () => {
    expect(openAnswer(seal(PAYLOAD, { key: other }))).toEqual(JSON.parse(PAYLOAD));
  });

  it('opens through the plain open call as well', () => {
    const bytes = seal();
    expect(envelope.open(bytes, eph.publicKey, eph.secretKey, active.publicKey)).toEqual(JSON.parse(PAYLOAD));
  });

  it('refuses an envelope sealed for another request', () => {
    const bytes = seal();
    const stranger = envelope.newEphemeral();
    try {
      expect(refusal(() => envelope.openAnswer(undefined, bytes, manifest, stranger)).fault).toBe(
        ProtocolFault.decryptFailed,
      );
    } finally {
      stranger.free();
    }
  });

  it.each([
    ['ephemeral key', 5, 36],
    ['nonce', 37, 60],
    ['ciphertext and tag', 61, -1],
  ])('refuses a change to any byte of the %s', (_name, from, to) => {
    const bytes = seal();
    const last = to < 0 ? bytes.length - 1 : to;
    for (let at = from; at <= last; at++) {
      const e = refusal(() => openAnswer(changed(bytes, at)));
      expect(e.fault, `byte ${at}`).toBe(ProtocolFault.decryptFailed);
    }
  });

  it('refuses a change to any byte of the key id, as unknown or as unauthentic', () => {
    const bytes = seal();
    for (let at = 1; at <= 4; at++) {
      for (const bit of [0x01, 0x02, 0x80]) {
        expect(refusal(() => openAnswer(changed(bytes, at, bytes[at] ^ bit))).fault).toBe(
          ProtocolFault.unknownKey,
        );
      }
    }
    const relabelled = seal(PAYLOAD, { keyIdOnWire: active.keyId });
    relabelled[4] = other.keyId;
    expect(refusal(() => openAnswer(relabelled)).fault).toBe(ProtocolFault.decryptFailed);
  });

  it('refuses an unknown key id before any cryptography runs', () => {
    const calls: string[] = [];
    const counting = new Proxy(s, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof prop === 'string' && prop.startsWith('crypto_') && typeof value === 'function') {
          return (...args: unknown[]) => {
            calls.push(prop);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        return value;
      },
    });
    const watched = new ConfigEnvelope(counting, KDF);
    const e = refusal(() =>
      watched.openAnswer(undefined, seal(PAYLOAD, { keyIdOnWire: 4242 }), manifest, eph),
    );
    expect(e.fault).toBe(ProtocolFault.unknownKey);
    expect(e.detail).toBe('key_id 4242');
    expect(calls).toEqual([]);
  });

  it.each([
    [0, ProtocolFault.notOurs],
    [2, ProtocolFault.unsupportedVersion],
    [3, ProtocolFault.unsupportedVersion],
    [15, ProtocolFault.unsupportedVersion],
    [16, ProtocolFault.notOurs],
    [255, ProtocolFault.notOurs],
  ])('refuses version byte %i as %s', (version, fault) => {
    const e = refusal(() => openAnswer(seal(PAYLOAD, { version })));
    expect([e.fault, e.detail, e.page]).toEqual([fault, `version ${version}`, false]);
  });

  it('refuses 76 bytes by length and lets 77 authentic bytes through to the payload check', () => {
    const empty = seal(new Uint8Array(0));
    expect(empty.length).toBe(77);
    const short = refusal(() => openAnswer(empty.subarray(0, 76)));
    expect([short.fault, short.detail]).toEqual([ProtocolFault.notOurs, 'len 76']);
    expect(() => checkedEnvelope(undefined, empty)).not.toThrow();
    expect(refusal(() => openAnswer(empty)).fault).toBe(ProtocolFault.badPayload);
  });

  it('refuses a missing body by length', () => {
    expect(refusal(() => openAnswer(undefined)).detail).toBe('len 0');
  });

  it.each([
    ['a page by content type', 'text/html; charset=utf-8', new TextEncoder().encode('x'.repeat(200))],
    ['a short page body', 'application/octet-stream', new TextEncoder().encode('<p>')],
    [
      'a long page body',
      'application/octet-stream',
      new TextEncoder().encode(`  \n<!DOCTYPE html>${'x'.repeat(300)}`),
    ],
  ])('refuses %s as a page', (_name, type, body) => {
    const e = refusal(() => openAnswer(body, type));
    expect([e.fault, e.page]).toEqual([ProtocolFault.notOurs, true]);
  });

  it.each([
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"configs"'],
    ['broken JSON', '{"configs":'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('refuses an authentic payload that is %s', (_name, payload) => {
    expect(refusal(() => openAnswer(seal(payload))).fault).toBe(ProtocolFault.badPayload);
  });

  it('never opens a mutated, truncated or extended envelope, and refuses only with its own exception', () => {
    const original = seal();
    const mutation = fc.oneof(
      fc
        .tuple(fc.nat(original.length - 1), fc.integer({ min: 1, max: 255 }))
        .map(([at, x]) => changed(original, at, original[at] ^ x)),
      fc.nat(original.length - 1).map((n) => original.slice(0, n)),
      fc.uint8Array({ minLength: 1, maxLength: 40 }).map((tail) => {
        const longer = new Uint8Array(original.length + tail.length);
        longer.set(original);
        longer.set(tail, original.length);
        return longer;
      }),
    );
    fc.assert(
      fc.property(mutation, (bytes) => {
        expect(() => openAnswer(bytes)).toThrow(ConfigProtocolException);
      }),
      { numRuns: 500 },
    );
  });

  it('wipes the ephemeral secret when it is freed', () => {
    const pair = envelope.newEphemeral();
    expect(pair.secretKey.some((b) => b !== 0)).toBe(true);
    expect(pair.publicKey).toEqual(s.crypto_scalarmult_base(pair.secretKey));
    pair.free();
    expect(pair.secretKey.every((b) => b === 0)).toBe(true);
  });

  it('rejects a too-short envelope in the plain open call', () => {
    expect(() => envelope.open(new Uint8Array(76), eph.publicKey, eph.secretKey, active.publicKey)).toThrow(
      'envelope too short',
    );
  });

  it('writes key ids big-endian', () => {
    expect([...ConfigEnvelope._u32be(0x01020304)]).toEqual([1, 2, 3, 4]);
    expect([...ConfigEnvelope._u32be(0xffffffff)]).toEqual([255, 255, 255, 255]);
  });
});

describe('isHtmlAnswer', () => {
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
