import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { AttestationError, APP_PACKAGE, parseSignPub, type AttestationTrust } from './attestation';
import { BadClientKey, seal, type StaticKeys } from './sealing';
import type { ServerEntry } from './servers';
import type { DeviceRow, MessageRow, Store } from './store';
import { SUPPORT_TEXT_MAX, isSupportText } from '../src/models/support_text';

/** An answer with a status and a service error code, sent as {"error": code}. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  constructor(
    readonly status: number,
    readonly code: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
  }
}

export type AttestationDriver = 'android_key' | 'integrity';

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

export const LEVELS = ['info', 'warning', 'error'] as const;
const PAGE = 50;
const MAX_TEXT = SUPPORT_TEXT_MAX;
const MAX_REPORT = 20_000;

type Json = Record<string, unknown>;

function bad(): ApiError {
  return new ApiError(400, 'bad_request');
}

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

function optInt(v: unknown, min: number, max: number): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw bad();
  return v;
}

function token(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

function isBase64(text: string): boolean {
  return /^[A-Za-z0-9+/]*={0,2}$/.test(text) && text.length % 4 === 0;
}

function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Code points of a message text; line breaks and tabs allowed, other control characters not. */
function checkedText(v: unknown, max: number): string {
  if (typeof v !== 'string' || !isSupportText(v, max)) throw bad();
  return v;
}

export interface SignedRequest {
  device: DeviceRow;
  body: Json;
}

/** Every rule of the device API, apart from HTTP itself. */
export class Service {
  driver: AttestationDriver;
  defaults: DeviceDefaults = { ...DEFAULT_DEVICE };
  private _lastPurge = 0;

  constructor(
    readonly store: Store,
    readonly keys: StaticKeys,
    readonly trust: AttestationTrust,
    readonly config: ServiceConfig,
    driver: AttestationDriver,
    readonly servers: () => ServerEntry[],
  ) {
    this.driver = driver;
  }

  private get _now(): number {
    return this.config.now();
  }

  challenge(): Json {
    const now = this._now;
    const challenge = token(32);
    this.store.db
      .prepare('INSERT INTO challenges (challenge, driver, issued_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(challenge, this.driver, now, now + this.config.challengeTtlMs);
    this.store.db.prepare('DELETE FROM challenges WHERE expires_at < ?').run(now - 86_400_000);
    return this.driver === 'android_key'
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
    const challenge = this.store.db
      .prepare('SELECT * FROM challenges WHERE challenge = ?')
      .get(body.challenge) as
      | { driver: AttestationDriver; issued_at: number; expires_at: number; used_at: number | null }
      | undefined;
    const claimed =
      challenge &&
      this.store.db
        .prepare(
          'UPDATE challenges SET used_at = ? WHERE challenge = ? AND used_at IS NULL AND expires_at >= ?',
        )
        .run(now, body.challenge, now).changes === 1;
    if (!challenge || !claimed) throw new ApiError(403, 'bad_challenge');

    if (body.android_package !== APP_PACKAGE || body.platform !== 'android')
      throw new ApiError(403, 'attestation_failed');
    const appVersion = typeof body.app_version === 'string' ? body.app_version.slice(0, 64) : null;
    const signPub = body.sign_pub;
    if (typeof signPub !== 'string' || !parseSignPub(signPub)) throw new ApiError(403, 'attestation_failed');
    const keyVariant = challenge.driver === 'android_key';
    let installId: string | null;
    try {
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
      if (e instanceof AttestationError) throw new ApiError(403, 'attestation_failed');
      throw e;
    }
    return {
      device_id: this._register(signPub, installId, keyVariant ? 'android_key' : 'integrity', appVersion),
    };
  }

  private _register(
    signPub: string,
    installId: string | null,
    variant: string,
    appVersion: string | null,
  ): string {
    return this.store.tx(() => {
      const now = this._now;
      const known = this.store.deviceByKey(signPub);
      if (known && !known.reissue) {
        this.store.updateDevice(known.id, {
          needs_reattest: 0,
          variant,
          install_id: installId,
          app_version: appVersion,
          last_seen: now,
        });
        return known.id;
      }
      const id = `hv_${token(18)}`;
      const d = this.defaults;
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
      if (known) this.store.updateDevice(known.id, { retired: 1 });
      this.store.db
        .prepare(
          `INSERT INTO devices (id, sign_pub, install_id, variant, status, app_version, created_at, last_seen,
             quota_enabled, quota_available, quota_status, used_bytes, limit_bytes, expires_at, sub_version,
             reward_bytes, daily_ad_limit)
           VALUES (@id, @sign_pub, @install_id, @variant, @status, @app_version, @now, @now, @quota_enabled,
             @quota_available, @quota_status, @used_bytes, @limit_bytes, @expires_at, @sub_version, @reward_bytes,
             @daily_ad_limit)`,
        )
        .run({
          id,
          sign_pub: signPub,
          install_id: installId,
          variant,
          status: base.status,
          app_version: appVersion,
          now,
          quota_enabled: base.quota_enabled,
          quota_available: base.quota_available,
          quota_status: base.quota_status,
          used_bytes: base.used_bytes,
          limit_bytes: base.limit_bytes,
          expires_at: base.expires_at,
          sub_version: base.sub_version,
          reward_bytes: base.reward_bytes,
          daily_ad_limit: base.daily_ad_limit,
        });
      return id;
    });
  }

  /**
   * Checks a signed device request: known device, "X-Sig" over the exact body bytes received,
   * enabled device, "ts" within the window, nonce not seen before. Returns the parsed body.
   */
  verifySigned(path: string, raw: Buffer | undefined, sigHeader: unknown): SignedRequest {
    const body = parseObject(raw);
    const now = this._now;
    if (typeof body.device_id !== 'string' || body.device_id === '') throw bad();
    const ts = body.ts;
    const nonce = body.nonce;
    if (
      typeof ts !== 'number' ||
      !Number.isSafeInteger(ts) ||
      typeof nonce !== 'string' ||
      nonce.length < 8 ||
      nonce.length > 128
    ) {
      throw bad();
    }
    const device = this.store.device(body.device_id);
    if (!device || device.retired) throw new ApiError(401, 'unknown_device');
    if (typeof sigHeader !== 'string' || sigHeader === '' || !isBase64(sigHeader))
      throw new ApiError(403, 'bad_signature');
    let key;
    try {
      key = createPublicKey({ key: Buffer.from(device.sign_pub, 'base64'), format: 'der', type: 'spki' });
    } catch {
      throw new ApiError(403, 'bad_device_key');
    }
    const hash = createHash('sha256').update(raw!).digest('hex');
    const signed = `POST\n${path}\n${ts}\n${nonce}\n${hash}`;
    let ok = false;
    try {
      ok = verify(
        'sha256',
        Buffer.from(signed, 'utf8'),
        { key, dsaEncoding: 'der' },
        Buffer.from(sigHeader, 'base64'),
      );
    } catch {
      ok = false;
    }
    if (!ok) throw new ApiError(403, 'bad_signature');
    if (device.status !== 'active') throw new ApiError(403, 'device_disabled');
    if (Math.abs(ts - now) > this.config.tsWindowMs) {
      throw new ApiError(401, 'stale_timestamp', { date: new Date(now).toUTCString() });
    }
    if (now - this._lastPurge > 60_000) {
      this._lastPurge = now;
      this.store.db.prepare('DELETE FROM nonces WHERE seen_at < ?').run(now - 2 * this.config.tsWindowMs);
    }
    const fresh = this.store.db
      .prepare('INSERT INTO nonces (device_id, nonce, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
      .run(device.id, nonce, now).changes;
    if (fresh !== 1) throw new ApiError(409, 'replayed_nonce');
    this.store.updateDevice(device.id, { last_seen: now });
    return { device, body };
  }

  /** Subscription state as the quota answer and the list both see it. */
  quotaState(d: DeviceRow): { status: string | null; personalOk: boolean; leftToday: number | null } {
    const now = this._now;
    let status = d.quota_status;
    if (status === 'active' || status === 'on_hold') {
      if (d.expires_at !== null && d.expires_at <= now) status = 'expired';
      else if (d.limit_bytes !== null && d.used_bytes >= d.limit_bytes) status = 'limited';
    }
    const personalOk = !d.quota_enabled || status === 'active' || status === 'on_hold' || status === null;
    let leftToday: number | null = null;
    if (d.daily_ad_limit !== null) {
      const row = this.store.db
        .prepare('SELECT count FROM ad_views WHERE device_id = ? AND day = ?')
        .get(d.id, utcDay(now)) as { count: number } | undefined;
      leftToday = Math.max(0, d.daily_ad_limit - (row?.count ?? 0));
    }
    return { status, personalOk, leftToday };
  }

  configs({ device, body }: SignedRequest): Uint8Array {
    if (body.v !== 1) throw bad();
    if (typeof body.ec !== 'string' || !isBase64(body.ec)) throw bad();
    const ec = new Uint8Array(Buffer.from(body.ec, 'base64'));
    if (ec.length !== 32) throw bad();
    const state = this.quotaState(device);
    const personalWord = this.store.meta('personal_word');
    const derived = state.personalOk
      ? 'active'
      : state.status === 'limited'
        ? 'quota_exhausted'
        : 'subscription_inactive';
    const servers = this.servers().filter((s) => s.public || state.personalOk);
    const payload = {
      configs: servers,
      sub_version: device.sub_version,
      source: this.store.meta('source_word') ?? 'auto',
      personal: personalWord ?? derived,
    };
    try {
      return seal(
        this.keys.kdf,
        this.keys.forRequest(body.key_id),
        ec,
        Buffer.from(JSON.stringify(payload), 'utf8'),
      );
    } catch (e) {
      if (e instanceof BadClientKey) throw bad();
      throw e;
    }
  }

  quota({ device }: SignedRequest): Json {
    const d = this.store.device(device.id)!;
    if (!d.quota_enabled) return { enabled: false, available: false, sub_version: d.sub_version };
    if (!d.quota_available) return { enabled: true, available: false, sub_version: d.sub_version };
    const state = this.quotaState(d);
    const quota: Json = { status: state.status, used_bytes: d.used_bytes };
    if (d.limit_bytes !== null) {
      quota.limit_bytes = d.limit_bytes;
      quota.remaining_bytes = Math.max(0, d.limit_bytes - d.used_bytes);
      quota.usage_percent =
        d.limit_bytes > 0 ? Math.min(100, Math.round((d.used_bytes / d.limit_bytes) * 1000) / 10) : 100;
    }
    if (d.expires_at !== null) quota.expires_at = new Date(d.expires_at).toISOString();
    const ads: Json = { reward_bytes: d.reward_bytes };
    if (state.leftToday !== null) ads.left_today = state.leftToday;
    return { enabled: true, available: true, sub_version: d.sub_version, quota, ads };
  }

  usage({ device, body }: SignedRequest): Json {
    const now = this._now;
    if (body.app_version !== undefined && typeof body.app_version !== 'string') throw bad();
    const buckets = body.buckets;
    if (!Array.isArray(buckets) || buckets.length > 48) throw bad();
    const rows = buckets.map((b: unknown) => {
      if (b === null || typeof b !== 'object' || Array.isArray(b)) throw bad();
      const o = b as Json;
      const start = optInt(
        o.start,
        Math.floor((now - 8 * 86_400_000) / 1000),
        Math.floor((now + 3_600_000) / 1000),
      );
      const opens = optInt(o.opens, 0, 1800);
      const fg = optInt(o.foreground_seconds, 0, 1800);
      if (start === undefined || opens === undefined || fg === undefined || start % 1800 !== 0) throw bad();
      return { start, opens, fg };
    });
    const version = typeof body.app_version === 'string' ? body.app_version.slice(0, 64) : null;
    this.store.tx(() => {
      const upsert = this.store.db.prepare(
        `INSERT INTO usage_slots (device_id, start, opens, foreground_seconds, app_version, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id, start) DO UPDATE SET opens = excluded.opens,
           foreground_seconds = excluded.foreground_seconds, app_version = excluded.app_version, updated_at = excluded.updated_at`,
      );
      for (const r of rows) upsert.run(device.id, r.start, r.opens, r.fg, version, now);
    });
    return { ok: true };
  }

  adTicket({ device }: SignedRequest): Json {
    const d = this.store.device(device.id)!;
    const state = this.quotaState(d);
    if (!d.quota_enabled || !d.quota_available || d.reward_bytes <= 0)
      throw new ApiError(403, 'ads_unavailable');
    if (state.leftToday === 0) throw new ApiError(429, 'ad_limit_reached');
    const now = this._now;
    const ticket = token(24);
    this.store.db
      .prepare('INSERT INTO ad_tickets (ticket, device_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(ticket, d.id, now, now + this.config.adTicketTtlMs);
    return { ticket };
  }

  /**
   * The ad network's report that the ad carrying `ticket` was watched to the end. A ticket
   * counts once, only before it expires, and only for the device it was issued to.
   */
  redeemTicket(ticket: unknown, transactionId: unknown, forDevice?: unknown): Json {
    if (typeof ticket !== 'string' || ticket === '' || ticket.length > 128) throw bad();
    const now = this._now;
    return this.store.tx(() => {
      const row = this.store.db.prepare('SELECT * FROM ad_tickets WHERE ticket = ?').get(ticket) as
        { device_id: string; expires_at: number; used_at: number | null } | undefined;
      if (!row) throw new ApiError(404, 'unknown_ticket');
      if (row.used_at !== null) throw new ApiError(409, 'ticket_used');
      if (row.expires_at < now) throw new ApiError(410, 'ticket_expired');
      if (typeof forDevice === 'string' && forDevice !== '' && forDevice !== row.device_id) {
        throw new ApiError(403, 'ticket_mismatch');
      }
      const d = this.store.device(row.device_id);
      if (!d || d.status !== 'active') throw new ApiError(403, 'device_disabled');
      const state = this.quotaState(d);
      if (state.leftToday === 0) throw new ApiError(429, 'ad_limit_reached');
      this.store.db
        .prepare('UPDATE ad_tickets SET used_at = ?, transaction_id = ? WHERE ticket = ?')
        .run(now, typeof transactionId === 'string' ? transactionId.slice(0, 128) : null, ticket);
      this.store.db
        .prepare(
          'INSERT INTO ad_views (device_id, day, count) VALUES (?, ?, 1) ON CONFLICT (device_id, day) DO UPDATE SET count = count + 1',
        )
        .run(d.id, utcDay(now));
      if (d.limit_bytes !== null)
        this.store.updateDevice(d.id, { limit_bytes: d.limit_bytes + d.reward_bytes });
      return { ok: true, device_id: d.id, reward_bytes: d.reward_bytes };
    });
  }

  private _support({ device }: SignedRequest): DeviceRow {
    if (device.needs_reattest) throw new ApiError(401, 'needs_reattest');
    return device;
  }

  messageJson(m: MessageRow): Json {
    const out: Json = { id: m.id, kind: m.kind, request_id: m.request_id, status: m.status };
    if (m.levels) out.levels = JSON.parse(m.levels);
    out.client_id = m.client_id;
    out.role = m.role;
    out.text = m.text;
    out.created_at = new Date(m.created_at).toISOString();
    return out;
  }

  supportHistory(req: SignedRequest): Json {
    const device = this._support(req);
    const after = optInt(req.body.after_id, 0, Number.MAX_SAFE_INTEGER);
    const before = optInt(req.body.before_id, 0, Number.MAX_SAFE_INTEGER);
    const db = this.store.db;
    let rows: MessageRow[];
    if (after !== undefined) {
      rows = db
        .prepare('SELECT * FROM messages WHERE device_id = ? AND id > ? AND id < ? ORDER BY id ASC LIMIT ?')
        .all(device.id, after, before ?? Number.MAX_SAFE_INTEGER, PAGE) as MessageRow[];
    } else {
      rows = (
        db
          .prepare('SELECT * FROM messages WHERE device_id = ? AND id < ? ORDER BY id DESC LIMIT ?')
          .all(device.id, before ?? Number.MAX_SAFE_INTEGER, PAGE) as MessageRow[]
      ).reverse();
    }
    const lowest = rows.length > 0 ? rows[0].id : (before ?? Number.MAX_SAFE_INTEGER);
    const older = db
      .prepare('SELECT 1 FROM messages WHERE device_id = ? AND id < ? LIMIT 1')
      .get(device.id, lowest);
    return { messages: rows.map((m) => this.messageJson(m)), has_more: !!older, alias: device.alias };
  }

  supportSend(req: SignedRequest): Json {
    const device = this._support(req);
    const clientId = req.body.client_id;
    if (typeof clientId !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(clientId)) throw bad();
    const text = checkedText(req.body.text, MAX_TEXT);
    return this.store.tx(() => {
      const alias = this._alias(device);
      const stored = this.store.db
        .prepare('SELECT * FROM messages WHERE device_id = ? AND client_id = ?')
        .get(device.id, clientId) as MessageRow | undefined;
      if (stored) return { alias, message: this.messageJson(stored) };
      const id = this._insertMessage(device.id, { client_id: clientId, role: 'user', kind: 'text', text });
      return { alias, message: this.messageJson(this.store.message(id)!) };
    });
  }

  diagnosticsRespond(req: SignedRequest): Json {
    const device = this._support(req);
    const { request_id: requestId, approved, report } = req.body;
    if (typeof requestId !== 'string' || requestId === '' || typeof approved !== 'boolean') throw bad();
    const text = approved ? checkedText(report, MAX_REPORT) : 'Diagnostic report declined.';
    if (!approved && report !== undefined) throw bad();
    return this.store.tx(() => {
      const request = this.store.db
        .prepare(
          "SELECT * FROM messages WHERE device_id = ? AND request_id = ? AND kind = 'diagnostic_request'",
        )
        .get(device.id, requestId) as MessageRow | undefined;
      if (!request) throw new ApiError(404, 'unknown_request');
      if (request.status !== 'pending') throw new ApiError(409, 'request_closed');
      this.store.db
        .prepare('UPDATE messages SET status = ? WHERE id = ?')
        .run(approved ? 'approved' : 'declined', request.id);
      const id = this._insertMessage(device.id, {
        role: 'user',
        kind: approved ? 'diagnostic_report' : 'diagnostic_declined',
        request_id: requestId,
        text,
      });
      return { message: this.messageJson(this.store.message(id)!) };
    });
  }

  private _alias(device: DeviceRow): string {
    const current = this.store.device(device.id)!.alias;
    if (current) return current;
    const alias = `Guest-${randomBytes(3).toString('hex').toUpperCase()}`;
    this.store.updateDevice(device.id, { alias });
    return alias;
  }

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
  ): number {
    return Number(
      this.store.db
        .prepare(
          'INSERT INTO messages (device_id, client_id, role, kind, request_id, status, levels, text, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          deviceId,
          m.client_id ?? null,
          m.role,
          m.kind,
          m.request_id ?? null,
          m.status ?? null,
          m.levels ? JSON.stringify(m.levels) : null,
          m.text,
          this._now,
        ).lastInsertRowid,
    );
  }

  /** Support's side of a conversation: a reply, or a request for a diagnostic report. */
  supportReply(deviceId: string, text: string): Json {
    const device = this.store.device(deviceId);
    if (!device) throw new ApiError(404, 'unknown_device');
    this._alias(device);
    const id = this._insertMessage(deviceId, {
      role: 'support',
      kind: 'text',
      text: checkedText(text, MAX_TEXT),
    });
    return this.messageJson(this.store.message(id)!);
  }

  requestDiagnostics(deviceId: string, levels: string[], text?: string): Json {
    const device = this.store.device(deviceId);
    if (!device) throw new ApiError(404, 'unknown_device');
    const wanted = LEVELS.filter((l) => levels.includes(l));
    if (wanted.length === 0 || levels.some((l) => !(LEVELS as readonly string[]).includes(l))) throw bad();
    this._alias(device);
    const id = this._insertMessage(deviceId, {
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
    return this.messageJson(this.store.message(id)!);
  }

  tutorialsPage(pageArg: unknown, categoryArg: unknown): Json {
    const page = Number(pageArg ?? 1);
    if (!Number.isInteger(page) || page < 1 || page > 100_000) throw bad();
    let category: number | null = null;
    if (categoryArg !== undefined) {
      category = Number(categoryArg);
      if (!Number.isInteger(category) || category < 0) throw bad();
      if (!this.store.db.prepare('SELECT 1 FROM tutorial_categories WHERE id = ?').get(category))
        throw new ApiError(404, 'not_found');
    }
    const size = 20;
    const entries = this.store.db
      .prepare(
        `SELECT 'category' AS type, id, title, position FROM tutorial_categories WHERE parent_id IS ?
         UNION ALL SELECT 'tutorial' AS type, id, title, position FROM tutorials WHERE category_id IS ?
         ORDER BY type ASC, position ASC, id ASC`,
      )
      .all(category, category) as { type: string; id: number; title: string }[];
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

  tutorial(idArg: string): Json {
    const id = Number(idArg);
    if (!Number.isInteger(id) || id < 0) throw new ApiError(404, 'not_found');
    const row = this.store.db.prepare('SELECT * FROM tutorials WHERE id = ?').get(id) as
      { id: number; title: string; video_url: string; category_id: number | null } | undefined;
    if (!row) throw new ApiError(404, 'not_found');
    const url = row.video_url.startsWith('/') ? this.config.origin() + row.video_url : row.video_url;
    return { data: { id: row.id, title: row.title, video_url: url, category_id: row.category_id } };
  }
}
