/*
 * Reduces a caught value to one frozen AppFailure whose kind is looked up in a single table for
 * its support code, offered action, network flag and message. Control enters at AppFailure.from,
 * which returns an existing failure unchanged, sends HTTP client errors through _fromHttpError so
 * that status and wait survive, and gives the rest to _classify. Socket and TLS errors get their
 * own checks on error numbers and text. The clock and network source are static state shared by
 * all failures, so configure has to run before a classification that should use them. Refining is
 * a separate asynchronous step, because from cannot wait for interface readings.
 */
import { PlatformException } from '../platform/channels';
import { systemClock, type Clock } from '../platform/clock';
import {
  HttpClientException,
  HttpProtocolException,
  SocketException,
  TlsException,
  type HttpResponse,
} from '../platform/http_client';
import type { NetworkInfo } from '../platform/network_info';
import { redact } from '../models/redaction';
import type { S } from '../l10n/strings';
import {
  ConfigProtocolException,
  DeviceKeyException,
  FormatException,
  IntegrityException,
  ProtocolFault,
  SecureStorageException,
} from './app_exceptions';
import { VpnException, type VpnFault } from './vpn_connection_service';

/** What the user is offered to do about a failure. */
export enum FailureAction {
  retry = 'retry',
  chooseServer = 'chooseServer',
  update = 'update',
  none = 'none',
}

/** Every kind of failure the user, the diagnostic log or the retry logic can see. */
export enum FailureKind {
  /**
   * Reached from a socket error that reports an unreachable network, or through refine once a
   * failed name lookup turns out to have had no interface behind it.
   */
  offline = 'offline',
  hostNotFound = 'hostNotFound',
  serverRefused = 'serverRefused',
  serverUnreachable = 'serverUnreachable',
  connectTimeout = 'connectTimeout',
  responseTimeout = 'responseTimeout',
  connectionDropped = 'connectionDropped',
  /**
   * Has three sources: a configuration error flagged as a page, any 3xx answer, and a 403 with an
   * HTML body and no recognised error code.
   */
  captivePortal = 'captivePortal',
  insecureConnection = 'insecureConnection',
  identityMismatch = 'identityMismatch',
  /**
   * Comes from a TLS failure that the device clock explains, or from a 401 whose error code is
   * "stale_timestamp".
   */
  clockWrong = 'clockWrong',
  deviceNotVerified = 'deviceNotVerified',
  deviceRejected = 'deviceRejected',
  deviceDisabled = 'deviceDisabled',
  quotaExhausted = 'quotaExhausted',
  subscriptionInactive = 'subscriptionInactive',
  accessDenied = 'accessDenied',
  rateLimited = 'rateLimited',
  serviceUnavailable = 'serviceUnavailable',
  serverError = 'serverError',
  appOutOfSync = 'appOutOfSync',
  outdatedApp = 'outdatedApp',
  invalidResponse = 'invalidResponse',
  conflict = 'conflict',
  deviceKeyUnavailable = 'deviceKeyUnavailable',
  secureStorage = 'secureStorage',
  integrityUnavailable = 'integrityUnavailable',
  cryptoUnavailable = 'cryptoUnavailable',
  appDamaged = 'appDamaged',
  noServers = 'noServers',
  allServersSilent = 'allServersSilent',
  vpnPermission = 'vpnPermission',
  premiumNeedsAd = 'premiumNeedsAd',
  badServerConfig = 'badServerConfig',
  unencryptedTunnel = 'unencryptedTunnel',
  noSelectedApps = 'noSelectedApps',
  vpnStartFailed = 'vpnStartFailed',
  vpnNoTraffic = 'vpnNoTraffic',
  vpnDropped = 'vpnDropped',
  disconnectFailed = 'disconnectFailed',
  cannotOpenLink = 'cannotOpenLink',
  cancelled = 'cancelled',
  unknown = 'unknown',
}

/** Every kind in declaration order. */
export const failureKinds: readonly FailureKind[] = Object.freeze(Object.values(FailureKind));

/** Names of the catalogue's plain texts (not the parametrised ones). */
export type CatalogueText = { [K in keyof S]: S[K] extends string ? K : never }[keyof S];

/**
 * The catalogue entry a kind's message comes from: a plain text, the rate-limit text that
 * takes the wait, or `null` for the empty message of `cancelled`.
 */
export type MessageEntry = CatalogueText | 'errRateLimited' | null;

/**
 * What a kind fixes once for all its failures; the parts that differ per failure, such as status
 * and wait, live on AppFailure itself.
 */
export interface FailureKindInfo {
  /**
   * Not unique: three kinds share "VPN-CFG", so a code cannot be mapped back to one kind.
   */
  readonly code: string;
  readonly action: FailureAction;
  readonly isNetwork: boolean;
  readonly message: MessageEntry;
}

/**
 * These short names must be initialised before the table below, which reads them while the module
 * loads.
 */
const { retry, chooseServer, update, none } = FailureAction;

function info(
  code: string,
  action: FailureAction,
  isNetwork: boolean,
  message: MessageEntry,
): FailureKindInfo {
  // Each row is frozen here because the freeze around the whole table is shallow and would leave
  // the rows writable.
  return Object.freeze({ code, action, isNetwork, message });
}

/**
 * The Record type demands a row for each FailureKind, so adding a kind without one does not
 * compile. Getters index this table without a fallback for that reason. The network flag is
 * narrower than the code prefix suggests: "NET-PORTAL" has it false, while "API-DOWN" and
 * "API-ERR" have it true.
 */
export const failureKindInfo: Readonly<Record<FailureKind, FailureKindInfo>> = Object.freeze({
  offline: info('NET-OFF', retry, true, 'errOffline'),
  hostNotFound: info('NET-DNS', retry, true, 'errHostNotFound'),
  serverRefused: info('NET-REF', retry, true, 'errServerRefused'),
  serverUnreachable: info('NET-UNR', retry, true, 'errServerUnreachable'),
  connectTimeout: info('NET-TMO', retry, true, 'errConnectTimeout'),
  responseTimeout: info('NET-SLOW', retry, true, 'errResponseTimeout'),
  connectionDropped: info('NET-RST', retry, true, 'errConnectionDropped'),
  captivePortal: info('NET-PORTAL', retry, false, 'errCaptivePortal'),
  insecureConnection: info('TLS', retry, false, 'errInsecureConnection'),
  identityMismatch: info('TLS-PIN', retry, false, 'errIdentityMismatch'),
  clockWrong: info('CLOCK', retry, false, 'errClockWrong'),
  deviceNotVerified: info('DEV-AUTH', retry, false, 'errDeviceNotVerified'),
  deviceRejected: info('DEV-ATT', none, false, 'errDeviceRejected'),
  deviceDisabled: info('DEV-OFF', none, false, 'errDeviceDisabled'),
  quotaExhausted: info('SUB-QUOTA', none, false, 'errQuotaExhausted'),
  subscriptionInactive: info('SUB-OFF', none, false, 'errSubscriptionInactive'),
  accessDenied: info('API-DENY', retry, false, 'errAccessDenied'),
  rateLimited: info('API-RATE', retry, false, 'errRateLimited'),
  serviceUnavailable: info('API-DOWN', retry, true, 'errServiceUnavailable'),
  serverError: info('API-ERR', retry, true, 'errServerError'),
  appOutOfSync: info('API-SYNC', update, false, 'errAppOutOfSync'),
  outdatedApp: info('APP-OLD', update, false, 'errOutdatedApp'),
  invalidResponse: info('ENV', retry, false, 'errInvalidResponse'),
  conflict: info('API-409', retry, false, 'errUnknown'),
  deviceKeyUnavailable: info('DEV-KEY', retry, false, 'errDeviceKeyUnavailable'),
  secureStorage: info('DEV-STORE', retry, false, 'errSecureStorage'),
  integrityUnavailable: info('DEV-INT', retry, false, 'errIntegrityUnavailable'),
  cryptoUnavailable: info('APP-CRYPTO', none, false, 'errCryptoUnavailable'),
  appDamaged: info('APP-FILES', none, false, 'errAppDamaged'),
  noServers: info('SRV-NONE', retry, false, 'errNoServers'),
  allServersSilent: info('SRV-SILENT', retry, false, 'errAllServersSilent'),
  vpnPermission: info('VPN-PERM', retry, false, 'errVpnPermission'),
  premiumNeedsAd: info('VPN-AD', none, false, 'errPremiumNeedsAd'),
  badServerConfig: info('VPN-CFG', chooseServer, false, 'errBadServerConfig'),
  unencryptedTunnel: info('VPN-CFG', chooseServer, false, 'unencryptedTunnel'),
  noSelectedApps: info('VPN-CFG', retry, false, 'routingNeedApp'),
  vpnStartFailed: info('VPN-START', chooseServer, false, 'errVpnStartFailed'),
  vpnNoTraffic: info('VPN-DATA', chooseServer, false, 'errVpnNoTraffic'),
  vpnDropped: info('VPN-DROP', none, false, 'errVpnDropped'),
  disconnectFailed: info('VPN-STOP', retry, false, 'errDisconnectFailed'),
  cannotOpenLink: info('LINK', retry, false, 'errCannotOpenLink'),
  cancelled: info('CANCEL', none, false, null),
  unknown: info('UNK', retry, false, 'errUnknown'),
});

/**
 * The optional parts of a failure. A field left out stays undefined, and code and message treat
 * that as absent.
 */
export interface AppFailureFields {
  /** The redacted text of the underlying error. */
  detail?: string;
  /** The HTTP status of the service answer the failure was derived from. */
  status?: number;
  /** Whole seconds the service asked us to wait (status 429 only). */
  retryAfter?: number;
}

export interface AppFailureConfiguration {
  /**
   * Read only when a TLS error is classified; the system clock stands in when it is left out.
   */
  clock?: Clock;
  /** The device's interfaces; without one the device is taken to have a network. */
  networkInfo?: NetworkInfo | null;
}

// Keyed by the fault's text, so this table needs nothing of the tunnel module while it loads.
const VPN_KINDS: Readonly<Record<`${VpnFault}`, FailureKind>> = {
  permissionDenied: FailureKind.vpnPermission,
  badConfig: FailureKind.badServerConfig,
  unencrypted: FailureKind.unencryptedTunnel,
  noSelectedApps: FailureKind.noSelectedApps,
  startFailed: FailureKind.vpnStartFailed,
  startTimeout: FailureKind.vpnStartFailed,
  stopFailed: FailureKind.disconnectFailed,
  cancelled: FailureKind.cancelled,
};

/**
 * Error codes of a 403 that end as deviceNotVerified, the same kind a 401 gives unless its code is
 * "stale_timestamp".
 */
const DEVICE_KEY_CODES = new Set(['bad_signature', 'bad_device_key', 'bad_challenge']);
/**
 * Error codes of a 403 that have a kind of their own. The code comes from the answer body, so look
 * it up with an own-property check only.
 */
const FORBIDDEN_KINDS: Readonly<Record<string, FailureKind>> = {
  attestation_failed: FailureKind.deviceRejected,
  device_disabled: FailureKind.deviceDisabled,
  quota_exhausted: FailureKind.quotaExhausted,
  subscription_inactive: FailureKind.subscriptionInactive,
};

/**
 * Upper bound for a wait taken from a header, so a service asking for 7200 seconds yields 3600.
 */
const MAX_RETRY_AFTER_SECONDS = 3600;

/** The one value every caught error becomes before the user, the log or a retry sees it. */
export class AppFailure {
  /** Any TLS failure while the clock reads earlier than this cannot be the certificate's fault. */
  static readonly _builtAfter = Date.UTC(2026, 8, 1);

  /**
   * Shared by the whole module rather than held per failure; a change affects later
   * classifications and leaves existing failures as they are.
   */
  private static _clock: Clock = systemClock;
  private static _networkInfo: NetworkInfo | null = null;

  /**
   * The key into failureKindInfo; code, action, network flag and message all derive from it, so
   * they cannot disagree.
   */
  readonly kind: FailureKind;
  readonly detail: string | undefined;
  readonly status: number | undefined;
  /**
   * When set by from, a whole number from 1 to 3600; undefined for other statuses and for an
   * unusable header.
   */
  readonly retryAfter: number | undefined;

  constructor(kind: FailureKind, fields: AppFailureFields = {}) {
    this.kind = kind;
    this.detail = fields.detail;
    this.status = fields.status;
    this.retryAfter = fields.retryAfter;
    // Failures are handed around and returned as the same instance, so they must not change.
    // Assigning to a field afterwards throws in module code.
    Object.freeze(this);
  }

  /** Sets the device readings classification uses; start-up calls it, tests fake them. */
  static configure(config: AppFailureConfiguration = {}): void {
    // A setting left out goes back to its default instead of keeping the earlier value, so calling
    // configure with no argument resets both.
    AppFailure._clock = config.clock ?? systemClock;
    AppFailure._networkInfo = config.networkInfo ?? null;
  }

  /** The short code for support, with "-" and the status when one is attached. */
  get code(): string {
    // A rate-limited answer gives "API-RATE-429", while a connect timeout has no status and stays
    // "NET-TMO".
    const base = failureKindInfo[this.kind].code;
    return this.status === undefined ? base : `${base}-${this.status}`;
  }

  get action(): FailureAction {
    return failureKindInfo[this.kind].action;
  }

  get isNetwork(): boolean {
    return failureKindInfo[this.kind].isNetwork;
  }

  /** The text shown to the user, in the catalogue's language. */
  message(strings: S): string {
    // The two special entries must be handled first: null has no catalogue text, and
    // errRateLimited is a function taking the wait. After them the type leaves only plain string
    // entries, so indexing the catalogue is sound.
    const entry = failureKindInfo[this.kind].message;
    if (entry === null) return '';
    if (entry === 'errRateLimited') return strings.errRateLimited(this.retryAfter ?? null);
    return strings[entry];
  }

  /**
   * Leaves the detail out, so printing a failure shows only its support code.
   */
  toString(): string {
    return `AppFailure(${this.code})`;
  }

  /** A failure of the same kind found offline when the name lookup failed with no network at all. */
  async refine(): Promise<AppFailure> {
    // Other kinds return at once without reading the interfaces, and the caller gets the same
    // instance back.
    if (this.kind !== FailureKind.hostNotFound) return this;
    if (await AppFailure.deviceHasNetwork()) return this;
    // Only the detail is carried over. Name lookup failures built by from have no status or wait
    // to lose.
    return new AppFailure(FailureKind.offline, { detail: this.detail });
  }

  /** Turns any thrown value into a failure. Never throws. */
  static from(error: unknown): AppFailure {
    // Wrapping twice would reduce a known failure to unknown and drop its status and wait, so
    // converting again is a no-op.
    if (error instanceof AppFailure) return error;
    // Redaction happens before the text is stored, and both paths below receive only the redacted
    // form.
    const detail = AppFailure._redact(textOf(error));
    // Handled before _classify because that method returns a bare kind, with no room for the
    // status and wait of an answer.
    if (error instanceof HttpClientException) return AppFailure._fromHttpError(error, detail);
    return new AppFailure(AppFailure._classify(error), { detail });
  }

  /** True when an interface other than the VPN's own tunnel or a dummy has a non-loopback address. */
  static async deviceHasNetwork(): Promise<boolean> {
    const source = AppFailure._networkInfo;
    // Without a source there is no evidence of being offline, so refine keeps hostNotFound.
    if (!source) return true;
    try {
      const list = await source.interfaces();
      return list.some(
        (i) =>
          !i.name.startsWith('tun') &&
          !i.name.startsWith('dummy') &&
          i.addresses.some((a) => !a.internal && !isLoopback(a.address)),
      );
    } catch {
      // A failed reading counts as having a network too; only a successful list without a usable
      // interface makes a failure offline.
      return true;
    }
  }

  /** The service's "error" code in an answer body, or null. */
  static apiErrorCode(answer: HttpResponse | null | undefined): string | null {
    // Parsing sits inside the try because an error answer may well hold HTML or cut-off JSON. A
    // body that cannot be read just means there is no code, and classification goes on with the
    // status alone.
    try {
      const body = decodeJson(answer?.data);
      // typeof gives "object" for null and arrays as well, so both are ruled out before a property
      // is read.
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
      const code = (body as Record<string, unknown>).error;
      return typeof code === 'string' ? code : null;
    } catch {
      return null;
    }
  }

  static _redact(text: string): string {
    return redact(text);
  }

  /**
   * The first matching test decides. It also serves the inner error of an HTTP client failure, so
   * a refused socket gets the same kind whether it arrives bare or wrapped.
   */
  static _classify(error: unknown): FailureKind {
    // The table covers the declared faults; the widening cast and the fallback let a fault outside
    // it become unknown instead of undefined. A start failure and a start timeout share one kind.
    if (error instanceof VpnException)
      return (VPN_KINDS as Record<string, FailureKind>)[error.fault] ?? FailureKind.unknown;
    if (error instanceof IntegrityException) return FailureKind.integrityUnavailable;
    if (error instanceof SecureStorageException) return FailureKind.secureStorage;
    if (error instanceof DeviceKeyException) return FailureKind.deviceKeyUnavailable;
    if (error instanceof ConfigProtocolException) {
      // The page flag outranks the fault: an unsupported version found in a page still counts as a
      // captive portal, not as an outdated app.
      if (error.page) return FailureKind.captivePortal;
      return error.fault === ProtocolFault.unsupportedVersion || error.fault === ProtocolFault.unknownKey
        ? FailureKind.outdatedApp
        : FailureKind.invalidResponse;
    }
    if (error instanceof SocketException) return AppFailure._fromSocket(error);
    if (error instanceof TlsException) return AppFailure._fromTls(error);
    if (error instanceof HttpProtocolException) return FailureKind.connectionDropped;
    // Matched by name instead of class, since timeout errors such as the DOMException of
    // AbortSignal.timeout have no class of their own.
    if (isNamed(error, 'TimeoutError')) return FailureKind.responseTimeout;
    // SyntaxError is what JSON.parse throws on malformed text.
    if (error instanceof SyntaxError || error instanceof FormatException) return FailureKind.invalidResponse;
    // Only this one platform code is understood; a PlatformException with another code falls
    // through to unknown.
    if (error instanceof PlatformException && error.code === 'STRONGBOX_ERROR') {
      return FailureKind.deviceKeyUnavailable;
    }
    return FailureKind.unknown;
  }

  /**
   * Works from the error number and the lower-cased text of both the error and its OS error, since
   * either may be missing. Order matters: text with "failed host lookup" gives hostNotFound even
   * when the number is 101, which alone would give offline. With number 104 and no helpful text
   * the result is connectionDropped.
   */
  static _fromSocket(error: SocketException): FailureKind {
    const n = error.osError?.errorCode;
    const text = `${error.message} ${error.osError?.message ?? ''}`.toLowerCase();
    if (text.includes('failed host lookup')) return FailureKind.hostNotFound;
    if (text.includes('no address associated') || n === 7) return FailureKind.hostNotFound;
    if (n === 101 || text.includes('network is unreachable')) return FailureKind.offline;
    if (n === 111 || text.includes('connection refused')) return FailureKind.serverRefused;
    if (n === 110 || text.includes('timed out')) return FailureKind.connectTimeout;
    if (
      n === 32 ||
      n === 103 ||
      n === 104 ||
      text.includes('reset by peer') ||
      text.includes('connection abort') ||
      text.includes('broken pipe')
    ) {
      return FailureKind.connectionDropped;
    }
    // A socket error that fits no pattern still means the server was not reached, so it stays a
    // network kind instead of becoming unknown.
    return FailureKind.serverUnreachable;
  }

  static _fromTls(error: TlsException): FailureKind {
    // Checked before the text, because with a clock this far behind the wording of the TLS error
    // says nothing reliable. Date.UTC counts months from zero, which matters when changing the
    // constant.
    if (AppFailure._clock.now() < AppFailure._builtAfter) return FailureKind.clockWrong;
    // This text is unredacted; it is used for matching only and is not stored.
    const text = textOf(error).toLowerCase();
    if (text.includes('not yet valid') || text.includes('certificate_not_yet_valid'))
      return FailureKind.clockWrong;
    return FailureKind.insecureConnection;
  }

  /**
   * Splits on the client's error type. Failures without an answer carry only a detail; the default
   * branch handles those judged by their answer and is the only one to attach a status.
   */
  static _fromHttpError(error: HttpClientException, detail: string): AppFailure {
    const plain = (kind: FailureKind) => new AppFailure(kind, { detail });
    switch (error.type) {
      case 'connectionTimeout':
        return plain(FailureKind.connectTimeout);
      case 'sendTimeout':
      case 'receiveTimeout':
        return plain(FailureKind.responseTimeout);
      case 'badCertificate':
        return plain(FailureKind.identityMismatch);
      case 'cancel':
        return plain(FailureKind.cancelled);
      // Here the useful information is in the inner error. An inner SocketException with number
      // 111 gives serverRefused; with no inner error at all, serverUnreachable is as much as can
      // be said.
      case 'connectionError':
      case 'unknown':
        return plain(
          error.error === undefined ? FailureKind.serverUnreachable : AppFailure._classify(error.error),
        );
      default: {
        // May be undefined; then the status is undefined too and the kind becomes unknown.
        const answer = error.response;
        const status = answer?.status;
        const kind = AppFailure._fromStatus(status, AppFailure.apiErrorCode(answer), answer);
        return new AppFailure(kind, {
          detail,
          status,
          retryAfter: status === 429 ? AppFailure._retryAfter(answer) : undefined,
        });
      }
    }
  }

  /**
   * Status tests run from specific to general, and the body's error code matters only for 401 and
   * 403.
   */
  static _fromStatus(
    status: number | undefined,
    code: string | null,
    answer: HttpResponse | undefined,
  ): FailureKind {
    if (status === undefined) return FailureKind.unknown;
    // A redirect that surfaces as a failure is taken for a network's login page, not for an answer
    // of the service.
    if (status >= 300 && status <= 399) return FailureKind.captivePortal;
    if (status === 401)
      return code === 'stale_timestamp' ? FailureKind.clockWrong : FailureKind.deviceNotVerified;
    if (status === 403) {
      // Object.hasOwn keeps a code such as "constructor" from finding an inherited property and
      // returning something that is not a kind.
      if (code !== null && Object.hasOwn(FORBIDDEN_KINDS, code)) return FORBIDDEN_KINDS[code];
      if (code !== null && DEVICE_KEY_CODES.has(code)) return FailureKind.deviceNotVerified;
      // No recognised code is left at this point, so the content type decides between a login page
      // and a real refusal.
      return AppFailure._isHtml(answer) ? FailureKind.captivePortal : FailureKind.accessDenied;
    }
    if (status === 409) return FailureKind.conflict;
    if (status === 426) return FailureKind.outdatedApp;
    if (status === 429) return FailureKind.rateLimited;
    if (status === 502 || status === 503 || status === 504) return FailureKind.serviceUnavailable;
    // Both serviceUnavailable tests must stay above the general one for 500 and up, which would
    // otherwise take them: 503 and 525 are serviceUnavailable, 500 and 528 are serverError.
    if (status >= 520 && status <= 527) return FailureKind.serviceUnavailable;
    if (status >= 500) return FailureKind.serverError;
    // Remaining statuses, such as 400 or 404, mean the app asked for something the service does
    // not accept, and the offered action is an update.
    return FailureKind.appOutOfSync;
  }

  /** Whole seconds from "retry-after", 1 to 3600; the date form and anything unusable give none. */
  static _retryAfter(answer: HttpResponse | undefined): number | undefined {
    // Uses the first value when the header is repeated; a missing header becomes an empty string,
    // which the pattern rejects.
    const raw = answer?.headers.get('retry-after')?.[0]?.trim() ?? '';
    if (!/^[+-]?\d+$/.test(raw)) return undefined;
    // A very long run of digits may become Infinity, which the cap still turns into 3600. "+5"
    // gives 5, while "0" and "-5" give undefined.
    const seconds = Number(raw);
    if (seconds < 1) return undefined;
    return Math.min(seconds, MAX_RETRY_AFTER_SECONDS);
  }

  static _isHtml(answer: HttpResponse | undefined): boolean {
    // A substring test, because the header often has parameters: "Text/HTML; charset=utf-8"
    // matches. A missing header counts as not HTML.
    return (answer?.headers.value('content-type') ?? '').toLowerCase().includes('text/html');
  }
}

function textOf(error: unknown): string {
  try {
    // String can throw, for instance on an object without a prototype or with a failing toString.
    // The fallback does not call the object's own toString, so from still gets a text.
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function isNamed(error: unknown, name: string): boolean {
  // The null check is needed because typeof null is "object" and reading name from it would throw.
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

function decodeJson(body: unknown): unknown {
  // With fatal off, malformed bytes become replacement characters instead of an error, so a
  // damaged character inside a message need not hide the error code. Invalid JSON still throws,
  // and apiErrorCode catches it.
  if (body instanceof Uint8Array) return JSON.parse(new TextDecoder('utf-8', { fatal: false }).decode(body));
  if (typeof body === 'string') return JSON.parse(body);
  // An already decoded body passes through, as does undefined when there is no answer.
  return body;
}

function isLoopback(address: string): boolean {
  const a = address.toLowerCase();
  return a.startsWith('127.') || a === '::1' || a.startsWith('::ffff:127.');
}
