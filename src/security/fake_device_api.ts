/*
 * Builds a complete device client whose network, native channels, storage and clock are replaced
 * by in-memory fakes. A request goes from the client through HttpClient to the fake API's send
 * method, which records it, picks a reply and encodes it as a transport response. The client
 * receives the fake API's own manifest, so it can open the envelopes sealed with that API's key.
 * Tests steer the outcome by queuing replies, installing handlers or changing the public fields
 * between requests.
 */
import { FakeChannels } from '../platform/fake_channels';
import { systemClock, type Clock } from '../platform/clock';
import {
  HttpClient,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from '../platform/http_client';
import { MemorySecureStore } from '../platform/secure_store';
import { sealEnvelope, makeStaticKey, type StaticKey } from '../../tests/support/envelope_sealer';
import { StrongBoxDeviceSigner } from './device_signer';
import { AndroidIntegrityProvider } from './integrity_provider';
import { SecureConfigClient } from './secure_config_client';
import { sha256Hex } from './sha256';
import { webEnvelopeCrypto } from './envelope_crypto';
import { toBase64, type Sodium } from './sodium';
import { VpnManifest } from './vpn_manifest';

type Json = Record<string, unknown>;

/**
 * At most one body is used, in the order json, text, bytes; with none of them the body is empty. A
 * json value of null still counts and is sent as the text null.
 */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
}

/**
 * The text field keeps the decoded body as sent, which the signature check needs; json is
 * undefined when the body is empty or does not parse.
 */
export interface SeenRequest {
  method: string;
  origin: string;
  path: string;
  headers: Record<string, string>;
  text: string;
  json: Json | undefined;
}

type Handler = (request: SeenRequest) => FakeReply | Promise<FakeReply>;

export const FAKE_KDF = 'halvoran-fake/v1';
export const FAKE_ORIGIN = 'https://api.test.invalid';

const decoder = new TextDecoder();

/** Fake signature: the key generation and the signed text, so the service side can check both. */
export function fakeSignature(keyGeneration: number, signed: string): Uint8Array {
  // For generation 2 and the text abc this gives the bytes of k2|abc.
  return new TextEncoder().encode(`k${keyGeneration}|${signed}`);
}

/**
 * A scripted stand-in for the service's device API, for unit tests of the client. It seals real
 * envelopes, checks that every signature covers the exact body text sent, and answers queued
 * faults per path before its default behaviour.
 */
export class FakeDeviceApi implements HttpTransport {
  /**
   * Filled in order of arrival, before a reply is chosen, so a request whose handler throws is
   * listed too.
   */
  readonly requests: SeenRequest[] = [];
  readonly key: StaticKey;
  readonly manifest: VpnManifest;
  /**
   * This field, payload and quota are read when a reply is made, so a test can change them between
   * two requests.
   */
  challenge: Json = { challenge: 'ch', integrity_project_number: 42 };
  payload: Json = {
    configs: [
      { name: 'Frankfurt', country: 'DE', protocol: 'vless', config: 'vless://a@h:443?security=tls#f' },
    ],
  };
  quota: Json = { enabled: true, available: true, quota: { status: 'active', used_bytes: 10 } };
  /** Identifiers handed out by successive enrollments; after the last, "dev-N". */
  deviceIds: string[] = [];
  enrollments = 0;
  private readonly _queued = new Map<string, FakeReply[]>();
  private readonly _handlers = new Map<string, Handler>();

  constructor(private readonly _sodium: Sodium) {
    this.key = makeStaticKey(_sodium, 7);
    this.manifest = VpnManifest.fromJson({
      kdf: FAKE_KDF,
      keys: [{ key_id: this.key.keyId, s_pub: toBase64(_sodium, this.key.publicKey), status: 'active' }],
    });
  }

  /** Answers the next `times` requests to `path` with `reply`. */
  failNext(path: string, reply: FakeReply, times = 1): this {
    // Adds to what is already queued for the path, so successive calls play back in order. Repeats
    // share the same reply object.
    const queue = this._queued.get(path) ?? [];
    for (let i = 0; i < times; i++) queue.push(reply);
    this._queued.set(path, queue);
    return this;
  }

  on(path: string, handler: Handler): this {
    // A second handler for the same path replaces the first.
    this._handlers.set(path, handler);
    return this;
  }

  to(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const url = new URL(request.url);
    const text = request.body ? decoder.decode(request.body) : '';
    let json: Json | undefined;
    try {
      json = text ? (JSON.parse(text) as Json) : undefined;
    } catch {
      // A body that is not JSON is still recorded and answered, with its text kept.
      json = undefined;
    }
    const seen: SeenRequest = {
      method: request.method,
      origin: url.origin,
      path: url.pathname,
      headers: request.headers,
      text,
      json,
    };
    this.requests.push(seen);
    // Taking the reply removes it from the queue; once the queue is empty, shift gives undefined
    // and the path returns to its normal answer.
    const queued = this._queued.get(seen.path)?.shift();
    // A queued reply wins over a handler, and a handler wins over the default. An error thrown by
    // a handler rejects send.
    const reply = queued ?? (await (this._handlers.get(seen.path) ?? ((r) => this._default(r)))(seen));
    return this._encode(reply);
  }

  /** The signed text the client must have signed for this request. */
  async expectedSigned(r: SeenRequest): Promise<string> {
    // Five lines: the method, the path without its query, the timestamp, the nonce and the hash of
    // the whole body text. Hashing the recorded text rather than re-serialised JSON keeps key
    // order and spacing as they were sent.
    return ['POST', r.path, String(r.json?.ts), String(r.json?.nonce), await sha256Hex(r.text)].join('\n');
  }

  private async _default(r: SeenRequest): Promise<FakeReply> {
    switch (r.path) {
      case '/api/v1/enroll/challenge':
        return { json: this.challenge };
      case '/api/v1/enroll':
        // The index is read before the increment and the fallback after it. With one listed
        // identifier, the first enrollment gets that entry and the second finds nothing at index
        // 1, so it becomes dev-2.
        return { json: { device_id: this.deviceIds[this.enrollments++] ?? `dev-${this.enrollments}` } };
      case '/api/v1/configs': {
        // The client's ephemeral public key arrives as standard Base64 in the request body, and
        // the envelope is sealed for that key, so only the pair behind this request can open it.
        const ec = this._sodium.from_base64(String(r.json?.ec), this._sodium.base64_variants.ORIGINAL);
        const bytes = sealEnvelope(this._sodium, {
          kdf: FAKE_KDF,
          key: this.key,
          clientPublic: ec,
          payload: JSON.stringify(this.payload),
        });
        // The content type is given here because the encoder sets none for raw bytes.
        return { bytes, headers: { 'content-type': 'application/octet-stream' } };
      }
      case '/api/v1/quota':
        return { json: this.quota };
      case '/api/v1/usage':
        return { json: { ok: true } };
      case '/api/v1/ads/ticket':
        return { json: { ticket: 't-1' } };
      default:
        return { json: { ok: true, path: r.path } };
    }
  }

  private _encode(reply: FakeReply): TransportResponse {
    const headers: Record<string, string[]> = {};
    let body: Uint8Array = new Uint8Array(0);
    if (reply.json !== undefined) {
      headers['content-type'] = ['application/json'];
      body = new TextEncoder().encode(JSON.stringify(reply.json));
    } else if (reply.text !== undefined) {
      headers['content-type'] = ['text/plain'];
      body = new TextEncoder().encode(reply.text);
    } else if (reply.bytes) {
      body = reply.bytes;
    }
    // Runs after the body's default type is set, so a reply's own content type replaces it. Names
    // are lower-cased so that the two meet under one key.
    for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = [v];
    return { status: reply.status ?? 200, statusText: '', headers, body };
  }
}

/** Native channels for the identity calls, with a key that a reset replaces. */
export class FakeIdentityChannels extends FakeChannels {
  /**
   * The handlers read this at call time, so after one reset the public key changes from PUB1 to
   * PUB2 and signatures start with k2 instead of k1.
   */
  keyGeneration = 1;

  constructor() {
    super();
    this.handle('nimbrel/strongbox', 'sign', (args) =>
      fakeSignature(this.keyGeneration, (args as { data: string }).data),
    );
    this.handle('nimbrel/strongbox', 'publicKey', () => `PUB${this.keyGeneration}`);
    this.handle('nimbrel/strongbox', 'reset', () => {
      this.keyGeneration++;
      return null;
    });
    // A fixed answer, so the install identifier stays the same across key resets.
    this.answer('nimbrel/strongbox', 'installId', 'install-1');
    this.handle('nimbrel/integrity', 'token', (args) => `token:${(args as { challenge: string }).challenge}`);
    this.answer('nimbrel/direct_enrollment', 'prove', { attestation: 'chain', key_pub: 'PUB-ATT' });
  }
}

/**
 * The extra 250 milliseconds make a time cut to whole seconds differ from the full value.
 */
export const FAKE_NOW = Date.UTC(2026, 0, 1, 12, 0, 0, 250);

export interface FakeWorld {
  api: FakeDeviceApi;
  /** The client's HTTP client, for tests that route it over several origins. */
  http: HttpClient;
  channels: FakeIdentityChannels;
  store: MemorySecureStore;
  client: SecureConfigClient;
  now: { value: number };
}

/** A client wired to the fake API, fake identity channels, a memory store and a still clock. */
export function fakeWorld(s: Sodium, stored: Record<string, string> = {}): FakeWorld {
  const api = new FakeDeviceApi(s);
  const channels = new FakeIdentityChannels();
  const store = new MemorySecureStore(stored);
  // The time sits in an object so that the clock and the test share it: assigning to now.value
  // moves the client's clock.
  const now = { value: FAKE_NOW };
  // Only now is replaced; whatever else the system clock provides keeps its real behaviour.
  const clock: Clock = { ...systemClock, now: () => now.value };
  const http = new HttpClient(api, { baseUrl: FAKE_ORIGIN });
  // The signer, the integrity provider and the client share one channels object, so a key reset
  // made through one is seen by the others.
  const client = new SecureConfigClient({
    appVersion: '1.0.13',
    http,
    integrity: new AndroidIntegrityProvider(channels),
    manifest: api.manifest,
    signer: new StrongBoxDeviceSigner(channels),
    crypto: webEnvelopeCrypto,
    channels,
    store,
    clock,
  });
  return { api, http, channels, store, client, now };
}
