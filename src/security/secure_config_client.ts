/*
 * Enrolls the device and sends its signed requests. An endpoint call reads the stored identifier
 * or is given one, builds a body with a corrected timestamp and a random nonce, signs it and posts
 * it; the answer is then checked as JSON or opened as a sealed envelope. Recovery sits above that
 * transport: the server list has its own retry loop, and the JSON endpoints correct the clock
 * once. The learnt clock offset is shared by all signed requests, and concurrent enrollments share
 * one promise.
 */
import {
  ConfigProtocolException,
  DeviceKeyException,
  IntegrityException,
  ProtocolFault,
  SecureStorageException,
} from '../services/app_exceptions';
import { AppFailure } from '../services/app_failure';
import { ChannelClosedException, type Channels } from '../platform/channels';
import { systemClock, type Clock } from '../platform/clock';
import {
  HttpClientException,
  type HttpClient,
  type HttpResponse,
  type ResponseType,
} from '../platform/http_client';
import type { SecureStore } from '../platform/secure_store';
import { QuotaStatus } from '../models/quota_status';
import { VpnServerConfig } from '../models/vpn_server_config';
import { APP_PACKAGE } from '../models/remote_settings';
import { ConfigEnvelope, checkedEnvelope, isHtmlAnswer } from './config_envelope';
import type { StrongBoxDeviceSigner } from './device_signer';
import { errorType } from './error_type';
import { parseHttpDate } from './http_date';
import { InstallId } from './install_id';
import type { AndroidIntegrityProvider } from './integrity_provider';
import { sha256Hex } from './sha256';
import { toBase64, type EnvelopeCrypto } from './envelope_crypto';
import { StateError } from './state_error';
import type { VpnManifest } from './vpn_manifest';

/**
 * The store entry that marks the device as enrolled: missing or empty means it is not. Under
 * another name, existing installations would no longer find their identifier.
 */
export const DEVICE_ID_KEY = 'vpn_device_id';

type Json = Record<string, unknown>;

export interface SecureConfigClientOptions {
  appVersion: string;
  /** The app's client for the API origin (redirects off, the diagnostic interceptor installed). */
  http: HttpClient;
  integrity: AndroidIntegrityProvider;
  manifest: VpnManifest;
  signer: StrongBoxDeviceSigner;
  crypto: EnvelopeCrypto;
  /** Native channels for the key-attestation proof. */
  channels: Channels;
  store: SecureStore;
  installId?: InstallId;
  clock?: Clock;
}

/**
 * The codes that make a 403 worth a new enrollment. Others, such as "device_disabled", are thrown,
 * since enrolling is not tried for them.
 */
const REENROLL_CODES = new Set(['bad_signature', 'bad_device_key', 'bad_challenge']);

/**
 * Lists and byte arrays are objects to typeof as well, so they are ruled out by name; an answer of
 * [1] must not pass as a decoded object.
 */
function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * Gives a response only when the server did answer with a bad status. For other errors it is
 * undefined, which the recovery code takes as a reason to rethrow.
 */
function badStatus(e: unknown): HttpResponse | undefined {
  return e instanceof HttpClientException && e.type === 'badResponse' ? e.response : undefined;
}

function isServiceError(e: unknown, status: number, code: string): boolean {
  const answer = badStatus(e);
  return answer?.status === status && AppFailure.apiErrorCode(answer) === code;
}

/** The one client of the service's device API: signed requests, enrollment and every endpoint. */
export class SecureConfigClient {
  readonly appVersion: string;
  private readonly _http: HttpClient;
  private readonly _integrity: AndroidIntegrityProvider;
  private readonly _manifest: VpnManifest;
  private readonly _signer: StrongBoxDeviceSigner;
  private readonly _crypto: EnvelopeCrypto;
  private readonly _channels: Channels;
  private readonly _store: SecureStore;
  private readonly _installId: InstallId;
  private readonly _clock: Clock;
  private readonly _envelope: ConfigEnvelope;
  /**
   * Sent as key_id with server-list requests, and fixed for the life of the client.
   */
  private readonly _keyId: number;

  /** Milliseconds to add to the device clock; learnt from a "stale_timestamp" answer. */
  _clockOffset = 0;
  /**
   * This and the next two fields are replaced together whenever a server list opens with metadata
   * of the right types.
   */
  private _subVersion: number | undefined;
  private _source: string | undefined;
  private _personal: string | undefined;
  /**
   * The enrollment now running, or undefined when there is none.
   */
  _enrolling: Promise<string> | undefined;

  constructor(o: SecureConfigClientOptions) {
    this.appVersion = o.appVersion;
    this._http = o.http;
    this._integrity = o.integrity;
    this._manifest = o.manifest;
    this._keyId = o.manifest.checkUsable();
    this._signer = o.signer;
    this._crypto = o.crypto;
    this._channels = o.channels;
    this._store = o.store;
    this._installId = o.installId ?? new InstallId(o.channels);
    this._clock = o.clock ?? systemClock;
    this._envelope = new ConfigEnvelope(o.crypto, o.manifest.kdf);
  }

  /** Of the last server list that opened. */
  get subVersion(): number | undefined {
    return this._subVersion;
  }

  get source(): string | undefined {
    return this._source;
  }

  get personal(): string | undefined {
    return this._personal;
  }

  // Endpoints

  async fetchConfigs(refresh = false): Promise<VpnServerConfig[]> {
    // Enrolling here does not use up the recovery enrollment below, so a device without an
    // identifier may enroll twice in one call.
    let deviceId = (await this._readDeviceId()) ?? (await this._enroll());
    // Each flag allows one recovery of its kind, which bounds the loop: at most four attempts, the
    // first and one each for the clock, the enrollment and a conflict.
    let clockCorrected = false;
    let reenrolled = false;
    let conflictRetried = false;
    for (;;) {
      try {
        return await this._fetch(deviceId, refresh);
      } catch (e) {
        // Signing failed, so the key itself is replaced. It shares its flag with the refusals
        // below, and a second signing failure is thrown.
        if (e instanceof DeviceKeyException) {
          if (reenrolled) throw e;
          deviceId = await this._reenroll(true);
          reenrolled = true;
          continue;
        }
        const answer = badStatus(e);
        // Connection failures and refused envelopes have no status to act on and go straight to
        // the caller.
        if (!answer) throw e;
        const status = answer.status;
        const code = AppFailure.apiErrorCode(answer);
        // Must come before the general 401 branch, or a wrong device clock would cost an
        // enrollment.
        if (status === 401 && code === 'stale_timestamp') {
          if (clockCorrected || !this._learnClockOffset(answer)) throw e;
          clockCorrected = true;
          continue;
        }
        if (
          !reenrolled &&
          (status === 401 || (status === 403 && code !== null && REENROLL_CODES.has(code)))
        ) {
          // The key is kept here. If this throws, the error leaves the method, because the loop
          // does not catch what its own recovery throws.
          deviceId = await this._reenroll();
          reenrolled = true;
          continue;
        }
        // The next attempt draws a new nonce and a new ephemeral key, so it is a different request
        // to the service.
        if (status === 409 && !conflictRetried) {
          conflictRetried = true;
          continue;
        }
        throw e;
      }
    }
  }

  /** The servers of an opened payload; entries of the wrong shape are skipped. */
  static parseConfigs(payload: Json): VpnServerConfig[] {
    const list = payload.configs;
    if (!Array.isArray(list))
      throw new ConfigProtocolException(ProtocolFault.badPayload, { detail: 'configs not a list' });
    const servers: VpnServerConfig[] = [];
    for (const entry of list) {
      try {
        servers.push(VpnServerConfig.fromJson(entry));
      } catch (e) {
        console.debug(`[configs] یک مورد نامعتبر کنار گذاشته شد (${errorType(e)})`);
      }
    }
    // An empty list is a valid answer, but one like [42, 'x'] with nothing usable is refused
    // rather than shown as having no servers.
    if (list.length > 0 && servers.length === 0) {
      throw new ConfigProtocolException(ProtocolFault.badPayload, { detail: 'no usable entries' });
    }
    return servers;
  }

  /** Undefined when the device is not enrolled; nothing is sent then. */
  async fetchQuota(): Promise<QuotaStatus | undefined> {
    const answer = await this._signedJson('/api/v1/quota');
    return answer === undefined ? undefined : QuotaStatus.fromJson(answer);
  }

  async reportUsage(buckets: readonly unknown[]): Promise<boolean> {
    const answer = await this._signedJson('/api/v1/usage', { app_version: this.appVersion, buckets });
    // Also false when the device is not enrolled and nothing was sent, since the answer is
    // undefined then.
    return answer?.ok === true;
  }

  async adTicket(): Promise<string> {
    // The signed request below does not enroll by itself, so an identifier has to be in the store
    // first.
    if ((await this._readDeviceId()) === undefined) await this._enroll();
    const answer = await this._signedJson('/api/v1/ads/ticket');
    // If the new identifier could not be stored, the answer is undefined and this throws for the
    // missing ticket.
    return this._field(answer, 'ticket');
  }

  async supportDevice(): Promise<string> {
    return (await this._readDeviceId()) ?? (await this._enroll());
  }

  async supportHistory(deviceId: string, afterId?: number, beforeId?: number): Promise<Json> {
    // An id that was not given leaves no entry in the signed body, not even null; an id of 0 is
    // still sent.
    const fields: Json = {};
    if (afterId !== undefined) fields.after_id = afterId;
    if (beforeId !== undefined) fields.before_id = beforeId;
    return this._supportRequest('/api/v1/support/history', deviceId, fields);
  }

  async sendSupport(deviceId: string, clientId: string, text: string): Promise<Json> {
    return this._supportRequest('/api/v1/support/send', deviceId, { client_id: clientId, text });
  }

  async respondToDiagnostics(deviceId: string, requestId: string, report?: string): Promise<Json> {
    // Approval follows from whether a report was passed: an empty text still counts as approved,
    // and only undefined declines.
    const fields: Json = { request_id: requestId, approved: report !== undefined };
    if (report !== undefined) fields.report = report;
    return this._supportRequest('/api/v1/support/diagnostics/respond', deviceId, fields);
  }

  /** One server-list request: a fresh ephemeral key, a sealed answer. */
  async _fetch(deviceId: string, refresh: boolean): Promise<VpnServerConfig[]> {
    // Made anew for each attempt and kept until the answer arrives, because the same key pair is
    // needed to open it.
    const ephemeral = await this._envelope.newEphemeral();
    const answer = await this._send(
      '/api/v1/configs',
      (ts, nonce) => ({
        v: 1,
        key_id: this._keyId,
        device_id: deviceId,
        ec: toBase64(ephemeral.publicKey),
        ...(refresh ? { refresh: true } : {}),
        ts,
        nonce,
      }),
      'bytes',
    );
    const body = this._checkedEnvelope(answer);
    const payload = await this._envelope.openAnswer(undefined, body, this._manifest, ephemeral);
    const { sub_version: subVersion, source, personal } = payload;
    // Null counts as absent in all three checks. They run before any field is assigned, so a wrong
    // type leaves the metadata of the earlier list whole.
    if (subVersion !== undefined && subVersion !== null && typeof subVersion !== 'number') {
      throw new TypeError('"sub_version" is not a number');
    }
    if (source !== undefined && source !== null && typeof source !== 'string')
      throw new TypeError('"source" is not a text');
    if (personal !== undefined && personal !== null && typeof personal !== 'string') {
      throw new TypeError('"personal" is not a text');
    }
    // 4.9 becomes 4. The fields are set before the entries are parsed, so they hold even when the
    // list turns out to be unusable.
    this._subVersion = typeof subVersion === 'number' ? Math.trunc(subVersion) : undefined;
    this._source = source ?? undefined;
    this._personal = personal ?? undefined;
    return SecureConfigClient.parseConfigs(payload);
  }

  async _supportRequest(path: string, deviceId: string, fields: Json): Promise<Json> {
    try {
      return await this._signedDeviceJson(path, deviceId, fields);
    } catch (first) {
      // Other failures are not retried here; a stale timestamp has already had its one correction
      // in the call above.
      if (!isServiceError(first, 401, 'needs_reattest')) throw first;
      // Enrolls without forgetting the stored identifier or resetting the key, so a failed
      // enrollment leaves both as they were.
      const again = await this._enroll();
      // The request was made for one identifier. If the service now assigns another, the caller
      // gets the first failure and must start again with the new one.
      if (again !== deviceId) throw first;
      return this._signedDeviceJson(path, deviceId, fields);
    }
  }

  // Signed transport

  async _signature(path: string, ts: number, nonce: string, body: string): Promise<string> {
    // Five lines with no newline at the end: method, path, timestamp, nonce and the hash of the
    // body. The service has to rebuild this text exactly, so neither order nor separator can
    // change on one side alone.
    const signed = ['POST', path, String(ts), nonce, await sha256Hex(body)].join('\n');
    let signature: Uint8Array;
    try {
      signature = await this._signer.sign(signed);
    } catch (e) {
      // Whatever the signer throws ends up as a DeviceKeyException, the type by which fetchConfigs
      // decides to replace the key. One that already has that type is not wrapped again.
      throw e instanceof DeviceKeyException ? e : new DeviceKeyException(e);
    }
    return toBase64(signature);
  }

  /**
   * Signs and posts the body built for a fresh ts and nonce; the text signed is the text sent.
   * Signed once: every origin tried gets these same bytes, so the service's single-use nonce
   * lets it act on one copy only. The signature covers the path, not the origin's host.
   */
  private async _send(
    path: string,
    build: (ts: number, nonce: string) => Json,
    responseType: ResponseType,
  ): Promise<HttpResponse> {
    // Whole milliseconds; the offset stays 0 until a stale answer has taught one.
    const ts = Math.floor(this._clock.now()) + this._clockOffset;
    const nonce = toBase64(this._crypto.randomBytes(16));
    // Serialised once: this same string is hashed for the signature and then posted, so the two
    // cannot differ in spacing or order.
    const text = JSON.stringify(build(ts, nonce));
    const signature = await this._signature(path, ts, nonce, text);
    return this._http.post(path, {
      data: text,
      headers: { 'X-Sig': signature, 'content-type': 'application/json' },
      responseType,
    });
  }

  /**
   * The identifier, ts and nonce are spread in last, so they win over entries of the same name in
   * the given fields.
   */
  async _postSigned(path: string, deviceId: string, fields: Json): Promise<Json> {
    const answer = await this._send(
      path,
      (ts, nonce) => ({ ...fields, device_id: deviceId, ts, nonce }),
      'json',
    );
    if (isObject(answer.data)) return answer.data;
    throw new ConfigProtocolException(ProtocolFault.notOurs, {
      page: this._isHtml(answer.headers.value('content-type'), answer.data),
      detail: 'not json',
    });
  }

  async _signedDeviceJson(path: string, deviceId: string, fields: Json): Promise<Json> {
    try {
      return await this._postSigned(path, deviceId, fields);
    } catch (e) {
      const answer = badStatus(e);
      // The offset is learnt only after the answer proved to be a stale timestamp, as the
      // conditions are checked from left to right.
      if (!answer || !isServiceError(e, 401, 'stale_timestamp') || !this._learnClockOffset(answer)) throw e;
      // Builds and signs a new body with the corrected time. A failure of this second attempt goes
      // to the caller, so there is no loop.
      return this._postSigned(path, deviceId, fields);
    }
  }

  /** Undefined, without sending anything, when no device identifier is stored. */
  async _signedJson(path: string, fields: Json = {}): Promise<Json | undefined> {
    const deviceId = await this._readDeviceId();
    if (deviceId === undefined) return undefined;
    return this._signedDeviceJson(path, deviceId, fields);
  }

  /**
   * False means the answer had no readable date and the offset is unchanged; callers then throw
   * the stale answer instead of retrying.
   */
  _learnClockOffset(answer: HttpResponse): boolean {
    const date = answer.headers.value('date');
    if (date === undefined) return false;
    const instant = parseHttpDate(date);
    if (instant === undefined) return false;
    // Measured against the raw device clock, so it replaces an earlier offset instead of adding to
    // it. A header of 12:00:00 with the device at 11:00:00.250 gives 3,599,750.
    this._clockOffset = Math.floor(instant) - Math.floor(this._clock.now());
    console.debug(`[configs] ساعت دستگاه ${Math.trunc(this._clockOffset / 1000)}s اختلاف دارد؛ تصحیح شد`);
    return true;
  }

  _checkedEnvelope(answer: HttpResponse): Uint8Array {
    const body = answer.data instanceof Uint8Array ? answer.data : undefined;
    return checkedEnvelope(answer.headers.value('content-type'), body);
  }

  _isHtml(contentType: string | undefined, body: unknown): boolean {
    return isHtmlAnswer(contentType, body);
  }

  /** A required non-empty text entry of a decoded answer. */
  _field(body: unknown, name: string, contentType?: string): string {
    // The content type serves only to set the page flag of the error; it does not decide whether
    // the value is accepted.
    const value = isObject(body) ? body[name] : undefined;
    if (typeof value === 'string' && value !== '') return value;
    throw new ConfigProtocolException(ProtocolFault.notOurs, {
      page: this._isHtml(contentType, body),
      detail: `missing "${name}"`,
    });
  }

  // Enrollment

  async _readDeviceId(): Promise<string | undefined> {
    try {
      const id = await this._store.read(DEVICE_ID_KEY);
      return id === null || id === '' ? undefined : id;
    } catch (e) {
      // Without the host nothing was read: the enrollment stays for when it is back.
      if (e instanceof ChannelClosedException) throw e;
      console.debug(`[enroll] device_id خوانده نشد، ثبتنام دوباره (${errorType(e)})`);
      // An entry that cannot be read is removed, and the device then counts as not enrolled. If
      // the removal fails too, its SecureStorageException ends the call.
      await this._forgetDeviceId();
      return undefined;
    }
  }

  async _forgetDeviceId(): Promise<void> {
    try {
      await this._store.delete(DEVICE_ID_KEY);
    } catch (e) {
      throw new SecureStorageException(e);
    }
  }

  /** Concurrent callers share one enrollment; a failed one is tried afresh by the next caller. */
  _enroll(): Promise<string> {
    // Not async on purpose of order: no await lies between this check and the assignment below, so
    // two callers cannot both start an enrollment.
    if (this._enrolling) return this._enrolling;
    const run = this._performEnrollment().finally(() => {
      // Runs after success and failure alike. The comparison keeps a finished run from clearing a
      // newer one.
      if (this._enrolling === run) this._enrolling = undefined;
    });
    this._enrolling = run;
    return run;
  }

  async _reenroll(resetKey = false): Promise<string> {
    // The identifier goes first, so a failing reset cannot leave an old identifier stored beside a
    // replaced key; the next call finds none and enrolls.
    await this._forgetDeviceId();
    if (resetKey) await this._signer.reset();
    return this._enroll();
  }

  /**
   * Fetches a challenge, proves the device over it, posts the proof and stores the identifier
   * returned. These two requests go out without the signature header, since the service does not
   * know the device yet.
   */
  async _performEnrollment(): Promise<string> {
    const challengeAnswer = await this._http.get('/api/v1/enroll/challenge');
    const announced = challengeAnswer.data;
    const challenge = this._field(announced, 'challenge', challengeAnswer.headers.value('content-type'));
    // The required challenge above has already thrown for anything but an object, so the empty
    // fallback serves the type only.
    const offer = isObject(announced) ? announced : {};
    // The service chooses the kind of proof; any value other than "android_key", or none, means
    // the integrity token.
    const fields =
      offer.attestation_driver === 'android_key'
        ? await this._keyProof(challenge)
        : await this._integrityFields(challenge, offer.integrity_project_number);
    // The proof is spread in first, so the fixed entries after it win over equal names coming from
    // the native side.
    const request: Json = {
      ...fields,
      android_package: APP_PACKAGE,
      challenge,
      platform: 'android',
      app_version: this.appVersion,
    };
    const answer = await this._http.post('/api/v1/enroll', { data: request });
    const deviceId = this._field(answer.data, 'device_id', answer.headers.value('content-type'));
    try {
      await this._store.write(DEVICE_ID_KEY, deviceId);
    } catch (e) {
      // A failed write does not fail the enrollment: the identifier serves the current caller,
      // while later reads of the store find nothing new.
      console.debug(`[enroll] ذخیرهی device_id ناموفق (${errorType(e)})`);
    }
    return deviceId;
  }

  private async _keyProof(challenge: string): Promise<Json> {
    try {
      const proof: unknown = await this._channels.invokeMethod('nimbrel/direct_enrollment', 'prove', {
        challenge,
      });
      // A missing proof and one of the wrong shape give different causes, but both reach the
      // caller inside an IntegrityException.
      if (proof === null || proof === undefined) throw new StateError('Missing Android key proof');
      if (!isObject(proof)) throw new TypeError('Android key proof is not a map');
      return { ...proof };
    } catch (e) {
      throw new IntegrityException(e);
    }
  }

  private async _integrityFields(challenge: string, projectNumber: unknown): Promise<Json> {
    let signPub: string;
    // The key is read before the token is requested, and its failure keeps its own type instead of
    // being reported as an integrity problem.
    try {
      signPub = await this._signer.publicKeyB64();
    } catch (e) {
      throw e instanceof DeviceKeyException ? e : new DeviceKeyException(e);
    }
    let token: string;
    try {
      // A value such as 1.5 or "7" is refused here. Null and absent pass as undefined, which the
      // provider then refuses itself, so both end as an IntegrityException.
      if (projectNumber !== undefined && projectNumber !== null && !Number.isInteger(projectNumber)) {
        throw new TypeError('"integrity_project_number" is not an integer');
      }
      token = await this._integrity.token(challenge, (projectNumber ?? undefined) as number | undefined);
    } catch (e) {
      throw new IntegrityException(e);
    }
    // Optional: when the host gives no identifier the entry is left out and enrollment goes on.
    const installId = await this._installId.get();
    return {
      integrity_token: token,
      sign_pub: signPub,
      ...(installId !== undefined ? { install_id: installId } : {}),
    };
  }
}
