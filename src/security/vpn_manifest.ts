import { FormatException } from '../services/app_exceptions';

export const MANIFEST_ASSET = 'assets/manifest.json';

/** Reads a text asset shipped with the app. */
export type AssetReader = (path: string) => Promise<string>;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeBase64(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The service's static public keys that ship with the app, and the derivation label. */
export class VpnManifest {
  private constructor(
    readonly kdf: string,
    private readonly _keys: ReadonlyMap<number, Uint8Array>,
    /** The key the client asks for; undefined when no entry is active. */
    readonly keyId: number | undefined,
    /** Alternate API origins shipped with the app, unchecked; the origin list keeps the valid ones. */
    readonly apiOrigins: readonly unknown[] = [],
  ) {}

  static async loadFromAsset(read: AssetReader): Promise<VpnManifest> {
    const json: unknown = JSON.parse(await read(MANIFEST_ASSET));
    if (!isObject(json)) throw new FormatException('manifest is not an object');
    return VpnManifest.fromJson(json);
  }

  /** Strict: every violation of the manifest's shape throws a `FormatException`. */
  static fromJson(json: Record<string, unknown>): VpnManifest {
    const { kdf, keys } = json;
    if (typeof kdf !== 'string') throw new FormatException('manifest "kdf" is not a text');
    if (!Array.isArray(keys)) throw new FormatException('manifest "keys" is not a list');
    const map = new Map<number, Uint8Array>();
    let active: number | undefined;
    for (const entry of keys) {
      if (!isObject(entry)) throw new FormatException('manifest key is not an object');
      const id = entry.key_id;
      if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 0xffffffff) {
        throw new FormatException('manifest "key_id" is not an unsigned 32-bit integer');
      }
      if (typeof entry.s_pub !== 'string') throw new FormatException('manifest "s_pub" is not a text');
      const pub = decodeBase64(entry.s_pub);
      if (!pub) throw new FormatException('manifest "s_pub" is not Base64');
      if (pub.length !== 32) throw new FormatException('manifest "s_pub" is not 32 bytes');
      // A revoked key may be in the hands of someone else: nothing sealed under it is opened.
      if (entry.status === 'revoked') continue;
      map.set(id, pub);
      if (entry.status === 'active') active = id;
    }
    return new VpnManifest(kdf, map, active, Array.isArray(json.api_origins) ? json.api_origins : []);
  }

  get keyCount(): number {
    return this._keys.size;
  }

  publicKeyFor(keyId: number): Uint8Array | undefined {
    return this._keys.get(keyId);
  }

  /** Start-up refuses a manifest the client could not ask with. */
  checkUsable(): number {
    if (this._keys.size === 0 || this.keyId === undefined)
      throw new FormatException('manifest has no active key');
    return this.keyId;
  }
}
