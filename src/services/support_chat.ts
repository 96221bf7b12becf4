import type { SecureStore } from '../platform/secure_store';
import { isJsonObject } from '../models/json_fields';
import { parseIso8601 } from '../models/iso8601';
import { errorType } from '../security/error_type';
import { redactedText } from '../models/redaction';
import { isSupportText } from '../models/support_text';
import { SupportLogLevel, supportLogLevels } from './diagnostic_log';

type Json = Record<string, unknown>;

export const CHAT_CACHE_PREFIX = 'chat_v1_';
/** Confirmed messages kept in the cache record; older history is paged in on request. */
export const CHAT_CACHE_LIMIT = 50;
/** Open diagnostic requests whose status each newer refresh reads again, newest first. */
export const OPEN_REQUEST_CHECKS = 5;

/** What the conversation needs of the service client; `SecureConfigClient` satisfies it. */
export interface SupportClientPort {
  /** The stored device identifier, enrolling first when there is none. */
  supportDevice(): Promise<string>;
  supportHistory(deviceId: string, afterId?: number, beforeId?: number): Promise<Json>;
  sendSupport(deviceId: string, clientId: string, text: string): Promise<Json>;
  respondToDiagnostics(deviceId: string, requestId: string, report?: string): Promise<Json>;
}

/** A message the service or the device sent cannot be read. */
export class ChatMessageFormatException extends Error {
  override readonly name = 'ChatMessageFormatException';
}

function optional<T>(json: Json, key: string, check: (v: unknown) => v is T, what: string): T | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (!check(v)) throw new ChatMessageFormatException(`"${key}" is not ${what}`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

export interface ChatMessageFields {
  id: number | null;
  clientId: string | null;
  fromUser: boolean;
  kind: string;
  requestId: string | null;
  status: string | null;
  levels: readonly SupportLogLevel[];
  text: string;
  createdAt: Date;
}

/** One message of the conversation; immutable, so views can tell changed messages by identity. */
export class ChatMessage implements ChatMessageFields {
  /** The service's number, ascending in time; null until the service confirmed the message. */
  readonly id: number | null;
  readonly clientId: string | null;
  readonly fromUser: boolean;
  /** "text", "diagnostic_request", "diagnostic_report" or "diagnostic_declined". */
  readonly kind: string;
  readonly requestId: string | null;
  readonly status: string | null;
  /** Requested levels, in severity order, each at most once. */
  readonly levels: readonly SupportLogLevel[];
  readonly text: string;
  readonly createdAt: Date;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.clientId = f.clientId;
    this.fromUser = f.fromUser;
    this.kind = f.kind;
    this.requestId = f.requestId;
    this.status = f.status;
    this.levels = Object.freeze(supportLogLevels.filter((l) => f.levels.includes(l)));
    this.text = f.text;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  /** A message the user just wrote: not yet confirmed, dated now. */
  static pending(clientId: string, text: string, now: Date = new Date()): ChatMessage {
    return new ChatMessage({
      id: null,
      clientId,
      fromUser: true,
      kind: 'text',
      requestId: null,
      status: null,
      levels: [],
      text,
      createdAt: now,
    });
  }

  static fromJson(json: unknown): ChatMessage {
    if (!isJsonObject(json)) throw new ChatMessageFormatException('a message is not an object');
    const text = json.text;
    if (typeof text !== 'string') throw new ChatMessageFormatException('"text" is missing');
    const created = typeof json.created_at === 'string' ? parseIso8601(json.created_at) : undefined;
    if (!created) throw new ChatMessageFormatException('"created_at" is missing or not a date');
    const names = Array.isArray(json.levels) ? json.levels : [];
    return new ChatMessage({
      id: optional(json, 'id', isInteger, 'an integer'),
      clientId: optional(json, 'client_id', isText, 'a text'),
      fromUser: json.role === 'user',
      kind: optional(json, 'kind', isText, 'a text') ?? 'text',
      requestId: optional(json, 'request_id', isText, 'a text'),
      status: optional(json, 'status', isText, 'a text'),
      levels: supportLogLevels.filter((l) => names.includes(SupportLogLevel[l])),
      text,
      createdAt: created,
    });
  }

  toJson(): Json {
    const out: Json = { id: this.id, kind: this.kind };
    if (this.requestId !== null) out.request_id = this.requestId;
    if (this.status !== null) out.status = this.status;
    if (this.levels.length > 0) out.levels = this.levels.map((l) => SupportLogLevel[l]);
    out.client_id = this.clientId;
    out.role = this.fromUser ? 'user' : 'support';
    out.text = this.text;
    out.created_at = this.createdAt.toISOString();
    return out;
  }
}

/** A version 4 UUID from 16 bytes of the given secure random source. */
export function _uuid(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const b = random(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface SupportChatOptions {
  /** Fills the array with secure random bytes; the platform's Web Crypto by default. */
  random?: (bytes: Uint8Array) => Uint8Array;
  now?: () => number;
}

function readMessages(answer: Json): ChatMessage[] {
  const list = answer.messages;
  if (!Array.isArray(list)) throw new ChatMessageFormatException('"messages" is not a list');
  const messages = list.map((m) => ChatMessage.fromJson(m));
  if (messages.some((m) => m.id === null)) throw new ChatMessageFormatException('a message has no id');
  return messages;
}

function readAlias(answer: Json): string | null {
  const alias = answer.alias;
  if (alias === undefined || alias === null) return null;
  if (typeof alias !== 'string') throw new ChatMessageFormatException('"alias" is not a text');
  return alias;
}

/**
 * One entry of the cache record, or null when it cannot be read. An unsent message of the user
 * is kept while its client id and text are readable (its date becomes now): it exists nowhere else.
 */
function cachedMessage(entry: unknown, now: () => number): ChatMessage | null {
  try {
    return ChatMessage.fromJson(entry);
  } catch {
    if (!isJsonObject(entry) || (entry.id !== undefined && entry.id !== null)) return null;
    const { client_id: clientId, text } = entry;
    if (typeof clientId !== 'string' || typeof text !== 'string') return null;
    return ChatMessage.pending(clientId, text, new Date(now()));
  }
}

/**
 * The device's conversation with support: confirmed messages by id, the device's unconfirmed
 * ones by client id, paged from the service and cached per device. Observable: listeners run
 * after every change.
 */
export class SupportChat {
  private readonly _confirmed = new Map<number, ChatMessage>();
  private readonly _pending = new Map<string, ChatMessage>();
  private _device: string | null = null;
  private _lastId: number | null = null;
  alias: string | null = null;
  hasMore = false;
  loading = false;
  loadFailed = false;
  retryId: string | null = null;
  private _refreshRun: Promise<void> | null = null;

  private readonly _listeners = new Set<() => void>();
  private _revision = 0;
  private _messages: readonly ChatMessage[] | null = null;
  private readonly _random: (bytes: Uint8Array) => Uint8Array;
  private readonly _now: () => number;

  constructor(
    private readonly _client: SupportClientPort,
    private readonly _store: SecureStore,
    options: SupportChatOptions = {},
  ) {
    this._random = options.random ?? ((b) => crypto.getRandomValues(b));
    this._now = options.now ?? (() => Date.now());
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Grows by one at every notification; views use it as their snapshot. */
  get revision(): number {
    return this._revision;
  }

  /** Confirmed messages by id, then the pending ones in the order they were written. */
  get messages(): readonly ChatMessage[] {
    if (this._messages) return this._messages;
    const confirmed = [...this._confirmed.values()].sort((a, b) => a.id! - b.id!);
    return (this._messages = Object.freeze([...confirmed, ...this._pending.values()]));
  }

  /** The device identifier the conversation belongs to, once it was opened. */
  get device(): string | null {
    return this._device;
  }

  // Refreshing

  /** Fetches newer messages, or with `older` the page before the oldest one. Never fails. */
  refresh({ older = false }: { older?: boolean } = {}): Promise<void> {
    if (this.retryId !== null) return Promise.resolve();
    if (this._refreshRun) return this._refreshRun;
    const run = this._refresh(older).finally(() => {
      if (this._refreshRun === run) this._refreshRun = null;
    });
    this._refreshRun = run;
    return run;
  }

  private async _refresh(older: boolean): Promise<void> {
    this.loading = true;
    this._notify();
    try {
      await this._open();
      const device = this._device!;
      const after = older ? undefined : (this._lastId ?? undefined);
      const before = older ? this._lowestId() : undefined;
      const answer = await this._client.supportHistory(device, after, before);
      const received = readMessages(answer);
      const alias = readAlias(answer);
      if (device !== this._device) return;
      let moreChanged = false;
      if (older || after === undefined) {
        const more = answer.has_more === true;
        moreChanged = more !== this.hasMore;
        this.hasMore = more;
      }
      const aliasChanged = alias !== this.alias;
      this.alias = alias;
      if (!older && after === undefined) this._confirmed.clear();
      for (const m of received) this._confirm(m);
      if (!older) this._lastId = received.at(-1)?.id ?? after ?? 0;
      this._changed();
      const reread = after !== undefined && (await this._rereadOpenRequests(device, received));
      if (device !== this._device) return;
      if (received.length > 0 || after === undefined || aliasChanged || moreChanged || reread)
        await this._save();
      this.loadFailed = false;
    } catch (e) {
      console.debug(`[support] تازه‌سازی ناموفق (${errorType(e)})`);
      this.loadFailed = true;
    } finally {
      this.loading = false;
      this._notify();
    }
  }

  /**
   * The service changes a request's status in place (support withdraws it), and a newer page
   * brings only newer ids: each open request held is read again on its own. True when one changed.
   */
  private async _rereadOpenRequests(device: string, received: readonly ChatMessage[]): Promise<boolean> {
    const fresh = new Set(received.map((m) => m.id));
    const open = [...this._confirmed.values()]
      .filter((m) => !fresh.has(m.id) && m.kind === 'diagnostic_request' && this.decisionFor(m) === 'pending')
      .sort((a, b) => b.id! - a.id!)
      .slice(0, OPEN_REQUEST_CHECKS);
    let changed = false;
    for (const request of open) {
      const id = request.id!;
      let now: ChatMessage | undefined;
      try {
        now = readMessages(await this._client.supportHistory(device, id - 1, id + 1)).find(
          (m) => m.id === id,
        );
      } catch (e) {
        // The page itself arrived; the status is read again at the next refresh.
        console.debug(`[support] وضعیت درخواست گزارش خوانده نشد (${errorType(e)})`);
        break;
      }
      if (device !== this._device) return false;
      const held = this._confirmed.get(id);
      if (!now || held !== request || now.requestId !== request.requestId || now.status === request.status)
        continue;
      this._confirmed.set(id, now);
      changed = true;
    }
    if (changed) this._changed();
    return changed;
  }

  private _lowestId(): number | undefined {
    let lowest: number | undefined;
    for (const id of this._confirmed.keys()) if (lowest === undefined || id < lowest) lowest = id;
    return lowest;
  }

  // Sending

  /**
   * Sends a message, or with `retryId` the unsent message of that client id again. True when
   * the message is kept on the device (confirmed or left unsent), false when nothing was kept.
   */
  async send(text: string, { retryId }: { retryId?: string } = {}): Promise<boolean> {
    if (this.retryId !== null) return false;
    // The service refuses such a text every time: it is never sent, and an unsent one stays kept.
    if (!isSupportText(text)) return retryId !== undefined && this._pending.has(retryId);
    const clientId = retryId ?? _uuid(this._random);
    this.retryId = clientId;
    this._notify();
    let added = false;
    let stored = false;
    try {
      await this._refreshRun;
      await this._open();
      if (retryId !== undefined && !this._pending.has(clientId)) return true;
      if (!this._pending.has(clientId)) {
        this._pending.set(clientId, ChatMessage.pending(clientId, text, new Date(this._now())));
        added = true;
        this._changed();
      }
      await this._save();
      stored = true;
      const device = this._device!;
      const answer = await this._client.sendSupport(device, clientId, text);
      if (device !== this._device) return true;
      const alias = readAlias(answer);
      const message = ChatMessage.fromJson(answer.message);
      if (message.id === null) throw new ChatMessageFormatException('the stored message has no id');
      this.alias = alias;
      this._confirm(message);
      this._changed();
      await this._save();
      return true;
    } catch (e) {
      console.debug(`[support] ارسال ناموفق (${errorType(e)}, stored=${String(stored)})`);
      if (stored) return true;
      if (added && this._pending.delete(clientId)) this._changed();
      return false;
    } finally {
      this.retryId = null;
      this._notify();
    }
  }

  // Diagnostic report requests

  /** "approved" or "declined" once the answer is in the conversation, else the request's own status. */
  decisionFor(request: ChatMessage): string | null {
    if (request.requestId !== null) {
      for (const m of this.messages) {
        if (m.id === null || m.requestId !== request.requestId) continue;
        if (m.kind === 'diagnostic_report') return 'approved';
        if (m.kind === 'diagnostic_declined') return 'declined';
      }
    }
    return request.status;
  }

  /** Sends the report (approval) or none (refusal); true when the service recorded the answer. */
  async decide(request: ChatMessage, report: string | null): Promise<boolean> {
    const requestId = request.requestId;
    if (
      this.retryId !== null ||
      requestId === null ||
      request.fromUser ||
      request.kind !== 'diagnostic_request' ||
      request.levels.length === 0
    ) {
      return false;
    }
    this.retryId = requestId;
    this._notify();
    try {
      await this._refreshRun;
      const device = await this._client.supportDevice();
      const held = request.id === null ? undefined : this._confirmed.get(request.id);
      if (
        device !== this._device ||
        !held ||
        held.requestId !== requestId ||
        this.decisionFor(held) !== 'pending'
      ) {
        return false;
      }
      const answer = await this._client.respondToDiagnostics(device, requestId, report ?? undefined);
      const message = ChatMessage.fromJson(answer.message);
      if (message.id === null) throw new ChatMessageFormatException('the answer has no id');
      if (device !== this._device) return false;
      this._confirm(message);
      this._changed();
      await this._save();
      return true;
    } catch (e) {
      console.debug(`[support] پاسخ به درخواست گزارش ناموفق (${errorType(e)})`);
      return false;
    } finally {
      this.retryId = null;
      this._notify();
    }
  }

  // Internals

  /** Binds the conversation to the current device identifier, loading its cache on a change. */
  private async _open(): Promise<void> {
    const device = await this._client.supportDevice();
    if (device === this._device) return;
    // A store that fails is passed on before anything changes, so the next attempt reads it again.
    const text = await this._store.read(CHAT_CACHE_PREFIX + device);
    if (device === this._device) return;
    this._confirmed.clear();
    this._pending.clear();
    this.alias = null;
    this.hasMore = false;
    this._lastId = null;
    this._device = device;
    if (text !== null) this._load(text);
    this._changed();
    this._notify();
  }

  /** Reads a cache record as far as it is readable; a broken record changes nothing more. */
  private _load(text: string): void {
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      console.debug('[support] رکورد کش گفتگو خوانا نیست');
      return;
    }
    if (!isJsonObject(record)) return;
    if (typeof record.alias === 'string') this.alias = record.alias;
    this.hasMore = record.more === true;
    if (!Array.isArray(record.messages)) return;
    let unreadable = 0;
    for (const entry of record.messages) {
      const m = cachedMessage(entry, this._now);
      if (m === null) unreadable++;
      else if (m.id !== null) this._confirmed.set(m.id, m);
      else if (m.clientId !== null) this._pending.set(m.clientId, m);
    }
    if (unreadable > 0) console.debug(`[support] ${unreadable} پیام کش‌شده خوانا نیست`);
    this._changed();
  }

  private _confirm(m: ChatMessage): void {
    this._confirmed.set(m.id!, m);
    if (m.fromUser && m.clientId !== null) this._pending.delete(m.clientId);
  }

  private async _save(): Promise<void> {
    const device = this._device;
    if (device === null) return;
    const confirmed = [...this._confirmed.values()].sort((a, b) => b.id! - a.id!);
    const record = {
      alias: this.alias,
      more: this.hasMore || confirmed.length > CHAT_CACHE_LIMIT,
      messages: [...confirmed.slice(0, CHAT_CACHE_LIMIT), ...this._pending.values()].map((m) => m.toJson()),
    };
    await this._store.write(CHAT_CACHE_PREFIX + device, JSON.stringify(record));
  }

  private _changed(): void {
    this._messages = null;
  }

  private _notify(): void {
    this._revision++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        console.error(`[support] listener failed: ${redactedText(e)}`);
      }
    }
  }
}
