/*
 * Enrollment, signed device requests, sealed server lists, quotas, ad rewards, support messages
 * and tutorials are handled here on top of a shared SQL store. A device takes a challenge, enrolls
 * its signing key with it, and then sends requests that go through verifySigned, whose result is
 * the argument of the device methods. Refusals are thrown as ApiError. Changes that depend on rows
 * read just before run in a transaction named after the device or its key. What workers must agree
 * on lives in the database; a process keeps only a key cache, purge times and the last day's text.
 */
import { createHash, randomBytes, verify } from 'node:crypto';
import { AttestationError, APP_PACKAGE, parseSignPub, type AttestationTrust } from './attestation';
import { BadClientKey, seal, type StaticKeys } from './sealing';
import type { ServerEntry } from './servers';
import type { SqlSession } from './database';
import { DeviceKeyCache } from './device_keys';
import type { DeviceRow, MessageRow, Store } from './store';
import { SUPPORT_TEXT_MAX, isSupportText } from '../src/models/support_text';

/** An answer with a status and a service error code, sent as {"error": code}. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  /**
   * The code doubles as the error message. Headers are extras for the answer; verifySigned uses
   * them to send the service's date with a stale timestamp.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
  }
}

export type AttestationDriver = 'android_key' | 'integrity';

/**
 * Times and durations are in milliseconds, so they can be added to and compared with now()
 * directly.
 */
export interface ServiceConfig {
  now: () => number;
  /** How far a request's "ts" may be from the service clock. */
  tsWindowMs: number;
  challengeTtlMs: number;
  /** How far an attestation's time may lie before the challenge or after now (clock drift). */
  attestationSkewMs: number;
  adTicketTtlMs: number;
  integrityProjectNumber: number;
  /** The origin the service is reached at, for addresses it hands out. */
  origin: () => string;
}

/**
 * The quota switches are numbers because they are written to the device row as they stand. A null
 * limit_bytes means no traffic limit, and a null daily_ad_limit means no daily cap on ads.
 */
export interface DeviceDefaults {
  quota_enabled: number;
  quota_available: number;
  quota_status: string | null;
  used_bytes: number;
  limit_bytes: number | null;
  /** Days from enrollment until the subscription ends; null for none. */
  expires_days: number | null;
  sub_version: number;
  reward_bytes: number;
  daily_ad_limit: number | null;
}

/**
 * The limit is 10 GiB and one reward 200 MiB, so five ads a day can add at most 1000 MiB.
 */
export const DEFAULT_DEVICE: DeviceDefaults = {
  quota_enabled: 1,
  quota_available: 1,
  quota_status: 'active',
  used_bytes: 0,
  limit_bytes: 10 * 1024 ** 3,
  expires_days: 30,
  sub_version: 1,
  reward_bytes: 200 * 1024 ** 2,
  daily_ad_limit: 5,
};

/**
 * The order matters: requestDiagnostics filters this list, so stored levels follow it whatever
 * order was asked for.
 */
export const LEVELS = ['info', 'warning', 'error'] as const;
/**
 * Largest number of messages in one history answer.
 */
const PAGE = 50;
const MAX_TEXT = SUPPORT_TEXT_MAX;
const MAX_REPORT = 20_000;

type Json = Record<string, unknown>;

function bad(): ApiError {
  return new ApiError(400, 'bad_request');
}

/**
 * An empty body, invalid JSON, an array and a bare value all end in the same 400, so callers can
 * read fields from the result without further shape checks.
 */
function parseObject(raw: Buffer | undefined): Json {
  if (!raw || raw.length === 0) throw bad();
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw bad();
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw bad();
  return value as Json;
}

/**
 * Absent and null both give undefined, leaving it to the caller to decide whether the field is
 * required. Values outside the inclusive range are refused, not clamped.
 */
function optInt(v: unknown, min: number, max: number): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw bad();
  return v;
}

/**
 * The argument counts random bytes, not characters: base64url without padding turns 24 bytes into
 * 32 characters.
 */
function token(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Buffer.from skips characters it does not know, so malformed text has to be caught beforehand.
 * The empty string passes this test; callers check for emptiness or for the decoded length
 * themselves.
 */
function isBase64(text: string): boolean {
  return /^[A-Za-z0-9+/]*={0,2}$/.test(text) && text.length % 4 === 0;
}

/**
 * NaN equals no number, so the first call computes the text.
 */
let dayNumber = NaN;
let dayText = '';

/** The UTC date of `ms` as "YYYY-MM-DD"; the text of the last day asked is kept. */
function utcDay(ms: number): string {
  // Whole days since the epoch change at UTC midnight, exactly when the date part of toISOString
  // does.
  const day = Math.floor(ms / 86_400_000);
  if (day !== dayNumber) {
    dayNumber = day;
    dayText = new Date(ms).toISOString().slice(0, 10);
  }
  return dayText;
}

/** Code points of a message text; line breaks and tabs allowed, other control characters not. */
function checkedText(v: unknown, max: number): string {
  if (typeof v !== 'string' || !isSupportText(v, max)) throw bad();
  return v;
}

/**
 * The device row is a snapshot taken during verification. Methods whose result depends on its
 * current values read it again inside their transaction.
 */
export interface SignedRequest {
  device: DeviceRow;
  body: Json;
  /** The device's ad views on the request's day, read with the device. */
  adViewsToday: number;
}

/** Every rule of the device API, apart from HTTP itself. */
export class Service {
  /** Parsed device keys; a worker's own cache, correct whatever other workers change. */
  readonly deviceKeys = new DeviceKeyCache();
  /**
   * Both purge times belong to this instance, so each worker limits its own clean-up to about once
   * a minute.
   */
  private _lastPurge = 0;
  private _lastChallengePurge = 0;

  constructor(
    readonly store: Store,
    readonly keys: StaticKeys,
    readonly trust: AttestationTrust,
    readonly config: ServiceConfig,
    /** The variant challenges announce until the operator chooses another. */
    private readonly _driver: AttestationDriver,
    readonly servers: () => Promise<ServerEntry[]>,
    /** Quota of newly enrolled devices until the operator changes it. */
    private readonly _defaults: DeviceDefaults = DEFAULT_DEVICE,
  ) {}

  private get _now(): number {
    return this.config.now();
  }

  /** The variant new challenges announce: the operator's choice, shared by every worker. */
  async driver(): Promise<AttestationDriver> {
    // A missing or unrecognised stored value falls back to the driver given at construction.
    const chosen = await this.store.meta('attestation_driver');
    return chosen === 'android_key' || chosen === 'integrity' ? chosen : this._driver;
  }

  setDriver(driver: AttestationDriver): Promise<void> {
    return this.store.setMeta('attestation_driver', driver);
  }

  /** Quota of devices enrolled from now on, with the operator's changes. */
  async defaults(): Promise<DeviceDefaults> {
    // Stored fields override the constructor's one by one, so a field missing from the stored
    // object keeps its built-in value.
    return {
      ...this._defaults,
      ...((await this.store.metaJson<Partial<DeviceDefaults>>('device_defaults')) ?? {}),
    };
  }

  setDefaults(d: DeviceDefaults): Promise<void> {
    return this.store.setMetaJson('device_defaults', d);
  }

  async challenge(): Promise<Json> {
    const now = this._now;
    const challenge = token(32);
    const driver = await this.driver();
    // The driver is stored with the challenge, so a switch made before the device answers does not
    // change which proof enroll expects.
    await this.store.db.run(
      'INSERT INTO challenges (challenge, driver, issued_at, expires_at) VALUES (?, ?, ?, ?)',
      [challenge, driver, now, now + this.config.challengeTtlMs],
    );
    // The time is set before the delete is awaited, which keeps concurrent calls from starting the
    // same purge. Rows stay for a day after they expire.
    if (now - this._lastChallengePurge > 60_000) {
      this._lastChallengePurge = now;
      await this.store.db.run('DELETE FROM challenges WHERE expires_at < ?', [now - 86_400_000]);
    }
    // The name sent to the app for the second variant, "play_integrity", differs from the stored
    // "integrity".
    return driver === 'android_key'
      ? { challenge, attestation_driver: 'android_key' }
      : {
          challenge,
          attestation_driver: 'play_integrity',
          integrity_project_number: this.config.integrityProjectNumber,
        };
  }

  /** One enrollment: a fresh challenge answered with an attestation of the key being enrolled. */
  async enroll(raw: Buffer | undefined): Promise<Json> {
    const body = parseObject(raw);
    const now = this._now;
    if (typeof body.challenge !== 'string' || body.challenge === '') throw new ApiError(403, 'bad_challenge');
    // Claimed and read in one statement: a challenge answers one enrollment, on any worker.
    const challenge = await this.store.db.get<{ driver: AttestationDriver; issued_at: number }>(
      'UPDATE challenges SET used_at = ? WHERE challenge = ? AND used_at IS NULL AND expires_at >= ? RETURNING driver, issued_at',
      [now, body.challenge, now],
    );
    // Unknown, used and expired challenges all match no row and get the same answer.
    if (!challenge) throw new ApiError(403, 'bad_challenge');

    if (body.android_package !== APP_PACKAGE || body.platform !== 'android')
      throw new ApiError(403, 'attestation_failed');
    const appVersion = typeof body.app_version === 'string' ? body.app_version.slice(0, 64) : null;
    const signPub = body.sign_pub;
    const parsed = parseSignPub(signPub);
    if (typeof signPub !== 'string' || !parsed) throw new ApiError(403, 'attestation_failed');
    // The kind of proof follows the stored challenge, never a choice in the request body.
    const keyVariant = challenge.driver === 'android_key';
    let installId: string | null;
    try {
      // The proof is checked against this challenge, this key and a time window. With a challenge
      // issued at 12:00:00, an enrollment at 12:01:00 and a skew of 30 seconds, the window runs
      // from 11:59:30 to 12:01:30.
      const claims = await this.trust.verify(keyVariant ? body.key_attestation : body.integrity_token, {
        kind: keyVariant ? 'key' : 'integrity',
        challenge: body.challenge,
        signPub,
        notBefore: challenge.issued_at - this.config.attestationSkewMs,
        notAfter: now + this.config.attestationSkewMs,
        projectNumber: keyVariant ? undefined : this.config.integrityProjectNumber,
      });
      installId = typeof claims.install_id === 'string' ? claims.install_id.slice(0, 128) : null;
    } catch (e) {
      // Only a failed attestation becomes a 403; other errors are rethrown, so a fault in the
      // service is not reported as a bad device.
      if (e instanceof AttestationError) throw new ApiError(403, 'attestation_failed');
      throw e;
    }
    const deviceId = await this._register(
      signPub,
      installId,
      keyVariant ? 'android_key' : 'integrity',
      appVersion,
    );
    // Remembered only once registration has succeeded, so a refused enrollment leaves nothing in
    // the cache.
    this.deviceKeys.remember(signPub, parsed);
    return { device_id: deviceId };
  }

  /**
   * Finds or creates the device row for a key. The transaction is named after the key, so two
   * enrollments of one key do not both conclude that it is new.
   */
  private async _register(
    signPub: string,
    installId: string | null,
    variant: string,
    appVersion: string | null,
  ): Promise<string> {
    const d = await this.defaults();
    return this.store.tx(async (s) => {
      const now = this._now;
      const known = await this.store.deviceByKey(signPub, s);
      // A known key keeps its id, quota and status, so enrolling again neither resets used traffic
      // nor re-enables a disabled device. Clearing needs_reattest opens the support methods again.
      if (known && !known.reissue) {
        await this.store.updateDevice(
          known.id,
          { needs_reattest: 0, variant, install_id: installId, app_version: appVersion, last_seen: now },
          s,
        );
        return known.id;
      }
      const id = `hv_${token(18)}`;
      // A reissued device gets a new id but carries over the old row's status, traffic, limit and
      // expiry. A new key starts from the defaults, where 30 expires_days means now plus
      // 2,592,000,000 ms. Only columns named in the insert below are carried over, so the alias is
      // not.
      const base = known
        ? { ...known, needs_reattest: 0, reissue: 0 }
        : {
            status: 'active',
            quota_enabled: d.quota_enabled,
            quota_available: d.quota_available,
            quota_status: d.quota_status,
            used_bytes: d.used_bytes,
            limit_bytes: d.limit_bytes,
            expires_at: d.expires_days === null ? null : now + d.expires_days * 86_400_000,
            sub_version: d.sub_version,
            reward_bytes: d.reward_bytes,
            daily_ad_limit: d.daily_ad_limit,
          };
      // From here on the old id is answered with unknown_device by verifySigned. Retiring and
      // inserting share one transaction, so neither happens alone.
      if (known) await this.store.updateDevice(known.id, { retired: 1 }, s);
      await s.run(
        `INSERT INTO devices (id, sign_pub, install_id, variant, status, app_version, created_at, last_seen,
           quota_enabled, quota_available, quota_status, used_bytes, limit_bytes, expires_at, sub_version,
           reward_bytes, daily_ad_limit)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          signPub,
          installId,
          variant,
          base.status,
          appVersion,
          now,
          now,
          base.quota_enabled,
          base.quota_available,
          base.quota_status,
          base.used_bytes,
          base.limit_bytes,
          base.expires_at,
          base.sub_version,
          base.reward_bytes,
          base.daily_ad_limit,
        ],
      );
      return id;
    }, `device_key:${signPub}`);
  }

  /**
   * Checks a signed device request: known device, "X-Sig" over the exact body bytes received,
   * enabled device, "ts" within the window, nonce not seen before. Returns the parsed body.
   */
  async verifySigned(path: string, raw: Buffer | undefined, sigHeader: unknown): Promise<SignedRequest> {
    const body = parseObject(raw);
    const now = this._now;
    if (typeof body.device_id !== 'string' || body.device_id === '') throw bad();
    const ts = body.ts;
    const nonce = body.nonce;
    // The timestamp must be a safe integer because it is printed into the signed text, where both
    // sides need the same digits.
    if (
      typeof ts !== 'number' ||
      !Number.isSafeInteger(ts) ||
      typeof nonce !== 'string' ||
      nonce.length < 8 ||
      nonce.length > 128
    ) {
      throw bad();
    }
    // One store call brings the device and its ad views for the day, which spares quotaState a
    // query later.
    const found = await this.store.requestDevice(body.device_id, utcDay(now));
    // A retired id gets the same answer as one that never existed.
    if (!found || found.device.retired) throw new ApiError(401, 'unknown_device');
    const device = found.device;
    if (typeof sigHeader !== 'string' || sigHeader === '' || !isBase64(sigHeader))
      throw new ApiError(403, 'bad_signature');
    let key;
    try {
      key = this.deviceKeys.key(device.sign_pub);
    } catch {
      throw new ApiError(403, 'bad_device_key');
    }
    // Hashing the received bytes avoids depending on key order or spacing, which could change if
    // the parsed body were serialised again.
    const hash = createHash('sha256').update(raw!).digest('hex');
    // The path is part of the text, so a signature made for one endpoint does not pass at another.
    // Timestamp and nonce are covered twice, here and through the body hash.
    const signed = `POST\n${path}\n${ts}\n${nonce}\n${hash}`;
    let ok = false;
    try {
      // ECDSA hashes this text with SHA-256 itself; the body hash is merely one line of it. The
      // signature is expected in DER form.
      ok = verify(
        'sha256',
        Buffer.from(signed, 'utf8'),
        { key, dsaEncoding: 'der' },
        Buffer.from(sigHeader, 'base64'),
      );
    } catch {
      // An error from the crypto library counts as a signature that does not match.
      ok = false;
    }
    if (!ok) throw new ApiError(403, 'bad_signature');
    // Checked after the signature, so a caller that cannot sign for the device does not learn that
    // it is disabled. The cached key is dropped as the device no longer needs it.
    if (device.status !== 'active') {
      this.deviceKeys.evict(device.sign_pub);
      throw new ApiError(403, 'device_disabled');
    }
    // The window applies in both directions. The date header lets a device with a wrong clock
    // measure its offset.
    if (Math.abs(ts - now) > this.config.tsWindowMs) {
      throw new ApiError(401, 'stale_timestamp', { date: new Date(now).toUTCString() });
    }
    // Nonces must outlive every timestamp they could return with. With a window of 300 seconds, a
    // request stamped 300 seconds ahead is still accepted 600 seconds after it first arrived,
    // hence twice the window.
    if (now - this._lastPurge > 60_000) {
      this._lastPurge = now;
      await this.store.db.run('DELETE FROM nonces WHERE seen_at < ?', [now - 2 * this.config.tsWindowMs]);
    }
    // Claimed last, so a request refused by an earlier check does not use up its nonce.
    if (!(await this.store.claimNonce(device, nonce, now))) throw new ApiError(409, 'replayed_nonce');
    return { device, body, adViewsToday: found.adViewsToday };
  }

  /**
   * Subscription state as the quota answer and the list both see it; `viewsToday`, when the
   * caller has read it already, spares the ad views query.
   */
  async quotaState(
    d: DeviceRow,
    s: SqlSession = this.store.db,
    viewsToday?: number,
  ): Promise<{ status: string | null; personalOk: boolean; leftToday: number | null }> {
    const now = this._now;
    let status = d.quota_status;
    // Only these two stored states can turn into "expired" or "limited"; any other is returned as
    // stored. Expiry is tested first, so a device that is both expired and over its limit reports
    // "expired". Using exactly the limit already counts as limited.
    if (status === 'active' || status === 'on_hold') {
      if (d.expires_at !== null && d.expires_at <= now) status = 'expired';
      else if (d.limit_bytes !== null && d.used_bytes >= d.limit_bytes) status = 'limited';
    }
    // With the quota switched off, or with no status stored, the personal servers stay available.
    const personalOk = !d.quota_enabled || status === 'active' || status === 'on_hold' || status === null;
    let leftToday: number | null = null;
    if (d.daily_ad_limit !== null) {
      // No row for the day means no views yet. The query runs on the given session, so inside a
      // transaction it sees that transaction's own state.
      const views =
        viewsToday ??
        (
          await s.get<{ count: number }>('SELECT count FROM ad_views WHERE device_id = ? AND day = ?', [
            d.id,
            utcDay(now),
          ])
        )?.count ??
        0;
      // The clamp matters when the limit is lowered during the day: a limit of 3 with 5 views
      // gives 0, not -2. Null remains the sign for no cap, so callers compare with 0 exactly.
      leftToday = Math.max(0, d.daily_ad_limit - views);
    }
    return { status, personalOk, leftToday };
  }

  async configs({ device, body, adViewsToday }: SignedRequest): Promise<Uint8Array> {
    if (body.v !== 1) throw bad();
    if (typeof body.ec !== 'string' || !isBase64(body.ec)) throw bad();
    const ec = new Uint8Array(Buffer.from(body.ec, 'base64'));
    // The client's key must be exactly 32 bytes, which is 44 base64 characters with padding.
    if (ec.length !== 32) throw bad();
    const state = await this.quotaState(device, undefined, adViewsToday);
    const words = await this.store.metas(['personal_word', 'source_word']);
    const personalWord = words.get('personal_word') ?? null;
    // The derived word is used unless a personal_word is stored. That stored word changes only
    // what the app is told; the server filter below still follows personalOk.
    const derived = state.personalOk
      ? 'active'
      : state.status === 'limited'
        ? 'quota_exhausted'
        : 'subscription_inactive';
    // Public servers are included for every device, the others only while the subscription allows
    // them.
    const servers = (await this.servers()).filter((s) => s.public || state.personalOk);
    const payload = {
      configs: servers,
      sub_version: device.sub_version,
      source: words.get('source_word') ?? 'auto',
      personal: personalWord ?? derived,
    };
    const key = await this.keys.forRequest(body.key_id);
    try {
      // The result is sealed bytes for the client's key, not a JSON object as in the other
      // methods.
      return seal(this.keys.kdf, key, ec, Buffer.from(JSON.stringify(payload), 'utf8'));
    } catch (e) {
      // A client key that sealing rejects is the caller's mistake and gives a 400; other failures
      // are rethrown.
      if (e instanceof BadClientKey) throw bad();
      throw e;
    }
  }

  async quota({ device: d, adViewsToday }: SignedRequest): Promise<Json> {
    if (!d.quota_enabled) return { enabled: false, available: false, sub_version: d.sub_version };
    if (!d.quota_available) return { enabled: true, available: false, sub_version: d.sub_version };
    const state = await this.quotaState(d, undefined, adViewsToday);
    const quota: Json = { status: state.status, used_bytes: d.used_bytes };
    // Without a limit the three fields are left out instead of being sent as null or zero.
    if (d.limit_bytes !== null) {
      quota.limit_bytes = d.limit_bytes;
      quota.remaining_bytes = Math.max(0, d.limit_bytes - d.used_bytes);
      // Rounds to one decimal: 1,234 of 10,000 bytes gives 123.4, rounded to 123, then 12.3. A
      // limit of zero counts as fully used and avoids a division by zero, and use beyond the limit
      // stops at 100.
      quota.usage_percent =
        d.limit_bytes > 0 ? Math.min(100, Math.round((d.used_bytes / d.limit_bytes) * 1000) / 10) : 100;
    }
    if (d.expires_at !== null) quota.expires_at = new Date(d.expires_at).toISOString();
    const ads: Json = { reward_bytes: d.reward_bytes };
    if (state.leftToday !== null) ads.left_today = state.leftToday;
    return { enabled: true, available: true, sub_version: d.sub_version, quota, ads };
  }

  async usage({ device, body }: SignedRequest): Promise<Json> {
    const now = this._now;
    if (body.app_version !== undefined && typeof body.app_version !== 'string') throw bad();
    const buckets = body.buckets;
    // 48 slots of 1,800 seconds make one day, the most a single report may hold.
    if (!Array.isArray(buckets) || buckets.length > 48) throw bad();
    // All buckets are checked before the transaction starts, so one bad bucket means that nothing
    // is stored.
    const rows = buckets.map((b: unknown) => {
      if (b === null || typeof b !== 'object' || Array.isArray(b)) throw bad();
      const o = b as Json;
      // Bucket starts are in seconds while the clock is in milliseconds. Accepted starts run from
      // eight days back to one hour ahead.
      const start = optInt(
        o.start,
        Math.floor((now - 8 * 86_400_000) / 1000),
        Math.floor((now + 3_600_000) / 1000),
      );
      const opens = optInt(o.opens, 0, 1800);
      const fg = optInt(o.foreground_seconds, 0, 1800);
      // Starts must lie on a half-hour boundary: 1,700,001,000 divides by 1,800, while
      // 1,700,001,001 does not.
      if (start === undefined || opens === undefined || fg === undefined || start % 1800 !== 0) throw bad();
      return { start, opens, fg };
    });
    const version = typeof body.app_version === 'string' ? body.app_version.slice(0, 64) : null;
    await this.store.tx(async (s) => {
      // A repeated slot replaces the stored counts instead of adding to them, so sending the same
      // report twice changes no totals.
      for (const r of rows)
        await s.run(
          `INSERT INTO usage_slots (device_id, start, opens, foreground_seconds, app_version, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (device_id, start) DO UPDATE SET opens = excluded.opens,
             foreground_seconds = excluded.foreground_seconds, app_version = excluded.app_version, updated_at = excluded.updated_at`,
          [device.id, r.start, r.opens, r.fg, version, now],
        );
    }, `device:${device.id}`);
    return { ok: true };
  }

  async adTicket({ device: d, adViewsToday }: SignedRequest): Promise<Json> {
    const state = await this.quotaState(d, undefined, adViewsToday);
    // Tested before the daily limit, so a device without quota or reward hears ads_unavailable
    // even when it has no views left.
    if (!d.quota_enabled || !d.quota_available || d.reward_bytes <= 0)
      throw new ApiError(403, 'ads_unavailable');
    // This counts watched ads, not tickets handed out, so several open tickets can exist at once;
    // redeemTicket applies the limit again.
    if (state.leftToday === 0) throw new ApiError(429, 'ad_limit_reached');
    const now = this._now;
    const ticket = token(24);
    await this.store.db.run(
      'INSERT INTO ad_tickets (ticket, device_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      [ticket, d.id, now, now + this.config.adTicketTtlMs],
    );
    return { ticket };
  }

  /**
   * The ad network's report that the ad carrying `ticket` was watched to the end. A ticket
   * counts once, only before it expires, and only for the device it was issued to.
   */
  async redeemTicket(ticket: unknown, transactionId: unknown, forDevice?: unknown): Promise<Json> {
    if (typeof ticket !== 'string' || ticket === '' || ticket.length > 128) throw bad();
    // Taken before waiting for the lock, so the wait itself cannot make a ticket expire.
    const now = this._now;
    // This first read only finds out which device's lock to take. Use, expiry and limit are judged
    // on the row read again under that lock.
    const row = await this.store.db.get<{ device_id: string }>(
      'SELECT device_id FROM ad_tickets WHERE ticket = ?',
      [ticket],
    );
    if (!row) throw new ApiError(404, 'unknown_ticket');
    // Under the device's lock: two reports of one ticket, or of two tickets against one daily
    // limit, are taken one after the other on any worker.
    return this.store.tx(async (s) => {
      const t = await s.get<{ device_id: string; expires_at: number; used_at: number | null }>(
        'SELECT * FROM ad_tickets WHERE ticket = ?',
        [ticket],
      );
      if (!t) throw new ApiError(404, 'unknown_ticket');
      if (t.used_at !== null) throw new ApiError(409, 'ticket_used');
      // A ticket is still accepted at the exact millisecond of its expiry.
      if (t.expires_at < now) throw new ApiError(410, 'ticket_expired');
      // The device check is optional: a missing, empty or non-text value skips it.
      if (typeof forDevice === 'string' && forDevice !== '' && forDevice !== t.device_id) {
        throw new ApiError(403, 'ticket_mismatch');
      }
      const d = await this.store.device(t.device_id, s);
      if (!d || d.status !== 'active') throw new ApiError(403, 'device_disabled');
      // The views are counted through this session, so a report that held the lock before is
      // included.
      const state = await this.quotaState(d, s);
      if (state.leftToday === 0) throw new ApiError(429, 'ad_limit_reached');
      // Marking the ticket, counting the view and raising the limit belong to one transaction; a
      // failure in between must not leave a used ticket without its reward.
      await s.run('UPDATE ad_tickets SET used_at = ?, transaction_id = ? WHERE ticket = ?', [
        now,
        typeof transactionId === 'string' ? transactionId.slice(0, 128) : null,
        ticket,
      ]);
      await s.run(
        'INSERT INTO ad_views (device_id, day, count) VALUES (?, ?, 1) ON CONFLICT (device_id, day) DO UPDATE SET count = ad_views.count + 1',
        [d.id, utcDay(now)],
      );
      // The reward raises the limit and leaves used traffic alone: 10 GiB plus 200 MiB becomes
      // 10,947,133,440 bytes. A device without a limit gains nothing here but still has the view
      // counted.
      if (d.limit_bytes !== null)
        await this.store.updateDevice(d.id, { limit_bytes: d.limit_bytes + d.reward_bytes }, s);
      return { ok: true, device_id: d.id, reward_bytes: d.reward_bytes };
    }, `device:${row.device_id}`);
  }

  /**
   * Gate for the support methods that devices call: a device flagged for attestation must enroll
   * again first, which clears the flag in _register.
   */
  private _support({ device }: SignedRequest): DeviceRow {
    if (device.needs_reattest) throw new ApiError(401, 'needs_reattest');
    return device;
  }

  /**
   * Levels are stored as JSON text and appear only when present, while other unset columns are
   * sent as null.
   */
  messageJson(m: MessageRow): Json {
    const out: Json = { id: m.id, kind: m.kind, request_id: m.request_id, status: m.status };
    if (m.levels) out.levels = JSON.parse(m.levels);
    out.client_id = m.client_id;
    out.role = m.role;
    out.text = m.text;
    out.created_at = new Date(m.created_at).toISOString();
    return out;
  }

  async supportHistory(req: SignedRequest): Promise<Json> {
    const device = this._support(req);
    const after = optInt(req.body.after_id, 0, Number.MAX_SAFE_INTEGER);
    const before = optInt(req.body.before_id, 0, Number.MAX_SAFE_INTEGER);
    const db = this.store.db;
    let rows: MessageRow[];
    // With after_id the page starts at the oldest message beyond it, so a client can catch up
    // without gaps. before_id may narrow the range further; both bounds are exclusive.
    if (after !== undefined) {
      rows = await db.all<MessageRow>(
        'SELECT * FROM messages WHERE device_id = ? AND id > ? AND id < ? ORDER BY id ASC LIMIT ?',
        [device.id, after, before ?? Number.MAX_SAFE_INTEGER, PAGE],
      );
    } else {
      // Reads the newest rows first and then reverses them, so both branches answer in ascending
      // order. With ids 1 to 120 and no bounds this gives 71 to 120; before_id 71 then gives 21 to
      // 70.
      rows = (
        await db.all<MessageRow>(
          'SELECT * FROM messages WHERE device_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
          [device.id, before ?? Number.MAX_SAFE_INTEGER, PAGE],
        )
      ).reverse();
    }
    // has_more is about messages older than this page, even when the client pages forward. An
    // empty page has no lowest id, so the upper bound stands in for it.
    const lowest = rows.length > 0 ? rows[0].id : (before ?? Number.MAX_SAFE_INTEGER);
    const older = await db.get('SELECT 1 AS found FROM messages WHERE device_id = ? AND id < ? LIMIT 1', [
      device.id,
      lowest,
    ]);
    return { messages: rows.map((m) => this.messageJson(m)), has_more: !!older, alias: device.alias };
  }

  async supportSend(req: SignedRequest): Promise<Json> {
    const device = this._support(req);
    const clientId = req.body.client_id;
    if (typeof clientId !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(clientId)) throw bad();
    const text = checkedText(req.body.text, MAX_TEXT);
    return this.store.tx(async (s) => {
      const alias = await this._alias(device, s);
      // client_id makes sending repeatable: a retry returns the message already stored, with its
      // original text, and adds nothing. The device's lock keeps two simultaneous retries from
      // both finding no row.
      const stored = await s.get<MessageRow>('SELECT * FROM messages WHERE device_id = ? AND client_id = ?', [
        device.id,
        clientId,
      ]);
      if (stored) return { alias, message: this.messageJson(stored) };
      const added = await this._insertMessage(
        device.id,
        { client_id: clientId, role: 'user', kind: 'text', text },
        s,
      );
      return { alias, message: this.messageJson(added) };
    }, `device:${device.id}`);
  }

  async diagnosticsRespond(req: SignedRequest): Promise<Json> {
    const device = this._support(req);
    const { request_id: requestId, approved, report } = req.body;
    if (typeof requestId !== 'string' || requestId === '' || typeof approved !== 'boolean') throw bad();
    // An approved answer needs a valid report; a refusal gets a fixed text.
    const text = approved ? checkedText(report, MAX_REPORT) : 'Diagnostic report declined.';
    // A refusal that still carries a report contradicts itself and is rejected.
    if (!approved && report !== undefined) throw bad();
    return this.store.tx(async (s) => {
      const request = await s.get<MessageRow>(
        "SELECT * FROM messages WHERE device_id = ? AND request_id = ? AND kind = 'diagnostic_request'",
        [device.id, requestId],
      );
      if (!request) throw new ApiError(404, 'unknown_request');
      // Only a pending request can be answered, so a second answer gets a 409. Closing the request
      // and storing the reply happen together under the device's lock.
      if (request.status !== 'pending') throw new ApiError(409, 'request_closed');
      await s.run('UPDATE messages SET status = ? WHERE id = ?', [
        approved ? 'approved' : 'declined',
        request.id,
      ]);
      const stored = await this._insertMessage(
        device.id,
        {
          role: 'user',
          kind: approved ? 'diagnostic_report' : 'diagnostic_declined',
          request_id: requestId,
          text,
        },
        s,
      );
      return { message: this.messageJson(stored) };
    }, `device:${device.id}`);
  }

  private async _alias(device: DeviceRow, s: SqlSession): Promise<string> {
    // Read again in the transaction because the caller's row may predate an alias given meanwhile.
    // The row must exist, which the assertion relies on.
    const current = (await this.store.device(device.id, s))!.alias;
    if (current) return current;
    // Three random bytes give six hex digits: 0a 1b 2c becomes "Guest-0A1B2C".
    const alias = `Guest-${randomBytes(3).toString('hex').toUpperCase()}`;
    await this.store.updateDevice(device.id, { alias }, s);
    return alias;
  }

  /**
   * Writes on the caller's session, so the message is kept or rolled back with the rest of that
   * transaction. Omitted optional fields are stored as null, and the inserted row is returned with
   * its id.
   */
  _insertMessage(
    deviceId: string,
    m: {
      client_id?: string;
      role: 'user' | 'support';
      kind: string;
      request_id?: string;
      status?: string;
      levels?: string[];
      text: string;
    },
    s: SqlSession,
  ): Promise<MessageRow> {
    return s.insertRow<MessageRow>(
      'INSERT INTO messages (device_id, client_id, role, kind, request_id, status, levels, text, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        deviceId,
        m.client_id ?? null,
        m.role,
        m.kind,
        m.request_id ?? null,
        m.status ?? null,
        m.levels ? JSON.stringify(m.levels) : null,
        m.text,
        this._now,
      ],
    );
  }

  /** Support's side of a conversation: a reply, or a request for a diagnostic report. */
  async supportReply(deviceId: string, text: string): Promise<Json> {
    // Tested before the text, so an unknown device gives a 404 even when the text is invalid too.
    // _supportMessage repeats the test under the lock.
    if (!(await this.store.device(deviceId))) throw new ApiError(404, 'unknown_device');
    return this._supportMessage(deviceId, {
      role: 'support',
      kind: 'text',
      text: checkedText(text, MAX_TEXT),
    });
  }

  async requestDiagnostics(deviceId: string, levels: string[], text?: string): Promise<Json> {
    if (!(await this.store.device(deviceId))) throw new ApiError(404, 'unknown_device');
    // Filtering the fixed list removes duplicates and sets the order: "error", "info", "error"
    // becomes "info", "error".
    const wanted = LEVELS.filter((l) => levels.includes(l));
    // One unknown level refuses the whole request instead of being dropped silently.
    if (wanted.length === 0 || levels.some((l) => !(LEVELS as readonly string[]).includes(l))) throw bad();
    // The random request_id links this message to the device's answer, and "pending" is the state
    // diagnosticsRespond requires.
    return this._supportMessage(deviceId, {
      role: 'support',
      kind: 'diagnostic_request',
      request_id: `req_${token(9)}`,
      status: 'pending',
      levels: wanted,
      text: checkedText(
        text ?? 'Support is asking for a diagnostic report to look into your connection problem.',
        MAX_TEXT,
      ),
    });
  }

  private _supportMessage(deviceId: string, m: Parameters<Service['_insertMessage']>[1]): Promise<Json> {
    return this.store.tx(async (s) => {
      const device = await this.store.device(deviceId, s);
      if (!device) throw new ApiError(404, 'unknown_device');
      // The device gets its alias even when support writes first.
      await this._alias(device, s);
      const stored = await this._insertMessage(deviceId, m, s);
      return this.messageJson(stored);
    }, `device:${deviceId}`);
  }

  async tutorialsPage(pageArg: unknown, categoryArg: unknown): Promise<Json> {
    // Arguments may arrive as text, so they are converted before the range check; a missing page
    // means the first.
    const page = Number(pageArg ?? 1);
    if (!Number.isInteger(page) || page < 1 || page > 100_000) throw bad();
    let category: number | null = null;
    if (categoryArg !== undefined) {
      category = Number(categoryArg);
      if (!Number.isInteger(category) || category < 0) throw bad();
      // An unknown category is a 404, whereas a known one without entries gives an empty page.
      if (!(await this.store.db.get('SELECT 1 AS found FROM tutorial_categories WHERE id = ?', [category])))
        throw new ApiError(404, 'not_found');
    }
    const size = 20;
    // Loads every entry of the level and pages in memory, which also gives the total. Sorting by
    // type puts categories before tutorials, then position decides, and the id settles ties so
    // pages stay stable.
    const entries = await this.store.db.all<{ type: string; id: number; title: string }>(
      category === null
        ? `SELECT 'category' AS type, id, title, position FROM tutorial_categories WHERE parent_id IS NULL
           UNION ALL SELECT 'tutorial' AS type, id, title, position FROM tutorials WHERE category_id IS NULL
           ORDER BY type ASC, position ASC, id ASC`
        : `SELECT 'category' AS type, id, title, position FROM tutorial_categories WHERE parent_id = ?
           UNION ALL SELECT 'tutorial' AS type, id, title, position FROM tutorials WHERE category_id = ?
           ORDER BY type ASC, position ASC, id ASC`,
      category === null ? [] : [category, category],
    );
    // An empty level still reports one page. With 41 entries there are three, and page 3 holds the
    // slice from 40 on, a single entry; a page past the end has empty data.
    const lastPage = Math.max(1, Math.ceil(entries.length / size));
    return {
      data: entries
        .slice((page - 1) * size, page * size)
        .map((e) => ({ type: e.type, id: e.id, title: e.title })),
      current_page: page,
      last_page: lastPage,
      total: entries.length,
    };
  }

  async tutorial(idArg: string): Promise<Json> {
    const id = Number(idArg);
    // A malformed id is answered like an unknown one, with 404 instead of 400.
    if (!Number.isInteger(id) || id < 0) throw new ApiError(404, 'not_found');
    const row = await this.store.db.get<{
      id: number;
      title: string;
      video_url: string;
      category_id: number | null;
    }>('SELECT * FROM tutorials WHERE id = ?', [id]);
    if (!row) throw new ApiError(404, 'not_found');
    // A stored path starting with "/" is completed with the service's own origin; any other
    // address is passed on unchanged.
    const url = row.video_url.startsWith('/') ? this.config.origin() + row.video_url : row.video_url;
    return { data: { id: row.id, title: row.title, video_url: url, category_id: row.category_id } };
  }
}
