/*
 * Checks how the manifest parser builds its key map and picks the key to ask with, then how
 * `checkUsable` and `loadFromAsset` build on that. Parsing rejects a malformed shape, whereas a
 * well-formed manifest without an active key parses and fails only in `checkUsable`.
 */
import { FormatException } from '../services/app_exceptions';
import { VpnManifest, MANIFEST_ASSET } from './vpn_manifest';

const PUB = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));
/**
 * Parameters are `unknown` so that rows can pass ill-typed values. The default key decodes to 32
 * bytes, while 'AAAA' decodes to 3 and fails the length check.
 */
const key = (id: unknown, status: unknown = 'active', s_pub: unknown = PUB) => ({
  key_id: id,
  s_pub,
  status,
});

describe('VpnManifest', () => {
  it('asks for the last active key and still knows every listed key', () => {
    // Key 1 is picked first and then replaced by key 3, as the later active entry wins; retired
    // key 2 stays in the map.
    const m = VpnManifest.fromJson({ kdf: 'l', keys: [key(1), key(2, 'retired'), key(3)] });
    expect(m.keyId).toBe(3);
    expect(m.checkUsable()).toBe(3);
    expect([1, 2, 3].map((id) => m.publicKeyFor(id)?.length)).toEqual([32, 32, 32]);
    expect(m.publicKeyFor(4)).toBeUndefined();
  });

  it('skips a key marked revoked, though its entry is still checked', () => {
    const m = VpnManifest.fromJson({ kdf: 'l', keys: [key(1, 'revoked'), key(2), key(3, 'next')] });
    expect([1, 2, 3].map((id) => m.publicKeyFor(id)?.length)).toEqual([undefined, 32, 32]);
    expect(m.keyCount).toBe(2);
    // The revoked status is looked at only after the key's length, so this entry throws instead of
    // being skipped.
    expect(() => VpnManifest.fromJson({ kdf: 'l', keys: [key(1, 'revoked', 'AAAA')] })).toThrow(
      FormatException,
    );
    expect(() => VpnManifest.fromJson({ kdf: 'l', keys: [key(1, 'revoked')] }).checkUsable()).toThrow(
      'manifest has no active key',
    );
  });

  it.each([
    ['"kdf" missing', { keys: [key(1)] }],
    ['"keys" not a list', { kdf: 'l', keys: {} }],
    ['a key that is not an object', { kdf: 'l', keys: [1] }],
    ['a fractional key id', { kdf: 'l', keys: [key(1.5)] }],
    ['a key id as text', { kdf: 'l', keys: [key('1')] }],
    ['a key id beyond 32 bits', { kdf: 'l', keys: [key(2 ** 32)] }],
    ['a public key that is not Base64', { kdf: 'l', keys: [key(1, 'active', 'not*base64')] }],
    ['a public key of the wrong length', { kdf: 'l', keys: [key(1, 'active', 'AAAA')] }],
  ])('refuses a manifest with %s', (_name, json) => {
    expect(() => VpnManifest.fromJson(json)).toThrow(FormatException);
  });

  it.each([
    ['no keys', { kdf: 'l', keys: [] }],
    ['no active key', { kdf: 'l', keys: [key(1, 'retired'), key(2, 'ACTIVE')] }],
  ])('is unusable with %s', (_name, json) => {
    // Status is compared case-sensitively, so 'ACTIVE' does not count.
    expect(() => VpnManifest.fromJson(json).checkUsable()).toThrow('manifest has no active key');
  });

  it('loads the shipped asset', async () => {
    const read = vi.fn(async () => JSON.stringify({ kdf: 'label', keys: [key(5)] }));
    const m = await VpnManifest.loadFromAsset(read);
    expect(read).toHaveBeenCalledWith(MANIFEST_ASSET);
    expect([m.kdf, m.keyId]).toEqual(['label', 5]);
  });

  it('refuses an asset that is not a JSON object', async () => {
    await expect(VpnManifest.loadFromAsset(async () => '[]')).rejects.toThrow(FormatException);
    // `JSON.parse` fails before the object check, and its error is passed on unwrapped.
    await expect(VpnManifest.loadFromAsset(async () => 'nope')).rejects.toThrow(SyntaxError);
  });
});
