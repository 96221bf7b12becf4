import type { HttpClient } from '../platform/http_client';
import type { SecureStore } from '../platform/secure_store';
import { isJsonObject, type JsonObject } from '../models/json_fields';
import { APP_PACKAGE, RemoteSettings } from '../models/remote_settings';
import type { OriginList } from './origin_list';

export const SETTINGS_CACHE_KEY = 'settings_cache_public_origins_v2';
export const OLD_SETTINGS_CACHE_KEY = 'settings_cache_v1';

function part(text: string | undefined): number {
  return text !== undefined && /^[+-]?\d+$/.test(text) ? parseInt(text, 10) : 0;
}

/** The service's public settings document, fetched unsigned and kept for the next start. */
export class SettingsService {
  constructor(
    readonly http: HttpClient,
    private readonly _store: SecureStore,
    private readonly _origins?: OriginList,
  ) {}

  /**
   * Throws on network and HTTP errors, a non-object answer and a document that breaks the type
   * rules. Only a document that parsed replaces the cache, so a bad one never hides a good one.
   */
  async fetch(): Promise<RemoteSettings> {
    const answer = await this.http.get('/api/v1/settings');
    const json = answer.data;
    if (!isJsonObject(json)) throw new TypeError('settings answer is not a JSON object');
    const settings = RemoteSettings.fromJson(json);
    // The answer's own address says where it came from: only one of our origins, over TLS,
    // may name further origins.
    this._origins?.adopt(json.api_origins, answer.requestOptions.uri);
    this._store.write(SETTINGS_CACHE_KEY, JSON.stringify(json)).catch(() => undefined);
    return settings;
  }

  /** The cached settings (migrating the older layout when only that exists), or undefined. Never throws. */
  static async cached(store: SecureStore): Promise<RemoteSettings | undefined> {
    try {
      const text = await store.read(SETTINGS_CACHE_KEY);
      if (text) return RemoteSettings.fromJson(SettingsService._object(text));
      const old = await store.read(OLD_SETTINGS_CACHE_KEY);
      if (old === null) return undefined;
      return RemoteSettings.fromJson(SettingsService._migrate(SettingsService._object(old)));
    } catch {
      return undefined;
    }
  }

  static _object(text: string): JsonObject {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new TypeError('cached settings are not a JSON object');
    return json;
  }

  /** The old layout kept only the update policy's versions, the maintenance switch and the rotation id. */
  static _migrate(old: JsonObject): JsonObject {
    const updates = isJsonObject(old.android_updates) ? old.android_updates : {};
    const policy = updates[APP_PACKAGE];
    const kept: JsonObject = {};
    if (isJsonObject(policy)) {
      for (const key of ['min_version', 'latest_version', 'force_update'])
        if (key in policy) kept[key] = policy[key];
    }
    const maintenance = old.maintenance;
    return {
      android_updates: { [APP_PACKAGE]: kept },
      maintenance: { enabled: isJsonObject(maintenance) && maintenance.enabled === true },
      config_rotation_id: old.config_rotation_id,
    };
  }

  static hasUpdate(installed: string, target: string): boolean {
    return SettingsService._cmp(installed, target) < 0;
  }

  static needsForceUpdate(installed: string, minimum: string, force: boolean, latest: string): boolean {
    return (
      SettingsService.hasUpdate(installed, minimum) || (force && SettingsService.hasUpdate(installed, latest))
    );
  }

  /** Compares the first three dotted parts; a part that is not a number counts as 0. */
  static _cmp(a: string, b: string): -1 | 0 | 1 {
    const pa = a.split('.');
    const pb = b.split('.');
    for (let i = 0; i < 3; i++) {
      const x = part(pa[i]);
      const y = part(pb[i]);
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  }
}
