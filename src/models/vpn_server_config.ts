/*
 * Turns one parsed server entry into an immutable value and back into plain JSON. Reading goes
 * through `fromJson`, which checks the types field by field and hands the result to the
 * constructor. The constructor checks nothing itself and only fills in defaults, so code that
 * calls it directly must pass sound values.
 */
import { isJsonObject, optionalBool, optionalText, requireText, type JsonObject } from './json_fields';

/** One server of the list. Its `config` share link is also its identity everywhere. */
export class VpnServerConfig {
  readonly name: string;
  readonly country: string | undefined;
  readonly protocol: string;
  readonly premium: boolean;
  readonly config: string;
  readonly public: boolean;

  constructor(fields: {
    name: string;
    country?: string;
    protocol: string;
    premium?: boolean;
    config: string;
    public?: boolean;
  }) {
    this.name = fields.name;
    this.country = fields.country;
    this.protocol = fields.protocol;
    this.premium = fields.premium ?? false;
    this.config = fields.config;
    this.public = fields.public ?? false;
    // Shallow freezing is enough here, since every field holds a string, a boolean or undefined.
    Object.freeze(this);
  }

  /** Throws a `TypeError` for a non-object, a missing required key or a wrong type. */
  static fromJson(json: unknown): VpnServerConfig {
    if (!isJsonObject(json)) throw new TypeError('server entry is not an object');
    return new VpnServerConfig({
      name: requireText(json, 'name'),
      country: optionalText(json, 'country'),
      protocol: requireText(json, 'protocol'),
      premium: optionalBool(json, 'premium'),
      config: requireText(json, 'config'),
      public: optionalBool(json, 'public'),
    });
  }

  /**
   * A missing country is written as null because `JSON.stringify` would drop an undefined key.
   */
  toJson(): JsonObject {
    return {
      name: this.name,
      country: this.country ?? null,
      protocol: this.protocol,
      premium: this.premium,
      config: this.config,
      public: this.public,
    };
  }
}
