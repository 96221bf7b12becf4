/*
 * Runs the client's enrolment against a fake world: it fetches a challenge with GET, obtains a
 * proof from the host over a platform channel, posts the proof with a public key to the enroll
 * endpoint and stores the returned identifier. A fresh world and console spy are built before each
 * test. A typical case arranges one fault, runs `supportDevice`, `_enroll` or `fetchConfigs`, then
 * reads the recorded channel calls, requests and stored values. The exception class tells the
 * fault's origin: integrity proof, device key, storage, malformed answer or plain HTTP status.
 */
import {
  ConfigProtocolException,
  DeviceKeyException,
  IntegrityException,
  ProtocolFault,
  SecureStorageException,
} from '../services/app_exceptions';
import { HttpClientException } from '../platform/http_client';
import { fakeWorld, type FakeWorld } from './fake_device_api';
import { loadSodium, type Sodium } from './sodium';

const CHALLENGE = '/api/v1/enroll/challenge';
const ENROLL = '/api/v1/enroll';
/**
 * Fields expected in both kinds of enroll body. They are spread last because the bodies are
 * compared as ordered entries, so the order here matters too.
 */
const COMMON = {
  android_package: 'com.halvoran.vpn',
  challenge: 'ch',
  platform: 'android',
  app_version: '1.0.13',
};

let s: Sodium;
let w: FakeWorld;
let debug: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  s = await loadSodium();
});

beforeEach(() => {
  w = fakeWorld(s);
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => debug.mockRestore());

/**
 * Returns the rejection so that a test can check its class, text and fields together.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`; inside it, the `catch` would hand this error back as if the client
  // had failed.
  throw new Error('expected a failure');
}

/**
 * Body of the first enroll request, or undefined when none was sent.
 */
const enrollBody = () => w.api.to(ENROLL)[0]?.json;

describe('enrollment', () => {
  it('answers an integrity challenge with the token, the key and the install id, and stores the identifier', async () => {
    expect(await w.client.supportDevice()).toBe('dev-1');
    // Entries are compared instead of objects because `toEqual` ignores key order in objects but
    // not the order of an array, so this pins the order of the body's fields.
    expect(Object.entries(enrollBody()!)).toEqual(
      Object.entries({ integrity_token: 'token:ch', sign_pub: 'PUB1', install_id: 'install-1', ...COMMON }),
    );
    expect(w.channels.callsTo('nimbrel/integrity', 'token')[0].args).toEqual({
      challenge: 'ch',
      projectNumber: 42,
    });
    expect(w.api.to(CHALLENGE)[0].method).toBe('GET');
    expect(w.api.to(ENROLL)[0].headers['X-Sig']).toBeUndefined();
    expect(w.store.values.get('vpn_device_id')).toBe('dev-1');
  });

  it('answers an "android_key" challenge with the native proof and the common fields only', async () => {
    // This challenge carries no project number and still succeeds: the number is needed only on
    // the integrity path.
    w.api.challenge = { challenge: 'ch', attestation_driver: 'android_key' };
    await w.client.supportDevice();
    expect(Object.entries(enrollBody()!)).toEqual(
      Object.entries({ attestation: 'chain', key_pub: 'PUB-ATT', ...COMMON }),
    );
    expect(w.channels.callsTo('nimbrel/direct_enrollment', 'prove')[0].args).toEqual({ challenge: 'ch' });
    expect(w.channels.callsTo('nimbrel/integrity')).toHaveLength(0);
  });

  // The last column is the number of debug lines: an empty or null id is skipped silently, a
  // failing call is logged once, and enrolment goes on in all three cases.
  it.each([
    ['an empty install id', (w: FakeWorld) => w.channels.answer('nimbrel/strongbox', 'installId', ''), 0],
    ['no install id', (w: FakeWorld) => w.channels.answer('nimbrel/strongbox', 'installId', null), 0],
    ['a failing install id', (w: FakeWorld) => w.channels.fail('nimbrel/strongbox', 'installId', 'IO'), 1],
  ])('leaves "install_id" out for %s', async (_name, arrange, lines) => {
    arrange(w);
    await w.client.supportDevice();
    expect(enrollBody()).not.toHaveProperty('install_id');
    expect(debug).toHaveBeenCalledTimes(lines);
    if (lines) expect(debug).toHaveBeenCalledWith('[enroll] installId ناموفق (PlatformException)');
  });

  // Zero counts as absent and gives the same text, while '42' is rejected instead of being
  // converted to a number.
  it.each([
    ['no project number', { challenge: 'ch' }, 'Integrity project is unavailable'],
    [
      'project number 0',
      { challenge: 'ch', integrity_project_number: 0 },
      'Integrity project is unavailable',
    ],
    ['a project number as text', { challenge: 'ch', integrity_project_number: '42' }, 'not an integer'],
  ])(
    'fails as integrity unavailable with %s, without calling the host or enrolling',
    async (_name, challenge, text) => {
      w.api.challenge = challenge;
      const e = await failure(w.client.supportDevice());
      expect(e).toBeInstanceOf(IntegrityException);
      expect(String(e)).toContain(text);
      // Both counts are zero because the number is checked after the challenge arrives but before
      // the host is asked for a token.
      expect(w.channels.callsTo('nimbrel/integrity')).toHaveLength(0);
      expect(w.api.to(ENROLL)).toHaveLength(0);
    },
  );

  it.each([
    [
      'an empty token',
      (w: FakeWorld) => w.channels.answer('nimbrel/integrity', 'token', ''),
      'Empty integrity response',
    ],
    [
      'a failing token',
      (w: FakeWorld) => w.channels.fail('nimbrel/integrity', 'token', 'API_NOT_AVAILABLE'),
      'API_NOT_AVAILABLE',
    ],
    [
      'a missing proof',
      (w: FakeWorld) => {
        // Without this driver the client would ask for an integrity token, and the answer arranged
        // for `prove` would not be used.
        w.api.challenge = { challenge: 'ch', attestation_driver: 'android_key' };
        w.channels.answer('nimbrel/direct_enrollment', 'prove', null);
      },
      'Missing Android key proof',
    ],
    [
      'a failing proof',
      (w: FakeWorld) => {
        w.api.challenge = { challenge: 'ch', attestation_driver: 'android_key' };
        w.channels.fail('nimbrel/direct_enrollment', 'prove', 'KEYSTORE');
      },
      'KEYSTORE',
    ],
  ])('fails as integrity unavailable with %s', async (_name, arrange, text) => {
    arrange(w);
    const e = await failure(w.client.supportDevice());
    expect(e).toBeInstanceOf(IntegrityException);
    expect(String(e)).toContain(text);
    expect(w.api.to(ENROLL)).toHaveLength(0);
  });

  it.each([
    [
      'no public key',
      (w: FakeWorld) => w.channels.answer('nimbrel/strongbox', 'publicKey', null),
      'publicKey returned null',
    ],
    [
      'a failing public key',
      (w: FakeWorld) => w.channels.fail('nimbrel/strongbox', 'publicKey', 'NO_KEY'),
      'NO_KEY',
    ],
    [
      'no key store',
      (w: FakeWorld) => w.channels.missing('nimbrel/strongbox', 'publicKey'),
      'No implementation',
    ],
  ])('fails as device key unavailable with %s', async (_name, arrange, text) => {
    arrange(w);
    const e = await failure(w.client.supportDevice());
    // A null answer, a host error and an absent channel handler all end in the same class; the
    // text still tells them apart.
    expect(e).toBeInstanceOf(DeviceKeyException);
    expect(String(e)).toContain(text);
  });

  it.each([
    [
      'a challenge answer without "challenge"',
      CHALLENGE,
      { json: { nope: 1 } },
      'missing "challenge"',
      false,
    ],
    [
      'a challenge page',
      CHALLENGE,
      { text: '<html>wifi login', headers: { 'content-type': 'text/html' } },
      'missing "challenge"',
      true,
    ],
    [
      'an enroll answer with an empty "device_id"',
      ENROLL,
      { json: { device_id: '' } },
      'missing "device_id"',
      false,
    ],
  ])('refuses %s', async (_name, path, reply, detail, page) => {
    w.api.failNext(path, reply);
    const e = (await failure(w.client.supportDevice())) as ConfigProtocolException;
    // `page` is true only for the reply with HTML content, which tells a login page apart from a
    // JSON answer lacking its field; both share the `notOurs` fault.
    expect([e.fault, e.detail, e.page]).toEqual([ProtocolFault.notOurs, detail, page]);
    expect(w.store.values.has('vpn_device_id')).toBe(false);
  });

  it('passes the service refusing the attestation through', async () => {
    // A 403 from the service stays an HTTP error with its response attached, whereas the
    // `IntegrityException` cases above fail before an enroll request goes out.
    w.api.failNext(ENROLL, { status: 403, json: { error: 'attestation_failed' } });
    const e = await failure(w.client.supportDevice());
    expect(e).toBeInstanceOf(HttpClientException);
    expect((e as HttpClientException).response?.status).toBe(403);
  });

  it('shares one round trip among concurrent callers', async () => {
    // All three calls start before any is awaited. Mixing `_enroll` with `supportDevice` shows
    // that both join the same pending round trip.
    const ids = await Promise.all([w.client._enroll(), w.client._enroll(), w.client.supportDevice()]);
    expect(ids).toEqual(['dev-1', 'dev-1', 'dev-1']);
    expect([w.api.to(CHALLENGE).length, w.api.to(ENROLL).length]).toEqual([1, 1]);
  });

  it('tries afresh after a failed enrollment', async () => {
    w.api.failNext(CHALLENGE, { status: 503, json: {} });
    await failure(w.client._enroll());
    expect(await w.client._enroll()).toBe('dev-1');
    // One failed request plus one new one. Had the rejected promise been kept for sharing, the
    // second call would have failed too and the count would be 1.
    expect(w.api.to(CHALLENGE)).toHaveLength(2);
  });

  it('enrolls again when the stored identifier cannot be read, deleting the entry', async () => {
    w.store.values.set('vpn_device_id', 'dev-old');
    w.store.failOn('read', 'vpn_device_id', 'STORE_CORRUPT');
    expect(await w.client.supportDevice()).toBe('dev-1');
    // The whole string is matched: it names the error class and leaves out the code
    // 'STORE_CORRUPT'.
    expect(debug).toHaveBeenCalledWith('[enroll] device_id خوانده نشد، ثبتنام دوباره (SecureStoreError)');
    expect(w.store.values.get('vpn_device_id')).toBe('dev-1');
  });

  it('fails with a storage error when the identifier cannot be deleted', async () => {
    w.store.values.set('vpn_device_id', 'dev-old');
    w.store.failOn('delete', 'vpn_device_id');
    // Refusing the device key makes the client drop its stored identifier, which is where the
    // arranged delete failure strikes.
    w.api.failNext('/api/v1/configs', { status: 403, json: { error: 'bad_device_key' } });
    expect(await failure(w.client.fetchConfigs())).toBeInstanceOf(SecureStorageException);
  });

  it('serves the caller with an identifier it could not store, and stays unenrolled for the others', async () => {
    w.store.failOn('write', 'vpn_device_id');
    expect(await w.client.fetchConfigs()).toHaveLength(1);
    expect(w.api.to('/api/v1/configs')[0].json!.device_id).toBe('dev-1');
    expect(debug).toHaveBeenCalledWith('[enroll] ذخیرهی device_id ناموفق (SecureStoreError)');
    // The identifier served only the call that enrolled. With nothing stored, this call returns
    // undefined and sends no quota request.
    expect(await w.client.fetchQuota()).toBeUndefined();
    expect(w.api.to('/api/v1/quota')).toHaveLength(0);
  });

  it('wraps a failing key reset as a device key failure', async () => {
    w.store.values.set('vpn_device_id', 'dev-old');
    // A failing signature leads to a key reset, so both are made to fail; the error must then
    // carry the reset's code.
    w.channels.fail('nimbrel/strongbox', 'sign', 'KEY_GONE');
    w.channels.fail('nimbrel/strongbox', 'reset', 'KEYSTORE_LOCKED');
    const e = await failure(w.client.fetchConfigs());
    expect(e).toBeInstanceOf(DeviceKeyException);
    expect(String(e)).toContain('KEYSTORE_LOCKED');
  });
});
