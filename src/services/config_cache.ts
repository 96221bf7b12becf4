import { systemClock, type Clock } from '../platform/clock';
import type { SecureStore } from '../platform/secure_store';
import { isJsonObject } from '../models/json_fields';
import { parseIso8601 } from '../models/iso8601';
import { VpnServerConfig } from '../models/vpn_server_config';
import { errorType } from '../security/error_type';

export const CONFIG_CACHE_KEY = 'config_cache_v1';

export interface CachedConfigs {
  /** Never empty. */
  servers: VpnServerConfig[];
  savedAt: Date;
}

/** The last good server list, kept opened in the encrypted store. No operation throws. */
export class ConfigCache {
  /** An empty list is not stored; callers clear the cache for it. */
  static async save(
    store: SecureStore,
    servers: readonly VpnServerConfig[],
    clock: Clock = systemClock,
  ): Promise<void> {
    if (servers.length === 0) return;
    try {
      const text = JSON.stringify({
        saved_at: new Date(clock.now()).toISOString(),
        servers: servers.map((s) => s.toJson()),
      });
      await store.write(CONFIG_CACHE_KEY, text);
    } catch (e) {
      console.debug(`[cache] ذخیره ناموفق (${errorType(e)})`);
    }
  }

  /** Undefined when nothing usable is stored; one broken server voids the whole entry. */
  static async load(store: SecureStore): Promise<CachedConfigs | undefined> {
    try {
      const text = await store.read(CONFIG_CACHE_KEY);
      if (!text) return undefined;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new TypeError('config cache is not a JSON object');
      const list = json.servers ?? [];
      if (!Array.isArray(list)) throw new TypeError('"servers" is not a list');
      const servers = list.filter(isJsonObject).map((entry) => VpnServerConfig.fromJson(entry));
      if (servers.length === 0) return undefined;
      const savedAt = json.saved_at;
      if (savedAt !== undefined && savedAt !== null && typeof savedAt !== 'string') {
        throw new TypeError('"saved_at" is not a text');
      }
      return {
        servers,
        savedAt: (typeof savedAt === 'string' ? parseIso8601(savedAt) : undefined) ?? new Date(0),
      };
    } catch (e) {
      console.debug(`[cache] خواندن ناموفق (${errorType(e)})`);
      return undefined;
    }
  }

  static async clear(store: SecureStore): Promise<void> {
    try {
      await store.delete(CONFIG_CACHE_KEY);
    } catch {
      // A stale entry is overwritten by the next save.
    }
  }
}
