/*
 * Turns a loosely typed quota answer into a frozen record and derives the subscription's state
 * from it. `fromJson` picks values from the top level and from the `quota` and `ads` sections,
 * leaving most unusable ones absent; the constructor then fills in defaults, and the getters work
 * from the stored fields alone.
 */
import { isJsonObject, optionalText, type JsonObject } from './json_fields';
import { parseIso8601 } from './iso8601';

export interface QuotaStatusFields {
  enabled?: boolean;
  available?: boolean;
  subVersion?: number;
  status?: string;
  usedBytes?: number;
  limitBytes?: number;
  remainingBytes?: number;
  expiresAt?: Date;
  rewardBytes?: number;
  leftToday?: number;
}

/** Any JSON number truncated toward zero; anything else counts as absent. */
function int(json: JsonObject, key: string): number | undefined {
  // The finite check also drops Infinity, which JSON text such as 1e999 parses to.
  const v = json[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

/** The device's data quota and subscription state. */
export class QuotaStatus {
  readonly enabled: boolean;
  readonly available: boolean;
  readonly subVersion: number;
  readonly status: string | undefined;
  readonly usedBytes: number;
  readonly limitBytes: number | undefined;
  readonly remainingBytes: number | undefined;
  readonly expiresAt: Date | undefined;
  readonly rewardBytes: number;
  readonly leftToday: number | undefined;

  constructor(fields: QuotaStatusFields = {}) {
    this.enabled = fields.enabled ?? false;
    this.available = fields.available ?? false;
    this.subVersion = fields.subVersion ?? 0;
    this.status = fields.status;
    this.usedBytes = fields.usedBytes ?? 0;
    this.limitBytes = fields.limitBytes;
    this.remainingBytes = fields.remainingBytes;
    // Copied because the freeze below is shallow: a caller's later `setTime` on its own `Date`
    // must not move this expiry.
    this.expiresAt = fields.expiresAt === undefined ? undefined : new Date(fields.expiresAt.getTime());
    this.rewardBytes = fields.rewardBytes ?? 0;
    this.leftToday = fields.leftToday;
    Object.freeze(this);
  }

  /** Reads the quota answer; a "quota"."status" that is not a text is a `TypeError`. */
  static fromJson(json: JsonObject): QuotaStatus {
    // A missing or list-shaped section becomes an empty object, so its fields are absent and take
    // their defaults.
    const quota = isJsonObject(json.quota) ? json.quota : {};
    const ads = isJsonObject(json.ads) ? json.ads : {};
    const expires = quota.expires_at;
    // Both flags need a literal true; 1 or 'true' gives false.
    return new QuotaStatus({
      enabled: json.enabled === true,
      available: json.available === true,
      subVersion: int(json, 'sub_version'),
      status: optionalText(quota, 'status'),
      usedBytes: int(quota, 'used_bytes'),
      limitBytes: int(quota, 'limit_bytes'),
      remainingBytes: int(quota, 'remaining_bytes'),
      expiresAt: typeof expires === 'string' ? parseIso8601(expires) : undefined,
      rewardBytes: int(ads, 'reward_bytes'),
      leftToday: int(ads, 'left_today'),
    });
  }

  /**
   * Includes `on_hold`; use `isOnHold` to tell the two apart.
   */
  get isActive(): boolean {
    return this.status === 'active' || this.status === 'on_hold';
  }

  get isOnHold(): boolean {
    return this.status === 'on_hold';
  }

  get isExhausted(): boolean {
    return this.status === 'limited';
  }

  /**
   * Any status outside the three listed words counts as inactive, 'expired' or an unfamiliar one
   * alike. An absent status does not.
   */
  get isInactive(): boolean {
    return this.status !== undefined && !['active', 'on_hold', 'limited'].includes(this.status);
  }

  /**
   * Unknown and `limited` statuses still qualify. An undefined `leftToday` means no daily limit,
   * while 0 blocks. Numbers from `fromJson` are already truncated, so a reward of 0.9 arrives as 0
   * and fails.
   */
  get canWatchAd(): boolean {
    return (
      this.enabled &&
      this.available &&
      !this.isInactive &&
      this.rewardBytes > 0 &&
      (this.leftToday === undefined || this.leftToday >= 1)
    );
  }
}
