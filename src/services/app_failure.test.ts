/*
 * Pins how AppFailure turns any thrown value into a kind, and how that kind yields a code, action,
 * network flag and message. Most tests are tables: a row builds an error, passes it to
 * AppFailure.from and compares the kind or code. Later groups cover reading error codes from
 * bodies, redacting details and refining a failed lookup by the device's network interfaces. Clock
 * and network fakes go in through the static AppFailure.configure, so they must be set before the
 * call under test and are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform/channels';
import { systemClock, TimeoutError, type Clock } from '../platform/clock';
import {
  fromTransportError,
  HttpClientException,
  HttpHeaders,
  HttpProtocolException,
  SocketException,
  TlsException,
  TransportError,
  type HttpErrorType,
  type HttpResponse,
  type RequestOptions,
} from '../platform/http_client';
import { FakeNetworkInfo, type NetworkInterfaceInfo } from '../platform/network_info';
import { S } from '../l10n/strings';
import {
  ConfigProtocolException,
  DeviceKeyException,
  FormatException,
  IntegrityException,
  ProtocolFault,
  SecureStorageException,
} from './app_exceptions';
import { AppFailure, FailureAction, FailureKind, failureKinds } from './app_failure';
import { VpnException, VpnFault } from './vpn_connection_service';

/**
 * One request shared by the HTTP errors below. The cases vary the error type, the answer and the
 * inner error, never the request.
 */
const options: RequestOptions = {
  method: 'GET',
  uri: new URL('https://api.example.test/api/v1/configs'),
  headers: {},
  data: undefined,
  responseType: 'json',
  extra: {},
  connectTimeoutMs: null,
  sendTimeoutMs: null,
  receiveTimeoutMs: null,
};

/**
 * Builds a bare answer; the apiErrorCode tests use it directly, while badResponse wraps it in the
 * client's exception.
 */
function answer(status: number, headers: Record<string, string> = {}, data: unknown = ''): HttpResponse {
  return { requestOptions: options, status, statusText: '', headers: new HttpHeaders(headers), data };
}

function badResponse(
  status: number,
  headers: Record<string, string> = {},
  data: unknown = '',
): HttpClientException {
  return new HttpClientException('badResponse', options, answer(status, headers, data));
}

/**
 * Replaces only now and copies the rest of the system clock, so a test can fix the date without
 * faking timers.
 */
function clockAt(iso: string): Clock {
  return { ...systemClock, now: () => Date.parse(iso) };
}

/**
 * A function, so each use gets a fresh error. Its number and its text both say that the connection
 * was refused.
 */
const refused = () =>
  new SocketException('Connection refused', { errorCode: 111, message: 'Connection refused' });

// Tests below install a clock or a network list through the same static call; without this step
// one test's fake would still be in force in the next.
afterEach(() => AppFailure.configure());

// Transcribed kind by kind: order, code, action, network flag and catalogue entry.
const KIND_TABLE = `
offline NET-OFF retry yes errOffline
hostNotFound NET-DNS retry yes errHostNotFound
serverRefused NET-REF retry yes errServerRefused
serverUnreachable NET-UNR retry yes errServerUnreachable
connectTimeout NET-TMO retry yes errConnectTimeout
responseTimeout NET-SLOW retry yes errResponseTimeout
connectionDropped NET-RST retry yes errConnectionDropped
captivePortal NET-PORTAL retry no errCaptivePortal
insecureConnection TLS retry no errInsecureConnection
identityMismatch TLS-PIN retry no errIdentityMismatch
clockWrong CLOCK retry no errClockWrong
deviceNotVerified DEV-AUTH retry no errDeviceNotVerified
deviceRejected DEV-ATT none no errDeviceRejected
deviceDisabled DEV-OFF none no errDeviceDisabled
quotaExhausted SUB-QUOTA none no errQuotaExhausted
subscriptionInactive SUB-OFF none no errSubscriptionInactive
accessDenied API-DENY retry no errAccessDenied
rateLimited API-RATE retry no errRateLimited
serviceUnavailable API-DOWN retry yes errServiceUnavailable
serverError API-ERR retry yes errServerError
appOutOfSync API-SYNC update no errAppOutOfSync
outdatedApp APP-OLD update no errOutdatedApp
invalidResponse ENV retry no errInvalidResponse
conflict API-409 retry no errUnknown
deviceKeyUnavailable DEV-KEY retry no errDeviceKeyUnavailable
secureStorage DEV-STORE retry no errSecureStorage
integrityUnavailable DEV-INT retry no errIntegrityUnavailable
cryptoUnavailable APP-CRYPTO none no errCryptoUnavailable
appDamaged APP-FILES none no errAppDamaged
noServers SRV-NONE retry no errNoServers
allServersSilent SRV-SILENT retry no errAllServersSilent
vpnPermission VPN-PERM retry no errVpnPermission
premiumNeedsAd VPN-AD none no errPremiumNeedsAd
badServerConfig VPN-CFG chooseServer no errBadServerConfig
unencryptedTunnel VPN-CFG chooseServer no unencryptedTunnel
noSelectedApps VPN-CFG retry no routingNeedApp
vpnStartFailed VPN-START chooseServer no errVpnStartFailed
vpnNoTraffic VPN-DATA chooseServer no errVpnNoTraffic
vpnDropped VPN-DROP none no errVpnDropped
disconnectFailed VPN-STOP retry no errDisconnectFailed
cannotOpenLink LINK retry no errCannotOpenLink
cancelled CANCEL none no -
unknown UNK retry no errUnknown`
  .trim()
  .split('\n')
  .map((row) => row.split(' '));

// The rows above are split at single spaces into five columns, so no column may contain a space.
// For example, "offline NET-OFF retry yes errOffline" means code NET-OFF, action retry, a network
// failure and the catalogue entry errOffline.
describe('FailureKind', () => {
  // The comparison is sensitive to order, so a kind that is added or moved needs its row at the
  // same position in the table.
  it('has the 43 kinds in declaration order', () => {
    expect(failureKinds).toEqual(KIND_TABLE.map(([kind]) => kind));
  });

  it.each(KIND_TABLE)(
    '%s has code %s, action %s, network %s and the message %s',
    (kind, code, action, net, entry) => {
      // Built without a status, so the code is compared without any suffix.
      const f = new AppFailure(kind as FailureKind);
      expect(f.code).toBe(code);
      expect(f.action).toBe(FailureAction[action as keyof typeof FailureAction]);
      expect(f.isNetwork).toBe(net === 'yes');
      // Both catalogues are checked, so an entry wired up for one language only would fail here.
      for (const strings of [S.en, S.fa]) {
        // A dash stands for an empty message. errRateLimited is a function and is called without a
        // wait; the other entries are read by name, so a misspelt one gives undefined and fails
        // the comparison.
        const expected =
          entry === '-'
            ? ''
            : entry === 'errRateLimited'
              ? strings.errRateLimited()
              : (strings as any)[entry];
        expect(f.message(strings)).toBe(expected);
      }
    },
  );
});

describe('AppFailure', () => {
  // The status is joined with a hyphen: API-ERR with status 500 becomes API-ERR-500, while a
  // failure without a status keeps the plain code.
  it('appends the status to the code and shows the code in its text form', () => {
    expect(String(new AppFailure(FailureKind.serverError, { status: 500 }))).toBe('AppFailure(API-ERR-500)');
    expect(String(new AppFailure(FailureKind.noServers))).toBe('AppFailure(SRV-NONE)');
  });

  // Modules run in strict mode, where writing to a read-only property throws a TypeError instead
  // of being silently ignored. The cast gets the write past the type checker, so the runtime
  // protection is what is tested.
  it('is immutable', () => {
    const f = new AppFailure(FailureKind.unknown);
    expect(() => ((f as any).kind = FailureKind.offline)).toThrow(TypeError);
  });

  // toBe checks identity, so a failure caught and classified a second time keeps its kind, status
  // and detail.
  it('hands back a failure it is given, unchanged', () => {
    const f = new AppFailure(FailureKind.vpnDropped);
    expect(AppFailure.from(f)).toBe(f);
  });

  it('puts the wait into the rate-limit message only when the service named one', () => {
    expect(new AppFailure(FailureKind.rateLimited, { retryAfter: 90 }).message(S.en)).toBe(
      S.en.errRateLimited(90),
    );
    expect(new AppFailure(FailureKind.rateLimited).message(S.en)).toBe(S.en.errRateLimited());
  });
});

// These errors carry no HTTP answer, so the type and its fault field decide. The page flag
// matters: notOurs with it is a captive portal, without it an invalid response. Several faults
// share a kind, such as startFailed and startTimeout.
describe('AppFailure.from, by the type of the error', () => {
  it.each<[string, unknown, FailureKind]>([
    ['a refused VPN permission', new VpnException(VpnFault.permissionDenied), FailureKind.vpnPermission],
    ['a bad server configuration', new VpnException(VpnFault.badConfig), FailureKind.badServerConfig],
    ['an unencrypted tunnel', new VpnException(VpnFault.unencrypted), FailureKind.unencryptedTunnel],
    ['no selected apps', new VpnException(VpnFault.noSelectedApps), FailureKind.noSelectedApps],
    ['a failed start', new VpnException(VpnFault.startFailed), FailureKind.vpnStartFailed],
    ['a start time-out', new VpnException(VpnFault.startTimeout), FailureKind.vpnStartFailed],
    ['a failed stop', new VpnException(VpnFault.stopFailed), FailureKind.disconnectFailed],
    ['a cancelled tunnel start', new VpnException(VpnFault.cancelled), FailureKind.cancelled],
    ['an integrity failure', new IntegrityException('no play services'), FailureKind.integrityUnavailable],
    ['a secure storage failure', new SecureStorageException('torn'), FailureKind.secureStorage],
    ['a device key failure', new DeviceKeyException('locked'), FailureKind.deviceKeyUnavailable],
    [
      'an HTML page for the list',
      new ConfigProtocolException(ProtocolFault.notOurs, { page: true }),
      FailureKind.captivePortal,
    ],
    [
      'a newer envelope version',
      new ConfigProtocolException(ProtocolFault.unsupportedVersion),
      FailureKind.outdatedApp,
    ],
    [
      'an unknown service key',
      new ConfigProtocolException(ProtocolFault.unknownKey),
      FailureKind.outdatedApp,
    ],
    [
      'a foreign answer',
      new ConfigProtocolException(ProtocolFault.notOurs, { detail: 'not json' }),
      FailureKind.invalidResponse,
    ],
    [
      'a failed decryption',
      new ConfigProtocolException(ProtocolFault.decryptFailed),
      FailureKind.invalidResponse,
    ],
    ['a bad payload', new ConfigProtocolException(ProtocolFault.badPayload), FailureKind.invalidResponse],
    ['a broken HTTP answer', new HttpProtocolException('Connection closed'), FailureKind.connectionDropped],
    ['a time-out', new TimeoutError('6 s'), FailureKind.responseTimeout],
    [
      'malformed JSON',
      (() => {
        // Takes the engine's own SyntaxError rather than a handmade one, so the row matches what a
        // real parse failure throws. The function runs once, while the table is being built.
        try {
          JSON.parse('{');
        } catch (e) {
          return e;
        }
      })(),
      FailureKind.invalidResponse,
    ],
    ['a format error', new FormatException('manifest has no active key'), FailureKind.invalidResponse],
    [
      'a strongbox channel error',
      new PlatformException('STRONGBOX_ERROR', 'keystore'),
      FailureKind.deviceKeyUnavailable,
    ],
    ['another channel error', new PlatformException('OTHER', 'x'), FailureKind.unknown],
    [
      'a missing channel handler',
      new MissingPluginException('nimbrel/strongbox', 'sign'),
      FailureKind.unknown,
    ],
    ['a plain error', new Error('boom'), FailureKind.unknown],
    ['a thrown text', 'boom', FailureKind.unknown],
    ['null', null, FailureKind.unknown],
  ])('classifies %s', (_name, error, kind) => {
    const f = AppFailure.from(error);
    expect(f.kind).toBe(kind);
    // No row in this table comes from an HTTP status, so none may appear in the failure or its
    // code.
    expect(f.status).toBeUndefined();
  });

  // Classification happens while another error is being handled; an exception thrown here would
  // hide the first one. This object throws as soon as it is turned into text.
  it('never throws, even for a value whose text form throws', () => {
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(AppFailure.from(hostile).kind).toBe(FailureKind.unknown);
  });

  // The detail is the exception's own text form, so the reason 'not json' stays readable although
  // the code is only ENV.
  it('gives a 200 answer that could not be used no status and the code ENV', () => {
    const f = AppFailure.from(new ConfigProtocolException(ProtocolFault.notOurs, { detail: 'not json' }));
    expect(f.code).toBe('ENV');
    expect(f.detail).toBe('ConfigProtocolException(notOurs): not json');
  });
});

describe('socket errors', () => {
  // Rows with the message 'x' leave only the number or the OS text as evidence, and rows without a
  // number leave only the message. When nothing matches, as in 'x' with neither, the result is
  // serverUnreachable. The last two rows make number and text disagree: 101 beats 'Connection
  // refused', and 111 beats 'timed out'.
  it.each<[string, number | undefined, string, FailureKind]>([
    ["Failed host lookup: 'api'", undefined, '', FailureKind.hostNotFound],
    ['lookup', 7, 'No address associated with hostname', FailureKind.hostNotFound],
    ['x', 7, '', FailureKind.hostNotFound],
    ['x', 101, '', FailureKind.offline],
    ['Network is unreachable', undefined, '', FailureKind.offline],
    ['x', 111, '', FailureKind.serverRefused],
    ['Connection refused', undefined, '', FailureKind.serverRefused],
    ['x', 110, '', FailureKind.connectTimeout],
    ['Connection timed out', undefined, '', FailureKind.connectTimeout],
    ['x', 32, '', FailureKind.connectionDropped],
    ['x', 103, '', FailureKind.connectionDropped],
    ['x', 104, '', FailureKind.connectionDropped],
    ['Connection reset by peer', undefined, '', FailureKind.connectionDropped],
    ['Software caused connection abort', undefined, '', FailureKind.connectionDropped],
    ['x', 1, 'Broken pipe', FailureKind.connectionDropped],
    ['No route to host', 113, 'No route to host', FailureKind.serverUnreachable],
    ['x', undefined, '', FailureKind.serverUnreachable],
    // The number decides before the text in the middle steps.
    ['Connection refused', 101, 'Network is unreachable', FailureKind.offline],
    ['timed out', 111, '', FailureKind.serverRefused],
  ])('"%s" with errno %s and OS text "%s" is %s', (message, errno, osText, kind) => {
    // With neither number nor OS text the error gets no OS part at all. A row giving text alone
    // would carry -1 as its number.
    const os = errno === undefined && osText === '' ? undefined : { errorCode: errno ?? -1, message: osText };
    expect(AppFailure.from(new SocketException(message, os)).kind).toBe(kind);
  });

  // The wrapped error has the type connectionError, which alone does not say what went wrong. Both
  // forms must reach NET-REF, so the inner socket error has to survive wrapping and be looked at.
  it('gives the same refusal the same kind bare and wrapped by the HTTP client', () => {
    const wrapped = fromTransportError(
      new TransportError('socket', 'Connection refused', 111, 'Connection refused', '127.0.0.1', 9),
      options,
    );
    expect(wrapped.type).toBe('connectionError');
    expect(AppFailure.from(refused()).code).toBe('NET-REF');
    expect(AppFailure.from(wrapped).code).toBe('NET-REF');
  });
});

describe('TLS errors and the device clock', () => {
  // Rows two and three lie one second apart and pin the moment at which the device clock stops
  // being blamed for every TLS error. Before it even WRONG_VERSION_NUMBER means clockWrong; from
  // it on only the "not yet valid" texts do, in either spelling, while an expired or self-signed
  // certificate is an insecure connection.
  it.each([
    ['2025-06-01T00:00:00Z', 'WRONG_VERSION_NUMBER', FailureKind.clockWrong],
    ['2026-08-31T23:59:59Z', 'CERT_HAS_EXPIRED', FailureKind.clockWrong],
    ['2026-09-01T00:00:00Z', 'CERT_HAS_EXPIRED', FailureKind.insecureConnection],
    ['2027-01-01T00:00:00Z', 'certificate is not yet valid', FailureKind.clockWrong],
    ['2027-01-01T00:00:00Z', 'CERTIFICATE_NOT_YET_VALID', FailureKind.clockWrong],
    ['2027-01-01T00:00:00Z', 'self-signed certificate', FailureKind.insecureConnection],
  ])('at %s, "%s" is %s', (now, text, kind) => {
    // The clock has to be in place before from is called, because the kind is settled in that
    // call.
    AppFailure.configure({ clock: clockAt(now) });
    expect(AppFailure.from(new TlsException(text)).kind).toBe(kind);
  });
});

describe('HTTP client errors by category', () => {
  // The category wins where it is specific: badCertificate is identityMismatch although it wraps a
  // TLS error. For connectionError and unknown the inner error decides, and without one the result
  // is serverUnreachable. A badResponse that carries no answer cannot be judged by status and
  // becomes unknown.
  it.each<[HttpErrorType, unknown, FailureKind]>([
    ['connectionTimeout', undefined, FailureKind.connectTimeout],
    ['sendTimeout', undefined, FailureKind.responseTimeout],
    ['receiveTimeout', undefined, FailureKind.responseTimeout],
    ['badCertificate', new TlsException('pin'), FailureKind.identityMismatch],
    ['cancel', undefined, FailureKind.cancelled],
    ['connectionError', refused(), FailureKind.serverRefused],
    ['connectionError', new HttpProtocolException('closed'), FailureKind.connectionDropped],
    ['connectionError', undefined, FailureKind.serverUnreachable],
    ['unknown', new SecureStorageException('x'), FailureKind.secureStorage],
    ['unknown', undefined, FailureKind.serverUnreachable],
    ['badResponse', undefined, FailureKind.unknown],
  ])('%s wrapping %s is %s, without a status', (type, inner, kind) => {
    const f = AppFailure.from(new HttpClientException(type, options, undefined, inner));
    // Comparing both values in one array shows kind and status together when a row fails.
    expect([f.kind, f.status]).toEqual([kind, undefined]);
  });
});

describe('answers by status', () => {
  // The charset suffix is deliberate: the content type has to be recognised as HTML with
  // parameters after it, and a later row tries it in capitals.
  const html = { 'content-type': 'text/html; charset=utf-8' };
  const json = { 'content-type': 'application/json' };
  // For a 403 the body is consulted first: a known error code wins even under an HTML content
  // type, then HTML means a captive portal, and anything else is API-DENY. Neighbouring statuses
  // mark the edges: 300 and 399 are portals, 502 to 504 and 520 to 527 are API-DOWN, while 501,
  // 505 and 528 are API-ERR. A 409 reads API-409-409 because the kind's own code already contains
  // the number.
  it.each<[number, Record<string, string>, unknown, string]>([
    [302, { location: 'http://portal.example/login' }, '', 'NET-PORTAL-302'],
    [300, {}, '', 'NET-PORTAL-300'],
    [399, {}, '', 'NET-PORTAL-399'],
    [401, json, { error: 'stale_timestamp' }, 'CLOCK-401'],
    [401, {}, '', 'DEV-AUTH-401'],
    [401, json, { error: 'bad_signature' }, 'DEV-AUTH-401'],
    [403, json, { error: 'attestation_failed' }, 'DEV-ATT-403'],
    [403, json, { error: 'device_disabled' }, 'DEV-OFF-403'],
    [403, json, { error: 'quota_exhausted' }, 'SUB-QUOTA-403'],
    [403, json, { error: 'subscription_inactive' }, 'SUB-OFF-403'],
    [403, json, { error: 'bad_signature' }, 'DEV-AUTH-403'],
    [403, json, { error: 'bad_device_key' }, 'DEV-AUTH-403'],
    [403, json, { error: 'bad_challenge' }, 'DEV-AUTH-403'],
    [403, html, '<html><body>Sign in to the hotel Wi-Fi</body></html>', 'NET-PORTAL-403'],
    [403, { 'content-type': 'TEXT/HTML' }, '<html></html>', 'NET-PORTAL-403'],
    [403, json, { error: 'geo_blocked' }, 'API-DENY-403'],
    [403, html, '{"error":"quota_exhausted"}', 'SUB-QUOTA-403'],
    [403, {}, '', 'API-DENY-403'],
    [409, {}, '', 'API-409-409'],
    [426, {}, '', 'APP-OLD-426'],
    [429, {}, '', 'API-RATE-429'],
    [500, {}, '', 'API-ERR-500'],
    [501, {}, '', 'API-ERR-501'],
    [502, {}, '', 'API-DOWN-502'],
    [503, {}, '', 'API-DOWN-503'],
    [503, { ...json, 'retry-after': '30' }, { error: 'service_unavailable' }, 'API-DOWN-503'],
    [504, {}, '', 'API-DOWN-504'],
    [505, {}, '', 'API-ERR-505'],
    [520, {}, '', 'API-DOWN-520'],
    [523, {}, '', 'API-DOWN-523'],
    [527, {}, '', 'API-DOWN-527'],
    [528, {}, '', 'API-ERR-528'],
    [400, {}, '', 'API-SYNC-400'],
    [404, {}, '', 'API-SYNC-404'],
    [418, {}, '', 'API-SYNC-418'],
    [422, {}, '', 'API-SYNC-422'],
    [204, {}, '', 'API-SYNC-204'],
  ])('%i with %j and body %j gives %s', (status, headers, body, code) => {
    const f = AppFailure.from(badResponse(status, headers, body));
    expect(f.code).toBe(code);
    expect(f.status).toBe(status);
  });

  // Only whole positive seconds count, with surrounding spaces allowed, and the wait is capped at
  // one hour: 7200 becomes 3600. Zero, negative, fractional, worded and date values are treated as
  // if no wait had been named.
  it.each<[string | undefined, number | undefined]>([
    ['90', 90],
    [' 12 ', 12],
    ['1', 1],
    ['3600', 3600],
    ['7200', 3600],
    ['0', undefined],
    ['-5', undefined],
    ['soon', undefined],
    ['1.5', undefined],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    [undefined, undefined],
  ])('a 429 with retry-after %j waits %s seconds', (header, seconds) => {
    // A missing header is left out of the map altogether, so the last row tests absence and not
    // the text "undefined".
    const f = AppFailure.from(badResponse(429, header === undefined ? {} : { 'retry-after': header }));
    expect(f.retryAfter).toBe(seconds);
    // The message must use the capped value, so 7200 in the header shows the text for 3600.
    expect(f.message(S.en)).toBe(S.en.errRateLimited(seconds));
  });

  // The header is a usable 30 here, so only the status can be the reason for ignoring it.
  it('reads retry-after only on a 429', () => {
    expect(AppFailure.from(badResponse(503, { 'retry-after': '30' })).retryAfter).toBeUndefined();
  });
});

describe('apiErrorCode', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // The body may arrive as an object, a text or bytes, and whatever does not yield a text under
  // error gives null instead of throwing. The byte 0xff can never occur in UTF-8, so the malformed
  // row passes only if decoding tolerates it; the damage sits in x and error is still read.
  it.each<[string, unknown, string | null]>([
    ['a map', { error: 'device_disabled' }, 'device_disabled'],
    ['a JSON text', '{"error":"quota_exhausted"}', 'quota_exhausted'],
    ['JSON bytes', bytes('{"error":"bad_challenge"}'), 'bad_challenge'],
    [
      'JSON bytes with a malformed sequence',
      new Uint8Array([...bytes('{"x":"'), 0xff, ...bytes('","error":"e"}')]),
      'e',
    ],
    ['a map whose error is not a text', { error: 42 }, null],
    ['a map without error', { ok: true }, null],
    ['a list', [{ error: 'x' }], null],
    ['text that is not JSON', '<html>', null],
    ['an empty text', '', null],
    ['a number', 7, null],
    ['nothing', undefined, null],
  ])('reads %s', (_name, data, code) => {
    // The headers are empty, so the body must be recognised by its form and not by a content type.
    expect(AppFailure.apiErrorCode(answer(403, {}, data))).toBe(code);
  });

  it('gives nothing without an answer', () => {
    expect(AppFailure.apiErrorCode(undefined)).toBeNull();
  });
});

describe('redaction', () => {
  // The punctuation after each URL has to survive: the comma after x=1 and the closing bracket
  // after c stay outside <url>. The errno also stays, since only the address and the port number
  // are replaced.
  it('replaces URLs, addresses and ports in the detail', () => {
    const error = new SocketException(
      'Connection refused to https://api.example.test/api/v1/configs?x=1, see http://a.b/c)',
      { errorCode: 111, message: 'Connection refused' },
      '203.0.113.7',
      443,
    );
    expect(AppFailure.from(error).detail).toBe(
      'SocketException: Connection refused to <url>, see <url>) (OS Error: Connection refused, errno = 111), address = <host>, port = <n>',
    );
  });

  // The first row covers an IPv6 address, whose colons must not leave part of it behind; the
  // second shows that ordinary words pass through unchanged.
  it.each([
    ['address = 2001:db8::1, port = 8443', 'address = <host>, port = <n>'],
    ['no secrets here', 'no secrets here'],
  ])('turns "%s" into "%s"', (text, redacted) => {
    expect(AppFailure._redact(text)).toBe(redacted);
  });
});

describe('refine and deviceHasNetwork', () => {
  const iface = (name: string, ...addresses: string[]): NetworkInterfaceInfo => ({
    name,
    addresses: addresses.map((address) => ({
      address,
      family: address.includes(':') ? 'IPv6' : 'IPv4',
      internal: address === '127.0.0.1' || address === '::1',
    })),
  });
  const lookupFailed = () => AppFailure.from(new SocketException("Failed host lookup: 'api.example.test'"));

  // A tunnel can be up with an address while nothing beneath it has a connection, so tun0 does not
  // count. The refined failure is a separate object: the first keeps NET-DNS, and the detail
  // carries over.
  it('turns a failed lookup into offline when only the tunnel and loopback are up', async () => {
    AppFailure.configure({
      networkInfo: new FakeNetworkInfo([iface('lo', '127.0.0.1', '::1'), iface('tun0', '10.8.0.2')]),
    });
    const before = lookupFailed();
    const after = await before.refine();
    expect(before.code).toBe('NET-DNS');
    expect(after.code).toBe('NET-OFF');
    expect(after.detail).toBe(before.detail);
  });

  // With wlan0 holding an address the lookup failure stands, and refine returns the very same
  // object.
  it('keeps a failed lookup when a real interface has an address', async () => {
    AppFailure.configure({
      networkInfo: new FakeNetworkInfo([iface('lo', '127.0.0.1'), iface('wlan0', '192.168.1.4')]),
    });
    const f = lookupFailed();
    expect(await f.refine()).toBe(f);
  });

  // An empty interface list would turn a failed lookup into offline, so the unchanged refusal
  // shows that the kind is what limits refine.
  it('changes no other kind, even without a network', async () => {
    AppFailure.configure({ networkInfo: new FakeNetworkInfo([]) });
    const f = AppFailure.from(refused());
    expect(await f.refine()).toBe(f);
  });

  it.each<[string, NetworkInterfaceInfo[] | Error, boolean]>([
    ['no interfaces', [], false],
    ['loopback only', [iface('lo', '127.0.0.1', '::1')], false],
    ['a tunnel and a dummy', [iface('tun0', '10.0.0.2'), iface('dummy0', '192.0.2.1')], false],
    ['a real interface without addresses', [iface('wlan0')], false],
    ['a loopback address on a real interface', [iface('eth0', '127.0.0.5')], false],
    ['mobile data', [iface('rmnet_data0', '100.64.3.9')], true],
    ['IPv6 only', [iface('wlan0', '2001:db8::5')], true],
    ['a failed listing', new Error('denied'), true],
  ])('with %s answers %s', async (_name, list, expected) => {
    // The fake takes either a list or an error, which lets the failed listing share the table with
    // the ordinary rows.
    AppFailure.configure({ networkInfo: new FakeNetworkInfo(list) });
    expect(await AppFailure.deviceHasNetwork()).toBe(expected);
  });
});
