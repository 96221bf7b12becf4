import { isJsonObject, optionalBool, optionalText, type JsonObject } from './json_fields';

export const APP_PACKAGE = 'com.halvoran.vpn';

export interface RemoteSettingsFields {
  minVersion: string;
  latestVersion: string;
  forceUpdate: boolean;
  updateUrl?: string;
  adsEnabled: boolean;
  bannerId?: string;
  interstitialId?: string;
  rewardedId?: string;
  announcementEnabled: boolean;
  announcementText?: string;
  announcementImageUrl?: string;
  entryBannerEnabled: boolean;
  entryBannerText?: string;
  entryBannerImageUrl?: string;
  maintenanceEnabled: boolean;
  maintenanceMessage?: string;
  /** Tunnel-health features; each is on unless the document switches it off. */
  features?: HealthFeatures;
}

/** Switches of the tunnel-health features, under "tunnel_health" in the document. */
export interface HealthFeatures {
  /** "stall_watchdog": checks a running tunnel and fails over when it stalls. */
  stallWatchdog: boolean;
  /** "network_memory": remembers the best server of each network. */
  networkMemory: boolean;
  /** "self_test": the "Check my connection" action. */
  selfTest: boolean;
  /** "quota_forecast": the quota card's forecast and its warning. */
  quotaForecast: boolean;
}

export const ALL_FEATURES_ON: HealthFeatures = Object.freeze({
  stallWatchdog: true,
  networkMemory: true,
  selfTest: true,
  quotaForecast: true,
});

/** A switch said to be off: false, 0, or the words "false", "0", "off" or "no"; anything else keeps it on. */
function switchedOff(v: unknown): boolean {
  if (v === false || v === 0) return true;
  return typeof v === 'string' && ['false', '0', 'off', 'no'].includes(v.trim().toLowerCase());
}

/** Only a switch said to be off switches a feature off, so older documents keep every feature. */
function healthFeatures(json: JsonObject): HealthFeatures {
  const section = isJsonObject(json.tunnel_health) ? json.tunnel_health : {};
  return Object.freeze({
    stallWatchdog: !switchedOff(section.stall_watchdog),
    networkMemory: !switchedOff(section.network_memory),
    selfTest: !switchedOff(section.self_test),
    quotaForecast: !switchedOff(section.quota_forecast),
  });
}

/** A section that must be an object, null or absent; anything else voids the document. */
function section(json: JsonObject, key: string): JsonObject {
  const v = json[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new TypeError(`"${key}" is not an object`);
  return v;
}

/** The service's settings document, parsed. */
export class RemoteSettings implements RemoteSettingsFields {
  readonly minVersion!: string;
  readonly latestVersion!: string;
  readonly forceUpdate!: boolean;
  readonly updateUrl: string | undefined;
  readonly adsEnabled!: boolean;
  readonly bannerId: string | undefined;
  readonly interstitialId: string | undefined;
  readonly rewardedId: string | undefined;
  readonly announcementEnabled!: boolean;
  readonly announcementText: string | undefined;
  readonly announcementImageUrl: string | undefined;
  readonly entryBannerEnabled!: boolean;
  readonly entryBannerText: string | undefined;
  readonly entryBannerImageUrl: string | undefined;
  readonly maintenanceEnabled!: boolean;
  readonly maintenanceMessage: string | undefined;
  readonly features: HealthFeatures = ALL_FEATURES_ON;

  constructor(fields: RemoteSettingsFields) {
    Object.assign(this, fields);
    this.features = fields.features ?? ALL_FEATURES_ON;
    Object.freeze(this);
  }

  static defaults(): RemoteSettings {
    return new RemoteSettings({
      minVersion: '1.0.0',
      latestVersion: '1.0.0',
      forceUpdate: false,
      adsEnabled: false,
      announcementEnabled: false,
      entryBannerEnabled: false,
      maintenanceEnabled: false,
    });
  }

  /** Throws a `TypeError` for a document that breaks the type rules. */
  static fromJson(json: JsonObject): RemoteSettings {
    const updates = isJsonObject(json.android_updates) ? json.android_updates : {};
    const policy = isJsonObject(updates[APP_PACKAGE]) ? updates[APP_PACKAGE] : {};
    const ads = section(json, 'ads');
    const announcement = section(json, 'announcement');
    const banner = section(json, 'entry_banner');
    const maintenance = section(json, 'maintenance');
    const rotation = json.config_rotation_id;
    if (rotation !== undefined && rotation !== null && !Number.isInteger(rotation)) {
      throw new TypeError('"config_rotation_id" is not an integer');
    }
    return new RemoteSettings({
      minVersion: optionalText(policy, 'min_version') ?? '1.0.0',
      latestVersion: optionalText(policy, 'latest_version') ?? '1.0.0',
      forceUpdate: optionalBool(policy, 'force_update') ?? false,
      updateUrl: optionalText(policy, 'update_url'),
      adsEnabled: optionalBool(ads, 'enabled') ?? false,
      bannerId: optionalText(ads, 'banner_id'),
      interstitialId: optionalText(ads, 'interstitial_id'),
      rewardedId: optionalText(ads, 'rewarded_id'),
      announcementEnabled: optionalBool(announcement, 'enabled') ?? false,
      announcementText: optionalText(announcement, 'text')?.trim(),
      announcementImageUrl: RemoteSettings._imageUrl(announcement.image_url),
      entryBannerEnabled: banner.enabled === true,
      entryBannerText: optionalText(banner, 'text')?.trim(),
      entryBannerImageUrl: RemoteSettings._imageUrl(banner.image_url),
      maintenanceEnabled: optionalBool(maintenance, 'enabled') ?? false,
      maintenanceMessage: optionalText(maintenance, 'message'),
      features: healthFeatures(json),
    });
  }

  /** An https address with a host and no user-info, in normal form; anything else is none. */
  static _imageUrl(value: unknown): string | undefined {
    if (typeof value !== 'string') return undefined;
    const text = value.trim();
    const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1];
    if (!authority || authority.includes('@')) return undefined;
    try {
      const url = new URL(text);
      if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '')
        return undefined;
      return url.toString();
    } catch {
      return undefined;
    }
  }

  get hasEntryBanner(): boolean {
    return (
      this.entryBannerEnabled &&
      ((this.entryBannerText ?? '') !== '' || this.entryBannerImageUrl !== undefined)
    );
  }
}
