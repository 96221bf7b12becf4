/*
 * Runs the parsed-key cache on freshly generated P-256 keys and checks that repeated lookups share
 * one object, that a full cache drops the right entry, and that bad bytes leave nothing behind.
 */
import { generateKeyPairSync } from 'node:crypto';
import { DeviceKeyCache } from './device_keys';

const spki = () =>
  generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .publicKey.export({ format: 'der', type: 'spki' })
    .toString('base64');

describe('the parsed device key cache', () => {
  it('parses a key once and answers the same key object after', () => {
    const cache = new DeviceKeyCache(4);
    const k = spki();
    expect(cache.key(k)).toBe(cache.key(k));
    expect(cache.key(k).asymmetricKeyType).toBe('ec');
  });

  it('holds at most its capacity, dropping the least recently used', () => {
    const cache = new DeviceKeyCache(2);
    const [a, b, c] = [spki(), spki(), spki()];
    cache.key(a);
    cache.key(b);
    // Asking for a again moves it behind b, so c, the third key in a cache of two, pushes out b.
    cache.key(a);
    cache.key(c);
    expect([cache.has(a), cache.has(b), cache.has(c), cache.size]).toEqual([true, false, true, 2]);
  });

  it('refuses a text that is no public key and keeps nothing of it', () => {
    const cache = new DeviceKeyCache(2);
    expect(() => cache.key(Buffer.from('not a key').toString('base64'))).toThrow();
    expect(cache.size).toBe(0);
  });
});
