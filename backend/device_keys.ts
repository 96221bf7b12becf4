import { createPublicKey, type KeyObject } from 'node:crypto';

/**
 * Parsed device public keys, by their enrolled text. Parsing costs twice the verify itself,
 * so each key is parsed once; the least recently used go first when the cache is full. An
 * entry is found only by the exact key text the device row holds, so a replaced key is never
 * served from here; the service also drops entries of disabled or re-enrolled devices.
 */
export class DeviceKeyCache {
  private readonly _keys = new Map<string, KeyObject>();

  constructor(readonly capacity = 20_000) {}

  get size(): number {
    return this._keys.size;
  }

  /** The parsed key; throws when the text is no SPKI public key. */
  key(signPub: string): KeyObject {
    const known = this._keys.get(signPub);
    if (known) {
      this._keys.delete(signPub);
      this._keys.set(signPub, known);
      return known;
    }
    const key = createPublicKey({ key: Buffer.from(signPub, 'base64'), format: 'der', type: 'spki' });
    this.remember(signPub, key);
    return key;
  }

  /** Keeps a key already parsed elsewhere (at enrollment) for the device's first request. */
  remember(signPub: string, key: KeyObject): void {
    this._keys.delete(signPub);
    this._keys.set(signPub, key);
    if (this._keys.size > this.capacity) this._keys.delete(this._keys.keys().next().value!);
  }

  has(signPub: string): boolean {
    return this._keys.has(signPub);
  }

  evict(signPub: string): void {
    this._keys.delete(signPub);
  }
}
