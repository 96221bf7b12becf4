import {
  ChannelClosedException,
  MissingPluginException,
  PlatformException,
  type Channels,
} from '../platform/channels';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { HttpClientException, HttpResponse, Interceptor, RequestOptions } from '../platform/http_client';
import { AppFailure, failureKinds } from './app_failure';
import { redactedText } from '../models/redaction';

const DAY_MS = 86_400_000;
const MAX_LINES = 100;
const REPORT_BUDGET = 2800;
const REQUESTED_REPORT_HEADER = 'Halvoran VPN 1.0.13';
const SEPARATOR = '  ';
const CHANNEL = 'nimbrel/tunnel_diagnostics';

const LOGGED_PATHS = new Set([
  '/api/v1/settings',
  '/api/v1/configs',
  '/api/v1/quota',
  '/api/v1/enroll/challenge',
  '/api/v1/enroll',
  '/api/v1/ads/ticket',
]);
const ROUTES = new Set(['physical', 'wifi', 'mobile', 'system', 'selecting']);
const CONFIG_SOURCES = new Set(['manual', 'panel', 'public', 'last_good']);
const NETS = new Set(['tcp', 'raw', 'ws', 'grpc', 'xhttp', 'splithttp', 'httpupgrade']);
const SECURITIES = new Set(['tls', 'reality', 'none']);

/** Severity of an event, least severe first; the order is relied on for filtering. */
export enum SupportLogLevel {
  info,
  warning,
  error,
}

export const supportLogLevels: readonly SupportLogLevel[] = [
  SupportLogLevel.info,
  SupportLogLevel.warning,
  SupportLogLevel.error,
];

/** "INFO", "WARNING" or "ERROR", as reports write a level. */
export function levelName(level: SupportLogLevel): string {
  return SupportLogLevel[level].toUpperCase();
}

/**
 * The local time as "YYYY-MM-DD HH:MM:SS UTC+HH:MM". The app's lines and the native tunnel
 * service's lines both carry this stamp, so they sort together.
 */
export function localLogTime(t: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const offset = -t.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ` +
    `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())} ` +
    `UTC${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

const STAMP_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/** Milliseconds since the epoch of an ISO-8601 date and time; no offset means local time. */
function parseIsoInstant(text: string): number | null {
  const m = STAMP_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  const local = m[8] === undefined && m[9] === undefined;
  if (local) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
  }
  if ((local ? date.getDate() : date.getUTCDate()) !== day) return null;
  if (m[9] === undefined) return date.getTime();
  const offsetHours = Number(m[10]);
  const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
  if (offsetMinutes > 59) return null;
  const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
  return date.getTime() - (m[9] === '-' ? -offsetMs : offsetMs);
}

function splitLine(line: string): { stamp: string; message: string } | null {
  const at = line.indexOf(SEPARATOR);
  if (at < 0) return null;
  return { stamp: line.slice(0, at), message: line.slice(at + SEPARATOR.length) };
}

/** One event as read back; the level is derived from the message, never stored. */
export class DiagnosticEvent {
  readonly level: SupportLogLevel;
  constructor(
    /** The stamp's instant, milliseconds since the epoch. */
    readonly time: number,
    readonly stamp: string,
    readonly message: string,
  ) {
    this.level = DiagnosticEvent.levelFor(message);
    Object.freeze(this);
  }

  static levelFor(message: string): SupportLogLevel {
    if (message.startsWith('configs failure=')) return SupportLogLevel.error;
    if (message.endsWith('_FAILED')) return SupportLogLevel.error;
    if (message.endsWith('TUN_UNAVAILABLE')) return SupportLogLevel.error;
    if (message.startsWith('/api/')) {
      const m = /\bhttp=(\d+)/.exec(message);
      const status = m ? Number(m[1]) : NaN;
      if (!Number.isSafeInteger(status)) return SupportLogLevel.error;
      if (status >= 500) return SupportLogLevel.error;
      if (status >= 400) return SupportLogLevel.warning;
      if (/ [A-Z][A-Z0-9-]*( |$)/.test(message)) return SupportLogLevel.warning;
    }
    if (message.startsWith('real-delay failure=')) return SupportLogLevel.warning;
    if (message === 'tunnel disconnected') return SupportLogLevel.warning;
    if (message.endsWith('ANDROID_REVOKED')) return SupportLogLevel.warning;
    if (message.endsWith('no-response')) return SupportLogLevel.warning;
    if (message === 'quota available=unknown' || message === 'quota available=false')
      return SupportLogLevel.warning;
    if (message === 'tunnel stall-detected') return SupportLogLevel.warning;
    if (/^tunnel failover=(?:failed|no-candidate|stopped)$/.test(message)) return SupportLogLevel.error;
    if (message.startsWith('self-test ') && message.includes('=fail')) return SupportLogLevel.warning;
    if (!message.startsWith('real-delay ')) return SupportLogLevel.info;
    const m = /results=(\d+) responded=(\d+)/.exec(message);
    if (m && Number(m[2]) < Number(m[1])) return SupportLogLevel.warning;
    return SupportLogLevel.info;
  }
}

let failureCodePattern: string | undefined;
let shareablePattern: RegExp | undefined;

/** Any short failure code, optionally followed by "-" and an HTTP status. */
export function _failureCode(): string {
  return (failureCodePattern ??= `(?:${failureKinds
    .map((k) => escapeRegExp(new AppFailure(k).code))
    .join('|')})(?:-[1-5][0-9]{2})?`);
}

/** The whitelist of what may leave the device in a requested report. */
export function _shareableMessage(): RegExp {
  if (shareablePattern) return shareablePattern;
  const code = _failureCode();
  const alternatives = [
    `^/api/v1/(?:settings|configs|quota|enroll(?:/challenge)?|ads/ticket) route=(?:system|physical|mobile|wifi|selecting)(?: http=[1-5][0-9]{2})?(?: ${code})?(?: ref=[a-fA-F0-9]{12})?$`,
    '^configs source=(?:manual|panel|public|last_good|unknown) count=\\d+ public=\\d+$',
    `^configs failure=${code} retained=\\d+$`,
    '^quota available=(?:true|false|unknown)$',
    '^connected-delay (?:\\d+ms|no-response)$',
    '^real-delay failure=(?:init|config|encryption|tls|dns|timeout|network|http|closed|core|transport|route)(?: net=(?:tcp|raw|ws|grpc|xhttp|splithttp|httpupgrade|other) security=(?:none|tls|reality|other) address=(?:ipv4|ipv6|dns) cipher=(?:none|custom))?$',
    '^real-delay results=\\d+ responded=\\d+ direct-unavailable=\\d+$',
    '^tunnel stop-request=(?:button|rotation|access|tile|failover)$',
    '^tunnel (?:connected|disconnected|stopped-by-app)$',
    '^tunnel-service (?:START_REQUEST|FOREGROUND_READY|CORE_START_FAILED|CORE_SHUTDOWN|TUN_UNAVAILABLE|TUN_START_FAILED|TUN_READY|TUN_HELPER_READY|TUN_HELPER_FAILED|STOP_REQUEST|ANDROID_REVOKED)$',
    '^tunnel (?:stall-detected|failover=(?:switched|offered|failed|no-candidate|stopped))$',
    '^self-test exit=(?:pass|fail) dns=(?:pass|fail) entry=(?:pass|fail) encryption=(?:pass|fail)$',
  ];
  return (shareablePattern = new RegExp(alternatives.join('|')));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function decimal(n: number): string {
  return String(Math.trunc(n));
}

export interface DiagnosticLogConfiguration {
  /** The native side that stores the lines; without one the log lives in memory only. */
  channels?: Channels | null;
  clock?: Clock;
}

/**
 * The app's 24-hour event log for support: fixed-vocabulary lines only, at most 100, stored
 * by the native host. Observable: listeners run after every change.
 */
export class DiagnosticLog {
  private static _instance: DiagnosticLog | undefined;
  private static _channels: Channels | null = null;
  private static _clock: Clock = systemClock;

  private _lines: readonly string[] = [];
  private _writes: Promise<void> = Promise.resolve();
  private _pruneTimer: TimerHandle | null = null;
  private readonly _listeners = new Set<() => void>();

  private constructor() {}

  static get instance(): DiagnosticLog {
    return (DiagnosticLog._instance ??= new DiagnosticLog());
  }

  /** Sets the native channels and the clock; start-up calls it before the first use. */
  static configure(config: DiagnosticLogConfiguration = {}): void {
    DiagnosticLog._channels = config.channels ?? null;
    DiagnosticLog._clock = config.clock ?? systemClock;
    if (DiagnosticLog._instance) DiagnosticLog._instance._prune();
  }

  /** Drops the instance, so the next use starts an empty log (tests). */
  static reset(): void {
    DiagnosticLog._instance?._pruneTimer?.cancel();
    DiagnosticLog._instance = undefined;
  }

  /** The stored lines, oldest first; a new array after every change. */
  get lines(): readonly string[] {
    return this._lines;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Resolves when every write queued so far has been answered. */
  flush(): Promise<void> {
    return this._writes;
  }

  // Writers

  probe(results: number, responded: number, directUnavailable: number): void {
    this._add(
      `real-delay results=${decimal(results)} responded=${decimal(responded)} direct-unavailable=${decimal(directUnavailable)}`,
    );
  }

  probeFailure(code: string, link: string): void {
    this._add(`real-delay failure=${code}${probeDetails(link)}`);
  }

  configs(source: string, count: number, publicCount: number): void {
    const word = CONFIG_SOURCES.has(source) ? source : 'unknown';
    this._add(`configs source=${word} count=${decimal(count)} public=${decimal(publicCount)}`);
  }

  configFailure(failure: AppFailure, retained: number): void {
    this._add(`configs failure=${failure.code} retained=${decimal(retained)}`);
  }

  quota(available: boolean | null | undefined): void {
    this._add(`quota available=${available === true ? 'true' : available === false ? 'false' : 'unknown'}`);
  }

  tunnel(connected: boolean, stoppedByApp: boolean): void {
    this._add(`tunnel ${connected ? 'connected' : stoppedByApp ? 'stopped-by-app' : 'disconnected'}`);
  }

  tunnelProbe(ms: number): void {
    this._add(`connected-delay ${ms < 0 ? 'no-response' : `${decimal(ms)}ms`}`);
  }

  stopRequest(reason = 'button'): void {
    this._add(`tunnel stop-request=${reason}`);
  }

  /** The stall watchdog found a running tunnel that passes nothing. */
  tunnelStall(): void {
    this._add('tunnel stall-detected');
  }

  /** What the watchdog did about a stall. */
  failover(outcome: 'switched' | 'offered' | 'failed' | 'no-candidate' | 'stopped'): void {
    this._add(`tunnel failover=${outcome}`);
  }

  /** The outcome of the connection self-test, one word per check. */
  selfTest(results: { exit: boolean; dns: boolean; entry: boolean; encryption: boolean }): void {
    const word = (ok: boolean) => (ok ? 'pass' : 'fail');
    this._add(
      `self-test exit=${word(results.exit)} dns=${word(results.dns)} entry=${word(results.entry)} encryption=${word(results.encryption)}`,
    );
  }

  /** A fresh interceptor that logs every exchange with the service and passes it on unchanged. */
  get http(): Interceptor {
    return {
      onResponse: (response: HttpResponse) => {
        this._httpEvent(response.requestOptions, response, undefined);
        return response;
      },
      onError: (error: HttpClientException) => {
        this._httpEvent(error.requestOptions, error.response, AppFailure.from(error));
        return error;
      },
    };
  }

  _httpEvent(
    request: RequestOptions,
    response: HttpResponse | undefined,
    failure: AppFailure | undefined,
  ): void {
    const path = request.uri.pathname;
    if (!LOGGED_PATHS.has(path)) return;
    const tag = request.extra.route;
    const route = typeof tag === 'string' && ROUTES.has(tag) ? tag : 'system';
    const ref = response?.headers.get('x-request-id')?.[0];
    const parts = [path, `route=${route}`];
    if (response) parts.push(`http=${response.status}`);
    if (failure) parts.push(failure.code);
    if (ref !== undefined && /^[0-9a-fA-F]{12}$/.test(ref)) parts.push(`ref=${ref}`);
    this._add(parts.join(' '));
  }

  // Readers

  /** Loads the stored lines; never fails. Neither saves nor notifies. */
  async restore(): Promise<void> {
    const channels = DiagnosticLog._channels;
    if (!channels) return;
    try {
      const text = await channels.invokeMethod(CHANNEL, 'readSupport');
      if (typeof text !== 'string') return;
      const stored = JSON.parse(text) as unknown;
      if (!Array.isArray(stored)) return;
      this._lines = [...this._lines, ...stored.filter((l): l is string => typeof l === 'string')];
      this._prune();
    } catch {
      // A store we cannot read starts the log empty; the next write replaces it.
    }
  }

  /** The tunnel service's own event lines; the empty text when the native side has none or fails. */
  static async readTunnel(): Promise<string> {
    const channels = DiagnosticLog._channels;
    if (!channels) return '';
    try {
      const text = await channels.invokeMethod(CHANNEL, 'read');
      return typeof text === 'string' ? text : '';
    } catch (e) {
      if (
        e instanceof PlatformException ||
        e instanceof MissingPluginException ||
        e instanceof ChannelClosedException
      ) {
        return '';
      }
      throw e;
    }
  }

  /** All recent events of this log and of the tunnel service's text, oldest first. */
  events(tunnelLog = ''): DiagnosticEvent[] {
    const now = DiagnosticLog._clock.now();
    const events: DiagnosticEvent[] = [];
    for (const line of [...this._lines, ...tunnelLog.split('\n')]) {
      const time = DiagnosticLog._stamp(line);
      if (time === null || !isRecentAt(time, now)) continue;
      const { stamp, message } = splitLine(line)!;
      events.push(new DiagnosticEvent(time, stamp, message));
    }
    return events.sort((a, b) => a.time - b.time);
  }

  /** The user's own export: every event of `level` (or every event), no whitelist, no limit. */
  report(version: string, level: SupportLogLevel | null | undefined, tunnelLog = ''): string {
    const lines = [`Halvoran VPN ${version}`];
    for (const e of this.events(tunnelLog)) {
      if (level === null || level === undefined || e.level === level) lines.push(formatEvent(e));
    }
    return lines.join('\n');
  }

  /**
   * The report for support: only whitelisted messages of the given levels, newest kept,
   * at most 2800 characters unless it is the header and `emptyText`.
   */
  requestedReport(levels: Iterable<SupportLogLevel>, emptyText: string, tunnelLog = ''): string {
    const wanted = new Set(levels);
    const shareable = _shareableMessage();
    const events = this.events(tunnelLog);
    const accepted: string[] = [];
    let length = REQUESTED_REPORT_HEADER.length;
    for (let i = events.length - 1; i >= 0; i--) {
      const e = events[i];
      if (!wanted.has(e.level) || !shareable.test(e.message)) continue;
      const line = formatEvent(e);
      if (length + line.length + 1 > REPORT_BUDGET) break;
      length += line.length + 1;
      accepted.push(line);
    }
    if (accepted.length === 0) return `${REQUESTED_REPORT_HEADER}\n${emptyText}`;
    return [REQUESTED_REPORT_HEADER, ...accepted.reverse()].join('\n');
  }

  /** Recent: a readable stamp, not in the future, less than 24 hours old. */
  static isRecent(line: string, now: number): boolean {
    const time = DiagnosticLog._stamp(line);
    return time !== null && isRecentAt(time, now);
  }

  /** The instant of a line's stamp, or null when it has none that reads. */
  static _stamp(line: string): number | null {
    const parts = splitLine(line);
    if (!parts) return null;
    return parseIsoInstant(parts.stamp.replace(' UTC', ''));
  }

  // Internals

  private _add(message: string): void {
    const stamp = localLogTime(new Date(DiagnosticLog._clock.now()));
    this._lines = [...this._lines, `${stamp}${SEPARATOR}${message}`];
    this._prune();
    this._save();
    this._notify();
  }

  private _prune(): void {
    const clock = DiagnosticLog._clock;
    const now = clock.now();
    let lines = this._lines.filter((l) => DiagnosticLog.isRecent(l, now));
    if (lines.length > MAX_LINES) lines = lines.slice(lines.length - MAX_LINES);
    if (lines.length !== this._lines.length) this._lines = lines;
    this._pruneTimer?.cancel();
    this._pruneTimer = null;
    if (lines.length === 0) return;
    const earliest = Math.min(...lines.map((l) => DiagnosticLog._stamp(l)!));
    this._pruneTimer = clock.timer(earliest + DAY_MS - now, () => {
      this._pruneTimer = null;
      this._prune();
      this._save();
      this._notify();
    });
  }

  private _save(): void {
    this._writes = this._writes
      .then(async () => {
        const channels = DiagnosticLog._channels;
        if (!channels) return;
        await channels.invokeMethod(CHANNEL, 'writeSupport', JSON.stringify(this._lines));
      })
      .catch(() => {
        // A lost write is repaired by the next one, which stores the whole list again.
      });
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        console.error(`[diagnostics] listener failed: ${redactedText(e)}`);
      }
    }
  }
}

function isRecentAt(time: number, now: number): boolean {
  return time <= now && time > now - DAY_MS;
}

function formatEvent(e: DiagnosticEvent): string {
  return `${e.stamp}  [${levelName(e.level)}] ${e.message}`;
}

/** The fixed transport words of a VLESS link; nothing of the server itself. */
function probeDetails(link: string): string {
  let uri: URL;
  try {
    uri = new URL(link);
  } catch {
    return '';
  }
  if (uri.protocol !== 'vless:') return '';
  const params = decodeQuery(uri.search);
  if (!params) return '';
  const type = (params.get('type') ?? 'tcp').toLowerCase();
  const net = NETS.has(type) ? type : 'other';
  const sec = (params.get('security') ?? 'none').toLowerCase();
  const security = SECURITIES.has(sec) ? sec : 'other';
  const cipher = (params.get('encryption') ?? 'none') === 'none' ? 'none' : 'custom';
  return ` net=${net} security=${security} address=${addressKind(uri.hostname)} cipher=${cipher}`;
}

/** Query parameters, first value of each; null when a part is not valid percent-encoding. */
function decodeQuery(search: string): Map<string, string> | null {
  const params = new Map<string, string>();
  const query = search.startsWith('?') ? search.slice(1) : search;
  if (query === '') return params;
  try {
    for (const part of query.split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
      const key = decode(eq < 0 ? part : part.slice(0, eq));
      const value = eq < 0 ? '' : decode(part.slice(eq + 1));
      if (!params.has(key)) params.set(key, value);
    }
  } catch {
    return null;
  }
  return params;
}

function addressKind(host: string): 'ipv4' | 'ipv6' | 'dns' {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(bare);
  if (v4 && v4.slice(1).every((o) => Number(o) <= 255)) return 'ipv4';
  if (bare.includes(':')) {
    try {
      new URL(`http://[${bare}]/`);
      return 'ipv6';
    } catch {
      return 'dns';
    }
  }
  return 'dns';
}
