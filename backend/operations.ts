/*
 * Checks and carries out operator commands, given as an action name and one JSON object of
 * arguments. Operator.run looks the name up in the action table, or else among the tutorial
 * actions, and awaits the result. Small readers such as text and count turn untyped arguments into
 * checked values or throw OperatorError. Device changes go through _changeDevice, which writes the
 * row, drops a cached key where needed and answers the row as read back. Partial settings changes
 * edit one JSON document in a locked transaction, and fault switches go through
 * FaultSwitches.change.
 */
import { APP_PACKAGE } from './attestation';
import { parseFault, type FaultSwitches } from './faults';
import { LEVELS, ApiError, type Service } from './service';
import type { KeyStatus, Manifest } from './sealing';
import { toServerList, type ServerEntry } from './servers';
import type { DeviceRow, MessageRow } from './store';
import { TutorialInputError, tutorialActions } from './tutorials';

type Json = Record<string, unknown>;

/**
 * A refusal the operator can act on, such as a bad argument or an unknown device. run also turns
 * ApiError and TutorialInputError into it.
 */
export class OperatorError extends Error {
  override readonly name = 'OperatorError';
}

/**
 * Builds a new document on each call, so callers may edit the result in place without changing
 * later defaults.
 */
export function defaultSettings(): Json {
  return {
    android_updates: {
      [APP_PACKAGE]: {
        min_version: '1.0.0',
        latest_version: '1.0.13',
        force_update: false,
        update_url: null,
      },
    },
    ads: {
      enabled: true,
      banner_id: 'halvoran-banner',
      interstitial_id: 'halvoran-interstitial',
      rewarded_id: 'halvoran-rewarded',
    },
    announcement: { enabled: false, text: null, image_url: null },
    entry_banner: { enabled: false, text: null, image_url: null },
    maintenance: { enabled: false, message: null },
    tunnel_health: { stall_watchdog: true, network_memory: true, self_test: true, quota_forecast: true },
    config_rotation_id: 1,
  };
}

function obj(v: unknown, what: string): Json {
  // Arrays need their own test because typeof calls them objects too.
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new OperatorError(`${what} must be an object`);
  return v as Json;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string' || v === '') throw new OperatorError(`${what} must be a non-empty text`);
  return v;
}

/**
 * Keeps three cases apart: undefined means the argument was left out and the stored value stays,
 * null clears it, and a text, even an empty one, replaces it.
 */
function optText(v: unknown, what: string): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'string') throw new OperatorError(`${what} must be a text or null`);
  return v;
}

function bool(v: unknown, what: string): boolean {
  if (typeof v !== 'boolean') throw new OperatorError(`${what} must be true or false`);
  return v;
}

/**
 * Only undefined counts as left out; null is refused by bool.
 */
function optBool(v: unknown, what: string): boolean | undefined {
  return v === undefined ? undefined : bool(v, what);
}

/** A byte count, an integer, or null where null means "none" (no limit, no daily cap). */
function count(v: unknown, what: string, nullable: boolean): number | null | undefined {
  if (v === undefined) return undefined;
  if (v === null && nullable) return null;
  // isSafeInteger also refuses NaN, fractions and values above 2^53 - 1, which a number could not
  // hold exactly.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new OperatorError(`${what} must be a whole number of 0 or more`);
  return v;
}

function httpsUrl(v: string, what: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new OperatorError(`${what} must be an address`);
  }
  if (u.protocol !== 'https:' || !u.hostname || u.username || u.password)
    throw new OperatorError(`${what} must be an https address`);
  return u.toString();
}

/**
 * What the actions need from the running server beyond the service object itself.
 */
export interface OperatorHooks {
  faults: FaultSwitches;
  /** Rewrites the app's manifest file after a key change, when the service was given one. */
  manifestChanged(m: Manifest): Promise<void>;
  /**
   * Asked when the store holds no server list.
   */
  defaultServers(): ServerEntry[];
  /**
   * The update action appends "/downloads/..." directly, so this must come without a trailing
   * slash.
   */
  origin(): string;
}

/**
 * Every operator action on the running service. Each takes one JSON object of named arguments,
 * checks it, and answers a JSON value; the command line and the HTTP endpoint both call these.
 */
export class Operator {
  constructor(
    private readonly _service: Service,
    private readonly _hooks: OperatorHooks,
  ) {}

  private get _store() {
    return this._service.store;
  }

  private async _device(id: unknown): Promise<DeviceRow> {
    // text refuses a missing or empty identifier before the store is queried.
    const d = await this._store.device(text(id, 'device'));
    if (!d) throw new OperatorError('no such device');
    return d;
  }

  /**
   * Turns a stored row into what operators see: number flags become booleans, millisecond times
   * become ISO texts, and null times stay null.
   */
  private async _deviceView(d: DeviceRow): Promise<Json> {
    // The row's quota_status is what was set; quotaState works out what applies now. The view
    // shows both, as status and effective_status, because they can differ.
    const q = await this._service.quotaState(d);
    return {
      id: d.id,
      status: d.status,
      retired: !!d.retired,
      variant: d.variant,
      app_version: d.app_version,
      install_id: d.install_id,
      created_at: new Date(d.created_at).toISOString(),
      last_seen: d.last_seen === null ? null : new Date(d.last_seen).toISOString(),
      needs_reattest: !!d.needs_reattest,
      reissue: !!d.reissue,
      quota: {
        enabled: !!d.quota_enabled,
        available: !!d.quota_available,
        status: d.quota_status,
        effective_status: q.status,
        used_bytes: d.used_bytes,
        limit_bytes: d.limit_bytes,
        expires_at: d.expires_at === null ? null : new Date(d.expires_at).toISOString(),
      },
      sub_version: d.sub_version,
      ads: { reward_bytes: d.reward_bytes, daily_limit: d.daily_ad_limit, left_today: q.leftToday },
      alias: d.alias,
    };
  }

  private async _settings(): Promise<Json> {
    return (await this._store.metaJson<Json>('settings')) ?? defaultSettings();
  }

  private async _saveSettings(doc: Json): Promise<Json> {
    await this._store.setMetaJson('settings', doc);
    return doc;
  }

  /** Changes the settings document under its lock, so that two operators' changes both land. */
  private _editSettings(edit: (doc: Json) => void): Promise<Json> {
    // The read and the write use the same session, so both belong to the one transaction. When
    // edit throws, the write is never reached and the stored document stays as it was.
    return this._store.tx(async (s) => {
      const doc = (await this._store.metaJson<Json>('settings', s)) ?? defaultSettings();
      edit(doc);
      await this._store.setMetaJson('settings', doc, s);
      return doc;
    }, 'settings');
  }

  /** Changes a device's columns and answers its new view. */
  private async _changeDevice(d: DeviceRow, fields: Partial<DeviceRow>): Promise<Json> {
    await this._store.updateDevice(d.id, fields);
    // A disabled or retired device's parsed key leaves the cache along with the change, in this
    // process's service object.
    if (fields.status === 'disabled' || fields.retired) this._service.deviceKeys.evict(d.sign_pub);
    // Reads the row again, so the view shows what the store holds and not the row fetched before
    // the update.
    return this._deviceView((await this._store.device(d.id))!);
  }

  /**
   * Answers the section object inside doc itself, so edits to it land in the document. A missing
   * section, or one that is no plain object, is replaced by an empty one.
   */
  private _section(doc: Json, name: string): Json {
    const s = doc[name];
    if (s && typeof s === 'object' && !Array.isArray(s)) return s as Json;
    return (doc[name] = {});
  }

  /**
   * Does the same one level deeper, for this app's package under android_updates. A policy created
   * here starts empty, without the default versions.
   */
  private _updatePolicy(doc: Json): Json {
    const all = this._section(doc, 'android_updates');
    const p = all[APP_PACKAGE];
    if (p && typeof p === 'object' && !Array.isArray(p)) return p as Json;
    return (all[APP_PACKAGE] = {});
  }

  /**
   * Keys are the names run looks up. The entries are arrow functions because run calls them
   * through the table, where an ordinary method would get the table as its this.
   */
  readonly actions: Record<string, (a: Json) => Promise<unknown>> = {
    devices: async () => Promise.all((await this._store.devices()).map((d) => this._deviceView(d))),
    device: async (a) => this._deviceView(await this._device(a.device)),

    /** Quota and subscription: any of enabled, available, status, used_bytes, limit_bytes, expires_at (ISO text, null), expires_days. */
    quota: async (a) => {
      const d = await this._device(a.device);
      // Collects just the columns that were named, so the update leaves the others alone.
      const fields: Partial<DeviceRow> = {};
      const en = optBool(a.enabled, 'enabled');
      if (en !== undefined) fields.quota_enabled = en ? 1 : 0;
      const av = optBool(a.available, 'available');
      if (av !== undefined) fields.quota_available = av ? 1 : 0;
      const st = optText(a.status, 'status');
      if (st !== undefined) fields.quota_status = st;
      const used = count(a.used_bytes, 'used_bytes', false);
      // count already throws on null here; the null test is for the type checker.
      if (used !== undefined && used !== null) fields.used_bytes = used;
      const limit = count(a.limit_bytes, 'limit_bytes', true);
      // Null is a real value for this column and means no limit, so only undefined is skipped.
      if (limit !== undefined) fields.limit_bytes = limit;
      if (a.expires_at !== undefined) {
        if (a.expires_at === null) fields.expires_at = null;
        else {
          // A date alone is read as midnight UTC, but a date and time without a zone is read in
          // the server's local zone. A trailing "Z" or an offset avoids the difference.
          const t = Date.parse(text(a.expires_at, 'expires_at'));
          if (Number.isNaN(t)) throw new OperatorError('expires_at must be an ISO date and time');
          fields.expires_at = t;
        }
      }
      const days = count(a.expires_days, 'expires_days', false);
      // Comes after expires_at and so wins when both are given. 30 days add 2,592,000,000 ms to
      // the current time, and 0 sets the expiry to this moment.
      if (days !== undefined && days !== null) fields.expires_at = Date.now() + days * 86_400_000;
      return this._changeDevice(d, fields);
    },
    /** Reward bytes per watched ad and the daily number of ads (null: no daily limit). */
    ads: async (a) => {
      const d = await this._device(a.device);
      const fields: Partial<DeviceRow> = {};
      const reward = count(a.reward_bytes, 'reward_bytes', false);
      if (reward !== undefined && reward !== null) fields.reward_bytes = reward;
      const limit = count(a.daily_limit, 'daily_limit', true);
      if (limit !== undefined) fields.daily_ad_limit = limit;
      return this._changeDevice(d, fields);
    },
    'bump-sub-version': async (a) => {
      const d = await this._device(a.device);
      const to = count(a.to, 'to', false);
      // Without "to" the version goes up by one, from 4 to 5 for example. The ?? keeps an explicit
      // 0, which || would treat as missing.
      return this._changeDevice(d, { sub_version: to ?? d.sub_version + 1 });
    },
    status: async (a) => {
      const d = await this._device(a.device);
      const s = text(a.status, 'status');
      if (s !== 'active' && s !== 'disabled') throw new OperatorError('status is "active" or "disabled"');
      return this._changeDevice(d, { status: s });
    },
    // Both shorthands go through status, so disabling this way also drops the cached key.
    disable: (a) => this.actions.status({ device: a.device, status: 'disabled' }),
    enable: (a) => this.actions.status({ device: a.device, status: 'active' }),
    /** Support requests answer "needs_reattest" until the device enrolls again; `reissue` gives it a new identifier then. */
    reattest: async (a) => {
      const d = await this._device(a.device);
      // reissue is written each time: a repeated call without it takes back an earlier request for
      // a new identifier.
      return this._changeDevice(d, { needs_reattest: 1, reissue: optBool(a.reissue, 'reissue') ? 1 : 0 });
    },
    /** Quota of devices enrolled from now on. */
    defaults: async (a) => {
      // Starts from the current defaults, so arguments left out keep their values when the whole
      // object is saved again.
      const d = await this._service.defaults();
      const limit = count(a.limit_bytes, 'limit_bytes', true);
      if (limit !== undefined) d.limit_bytes = limit;
      const reward = count(a.reward_bytes, 'reward_bytes', false);
      if (reward !== undefined && reward !== null) d.reward_bytes = reward;
      const daily = count(a.daily_limit, 'daily_limit', true);
      if (daily !== undefined) d.daily_ad_limit = daily;
      const days = count(a.expires_days, 'expires_days', true);
      // Unlike in the quota action, null is accepted here and saved.
      if (days !== undefined) d.expires_days = days;
      const st = optText(a.status, 'status');
      if (st !== undefined) d.quota_status = st;
      await this._service.setDefaults(d);
      return { ...d };
    },

    /** The list: "servers" (links or entries), or "reset" true for the default list; and the "source"/"personal" words. */
    servers: async (a) => {
      if (a.servers !== undefined) await this._store.setMetaJson('servers', toServerList(a.servers));
      // Runs after the list is written, so when both are given the reset has the last word.
      if (a.reset === true) await this._store.setMeta('servers', null);
      // Null is stored to clear the word; the answer below then shows "auto" for the source.
      if (a.source !== undefined)
        await this._store.setMeta('source_word', optText(a.source, 'source') ?? null);
      if (a.personal !== undefined)
        await this._store.setMeta('personal_word', optText(a.personal, 'personal') ?? null);
      return {
        servers: await this.servers(),
        source: (await this._store.meta('source_word')) ?? 'auto',
        personal: await this._store.meta('personal_word'),
      };
    },

    reply: async (a) => this._service.supportReply((await this._device(a.device)).id, text(a.text, 'text')),
    'request-report': async (a) => {
      const levels = a.levels;
      // Checks just the shape of the list; the level names are passed on to the service as given.
      if (!Array.isArray(levels) || levels.some((l) => typeof l !== 'string')) {
        throw new OperatorError(`levels must be a list of ${LEVELS.join(', ')}`);
      }
      return this._service.requestDiagnostics(
        (await this._device(a.device)).id,
        levels as string[],
        optText(a.text, 'text') ?? undefined,
      );
    },
    conversation: async (a) => {
      const d = await this._device(a.device);
      const rows = await this._store.db.all<MessageRow>(
        'SELECT * FROM messages WHERE device_id = ? ORDER BY id',
        [d.id],
      );
      return { device: d.id, alias: d.alias, messages: rows.map((m) => this._service.messageJson(m)) };
    },
    /** Every device that has a conversation, the most recent first. */
    conversations: async () =>
      (
        await this._store.db.all<{
          device: string;
          alias: string | null;
          messages: number;
          last_at: number;
          last_from: string;
          /**
           * Diagnostic requests still pending; other kinds of message add 0 to the sum.
           */
          open_requests: number;
        }>(
          `SELECT d.id AS device, d.alias AS alias, COUNT(m.id) AS messages, MAX(m.created_at) AS last_at,
               (SELECT role FROM messages l WHERE l.device_id = d.id ORDER BY l.id DESC LIMIT 1) AS last_from,
               SUM(CASE WHEN m.kind = 'diagnostic_request' AND m.status = 'pending' THEN 1 ELSE 0 END) AS open_requests
             FROM devices d JOIN messages m ON m.device_id = d.id
             GROUP BY d.id ORDER BY last_at DESC, d.id`,
        )
      ).map((c) => ({ ...c, last_at: new Date(c.last_at).toISOString() })),
    /** Withdraws a diagnostic request that is still open; the app then offers no answer to it. */
    'close-request': async (a) => {
      const d = await this._device(a.device);
      const requestId = text(a.request_id, 'request_id');
      // The status check and the update share one transaction under the device's lock. Of two
      // operators closing the same request, the second sees it already closed and gets an error.
      return this._store.tx(async (s) => {
        const row = await s.get<MessageRow>(
          "SELECT * FROM messages WHERE device_id = ? AND request_id = ? AND kind = 'diagnostic_request'",
          [d.id, requestId],
        );
        if (!row) throw new OperatorError('no such request');
        const request = this._service.messageJson(row);
        // Judges by the status messageJson reports, not by the raw column, so the decision matches
        // what conversation shows.
        if (request.status !== 'pending')
          throw new OperatorError(`the request is already ${String(request.status)}`);
        await s.run("UPDATE messages SET status = 'closed' WHERE id = ?", [row.id]);
        // request was built before the update, so its status is replaced in the answer.
        return { ...request, status: 'closed' };
      }, `device:${d.id}`);
    },

    settings: () => this._settings(),
    maintenance: (a) => {
      // Arguments are checked before the settings lock is taken.
      const enabled = bool(a.enabled, 'enabled');
      const msg = optText(a.message, 'message');
      return this._editSettings((doc) => {
        const m = this._section(doc, 'maintenance');
        m.enabled = enabled;
        if (msg !== undefined) m.message = msg;
      });
    },
    /** Update policy: any of latest_version, min_version, force_update, update_url ("default" for the service's own package). */
    update: (a) =>
      this._editSettings((doc) => {
        const p = this._updatePolicy(doc);
        const latest = optText(a.latest_version, 'latest_version');
        // Null and an empty text are both skipped, so a version can be replaced here but not
        // removed.
        if (latest) p.latest_version = latest;
        const min = optText(a.min_version, 'min_version');
        if (min) p.min_version = min;
        const force = optBool(a.force_update, 'force_update');
        if (force !== undefined) p.force_update = force;
        const url = optText(a.update_url, 'update_url');
        // Relies on latest_version having been applied above: with "1.0.14" and "default" in one
        // call, the address ends in "-1.0.14.apk". The finished address is stored, so a later
        // version change does not move it unless "default" is given again.
        if (url === 'default')
          p.update_url = `${this._hooks.origin()}/downloads/halvoran-vpn-${String(p.latest_version ?? 'latest')}.apk`;
        else if (url !== undefined) p.update_url = url === null ? null : httpsUrl(url, 'update_url');
      }),
    announcement: (a) => this._banner('announcement', a),
    'entry-banner': (a) => this._banner('entry_banner', a),
    'ads-settings': (a) =>
      this._editSettings((doc) => {
        const s = this._section(doc, 'ads');
        const en = optBool(a.enabled, 'enabled');
        if (en !== undefined) s.enabled = en;
        // Each identifier is handled on its own: left out it stays, null clears it.
        for (const k of ['banner_id', 'interstitial_id', 'rewarded_id']) {
          const v = optText(a[k], k);
          if (v !== undefined) s[k] = v;
        }
      }),
    /** Replaces the whole settings document (it must be an object) or, with reset, restores the default. */
    'settings-document': (a) =>
      a.reset === true
        ? this._saveSettings(defaultSettings())
        : this._saveSettings(obj(a.document, 'document')),

    keys: async () =>
      (await this._service.keys.all()).map((k) => ({
        key_id: k.key_id,
        status: k.status,
        s_pub: Buffer.from(k.public).toString('base64'),
      })),
    'rotate-keys': async () => {
      // The key change is complete before the hook runs, so a failing hook leaves the new keys in
      // place and the caller with an error.
      const m = await this._service.keys.rotate();
      await this._hooks.manifestChanged(m);
      return m;
    },
    'key-status': async (a) => {
      const id = count(a.key_id, 'key_id', false);
      // Tested against undefined and null, not for truth, because 0 is a valid number here.
      if (id === undefined || id === null) throw new OperatorError('key_id required');
      const s = text(a.status, 'status');
      // Must come before the cast to KeyStatus, which checks nothing at run time.
      if (!['active', 'next', 'retired', 'revoked'].includes(s))
        throw new OperatorError('unknown key status');
      const m = await this._service.keys.setStatus(id, s as KeyStatus);
      await this._hooks.manifestChanged(m);
      return m;
    },
    manifest: () => this._service.keys.manifest(),

    attestation: async (a) => {
      const driver = text(a.driver, 'driver');
      if (driver !== 'android_key' && driver !== 'integrity')
        throw new OperatorError('driver is "android_key" or "integrity"');
      await this._service.setDriver(driver);
      return { driver };
    },

    /** Fault switches: "path" and "fault" to set (or "add" true to queue), "clear" true to clear one path or all. */
    fault: async (a) => {
      // Clearing is looked at first, so a fault sent along with it is ignored.
      if (a.clear === true) {
        const path = a.path === undefined ? undefined : text(a.path, 'path');
        // The list is taken inside the same change, so it shows the state this clear produced.
        return this._hooks.faults.change((f) => (f.clear(path), f.list()));
      }
      const path = text(a.path, 'path');
      if (!path.startsWith('/')) throw new OperatorError('path must start with "/"');
      // Parsed before change is called, so a malformed fault never opens a transaction.
      const fault = parseFault(a.fault);
      return this._hooks.faults.change((f) => {
        if (a.add === true) f.add(path, fault);
        else f.set(path, fault);
        return f.list();
      });
    },
    // Goes through change although nothing is edited: with shared switches this reads the database
    // first, where a plain list() could answer this process's older copy.
    faults: async () => this._hooks.faults.change((f) => f.list()),
    /** Grants an ad reward as the ad network would, for demos without the ad flow. */
    'redeem-ticket': (a) => this._service.redeemTicket(a.ticket, 'operator'),
  };

  private _banner(name: 'announcement' | 'entry_banner', a: Json): Promise<Json> {
    return this._editSettings((doc) => {
      const s = this._section(doc, name);
      // enabled is required on each call. A bad value throws inside the edit, so nothing of the
      // call is saved.
      s.enabled = bool(a.enabled, 'enabled');
      const t = optText(a.text, 'text');
      if (t !== undefined) s.text = t;
      const img = optText(a.image_url, 'image_url');
      // The address must be https; null removes the image.
      if (img !== undefined) s.image_url = img === null ? null : httpsUrl(img, 'image_url');
    });
  }

  /**
   * A saved empty list counts as a list and is answered as such; the defaults apply only when none
   * is saved.
   */
  async servers(): Promise<ServerEntry[]> {
    return (await this._store.metaJson<ServerEntry[]>('servers')) ?? this._hooks.defaultServers();
  }

  /**
   * Built on the first run and kept for later ones.
   */
  private _tutorials: Record<string, (a: Json) => Promise<unknown>> | null = null;

  async run(action: string, args: Json): Promise<unknown> {
    this._tutorials ??= tutorialActions(this._store);
    // Asks for own properties, so a name such as "constructor" is unknown and does not reach
    // something inherited from Object.
    const own = Object.prototype.hasOwnProperty.call(this.actions, action);
    if (!own && !Object.prototype.hasOwnProperty.call(this._tutorials, action))
      throw new OperatorError(`unknown action "${action}"`);
    try {
      // An action of this class wins over a tutorial action of the same name. The await keeps the
      // call inside the try; a bare return would let rejections pass by the catch.
      return await (own ? this.actions : this._tutorials)[action](args ?? {});
    } catch (e) {
      // The service's error code becomes the message the operator reads.
      if (e instanceof ApiError) throw new OperatorError(e.code);
      if (e instanceof TutorialInputError) throw new OperatorError(e.message);
      // Other errors keep their class and stack for the caller.
      throw e;
    }
  }
}
