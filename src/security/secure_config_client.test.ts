/*
 * Drives a SecureConfigClient against a fake service and fake native channels, then inspects the
 * requests the fake recorded. Tests queue replies with failNext; once the queue for a path is used
 * up, the fake answers normally, which is how a retry comes to succeed. Counts of requests to the
 * configs and enroll paths show which recovery ran and how often. The clock stands at FAKE_NOW, so
 * timestamps can be compared exactly.
 */
import { ChannelClosedException } from '../platform/channels';
import { AppFailure, FailureKind } from '../services/app_failure';
import { ConfigProtocolException, DeviceKeyException, ProtocolFault } from '../services/app_exceptions';
import { HttpClientException } from '../platform/http_client';
import { MemorySecureStore } from '../platform/secure_store';
import { OriginList } from '../services/origin_list';
import { FAKE_NOW, FAKE_ORIGIN, fakeWorld, type FakeReply, type FakeWorld } from './fake_device_api';
import { SecureConfigClient } from './secure_config_client';
import { loadSodium, type Sodium } from './sodium';

const CONFIGS = '/api/v1/configs';
const ENROLL = '/api/v1/enroll';
/**
 * toUTCString has whole seconds only, so this header loses the 250 ms by which FAKE_NOW lies past
 * a full second. The clock tests therefore expect an offset of 3,600,000 - 250.
 */
const HOUR_AHEAD = new Date(FAKE_NOW + 3_600_000).toUTCString();

/**
 * Without a code the body has no "error" entry, which gives the recovery tests an answer that
 * bears a status alone.
 */
const error = (status: number, code?: string, headers?: Record<string, string>): FakeReply => ({
  status,
  json: code ? { error: code } : { detail: 'no code' },
  headers,
});

let s: Sodium;
let w: FakeWorld;
let debug: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  s = await loadSodium();
});

beforeEach(() => {
  // The stored identifier lets requests go out without enrolling first; tests of an unenrolled
  // device clear the store themselves.
  w = fakeWorld(s, { vpn_device_id: 'dev-stored' });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => debug.mockRestore());

/**
 * Resolves with whatever the promise was rejected with, so that one test can check several of its
 * properties. The throw stands outside the try, otherwise an unexpected success would be caught
 * and returned as if it were the failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/**
 * Gives undefined for errors that are not HTTP failures, so a comparison with a status also fails
 * when the wrong kind of error was thrown.
 */
function statusOf(e: unknown): number | undefined {
  return e instanceof HttpClientException ? e.response?.status : undefined;
}

describe('signed requests', () => {
  it('sign five lines over the exact body text sent', async () => {
    await w.client.fetchQuota();
    const [r] = w.api.to('/api/v1/quota');
    // Object.keys keeps insertion order, so this pins the order of the entries in the JSON text as
    // well as their names.
    expect(Object.keys(r.json!)).toEqual(['device_id', 'ts', 'nonce']);
    expect(r.json).toMatchObject({ device_id: 'dev-stored', ts: Math.floor(FAKE_NOW) });
    // Sixteen random bytes make 22 base64 characters followed by two padding signs.
    expect(String(r.json!.nonce)).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    // The fake key's signature is the signed text itself behind a "k", the key generation and a
    // bar, so decoding the header shows exactly what was signed.
    const signed = new TextDecoder().decode(s.from_base64(r.headers['X-Sig'], s.base64_variants.ORIGINAL));
    const expected = await w.api.expectedSigned(r);
    expect(signed).toBe(`k1|${expected}`);
    // The fifth line is the SHA-256 of the body in hex; the first four are compared literally
    // below.
    expect(expected.split('\n')).toHaveLength(5);
    expect(expected.split('\n').slice(0, 4)).toEqual([
      'POST',
      '/api/v1/quota',
      String(FAKE_NOW),
      r.json!.nonce,
    ]);
    expect(expected).not.toMatch(/\n$/);
    expect(r.headers['content-type']).toBe('application/json');
  });

  // Without a refresh the entry is left out altogether instead of being sent as false.
  it.each([
    [false, ['v', 'key_id', 'device_id', 'ec', 'ts', 'nonce']],
    [true, ['v', 'key_id', 'device_id', 'ec', 'refresh', 'ts', 'nonce']],
  ])('ask for the server list (refresh %s) with the fields in order', async (refresh, keys) => {
    await w.client.fetchConfigs(refresh);
    const [r] = w.api.to(CONFIGS);
    expect(Object.keys(r.json!)).toEqual(keys);
    expect(r.json).toMatchObject({ v: 1, key_id: 7, device_id: 'dev-stored' });
    expect(s.from_base64(String(r.json!.ec), s.base64_variants.ORIGINAL)).toHaveLength(32);
  });

  it('carry the same signed bytes to every origin they are tried on, signed over the path only', async () => {
    // Gives the client a second origin to fall back on; the 502 queued below makes it move on from
    // the first.
    w.http.router = new OriginList({
      builtIn: FAKE_ORIGIN,
      shipped: ['https://alt.example.test'],
      store: new MemorySecureStore(),
    });
    w.api.failNext(CONFIGS, error(502));
    await w.client.fetchConfigs();
    const [a, b] = w.api.to(CONFIGS);
    expect([a.origin, b.origin]).toEqual([FAKE_ORIGIN, 'https://alt.example.test']);
    // One logical request: the service's single-use nonce lets it act on one copy only.
    expect(b.text).toBe(a.text);
    // Equal signatures show that the fallback happens below the signing step. Signing again for
    // the second origin would draw another nonce and change both the text and the header.
    expect(b.headers['X-Sig']).toBe(a.headers['X-Sig']);
    const signed = await w.api.expectedSigned(b);
    expect(signed.split('\n').slice(0, 4)).toEqual(['POST', CONFIGS, String(b.json!.ts), b.json!.nonce]);
    expect(signed).not.toContain('example.test');
  });

  // A 409 is answered by a whole new attempt, unlike the change of origin above, which repeats the
  // same bytes.
  it('use a fresh ephemeral key and nonce for every attempt', async () => {
    w.api.failNext(CONFIGS, error(409));
    await w.client.fetchConfigs();
    const [a, b] = w.api.to(CONFIGS);
    expect(a.json!.ec).not.toBe(b.json!.ec);
    expect(a.json!.nonce).not.toBe(b.json!.nonce);
  });

  // The last column is the expected page flag, which tells a web page, such as a login form, from
  // other foreign answers. The list is refused because only a plain object counts as a decoded
  // answer.
  it.each([
    ['a JSON list', { json: [1] }, false],
    ['plain text', { text: 'ok' }, false],
    ['a web page', { text: '<html>login</html>', headers: { 'content-type': 'text/html' } }, true],
  ])('refuse %s as an answer', async (_name, reply: FakeReply, page) => {
    w.api.failNext('/api/v1/quota', reply);
    const e = (await failure(w.client.fetchQuota())) as ConfigProtocolException;
    expect([e.fault, e.detail, e.page]).toEqual([ProtocolFault.notOurs, 'not json', page]);
  });

  // These two calls do not enroll by themselves: without an identifier they end as undefined and
  // false, and no request of any kind is recorded.
  it('send nothing for quota and usage while the device is not enrolled', async () => {
    w.store.values.clear();
    expect(await w.client.fetchQuota()).toBeUndefined();
    expect(await w.client.reportUsage([{ slot: 1 }])).toBe(false);
    expect(w.api.requests).toEqual([]);
  });
});

describe('clock correction', () => {
  it('retries once with a ts corrected from the "date" of a stale answer, and keeps the offset', async () => {
    w.api.failNext(CONFIGS, error(401, 'stale_timestamp', { date: HOUR_AHEAD }));
    await w.client.fetchConfigs();
    const [first, retry] = w.api.to(CONFIGS);
    expect(first.json!.ts).toBe(FAKE_NOW);
    // The header's instant minus the device clock: 3,600,000 - 250 = 3,599,750 ms.
    expect(w.client._clockOffset).toBe(3_600_000 - 250);
    expect(retry.json!.ts).toBe(FAKE_NOW + 3_600_000 - 250);
    // 3,599,750 ms is 3599.75 s, and the message cuts off the fraction.
    expect(debug).toHaveBeenCalledWith('[configs] ساعت دستگاه 3599s اختلاف دارد؛ تصحیح شد');
    // Another endpoint starts out with the learnt offset, so its first request already has the
    // corrected time.
    await w.client.fetchQuota();
    expect(w.api.to('/api/v1/quota')[0].json!.ts).toBe(FAKE_NOW + 3_600_000 - 250);
  });

  // The last column counts the server-list requests sent. Without a readable date nothing can be
  // corrected and the first answer is thrown; with one, a single retry follows.
  it.each([
    ['no "date"', [error(401, 'stale_timestamp')], 1],
    ['an unreadable "date"', [error(401, 'stale_timestamp', { date: 'tomorrow' })], 1],
    [
      'a second stale answer',
      [
        error(401, 'stale_timestamp', { date: HOUR_AHEAD }),
        error(401, 'stale_timestamp', { date: HOUR_AHEAD }),
      ],
      2,
    ],
  ])('throws the stale answer with %s', async (_name, replies, sent) => {
    for (const r of replies) w.api.failNext(CONFIGS, r);
    expect(statusOf(await failure(w.client.fetchConfigs()))).toBe(401);
    expect(w.api.to(CONFIGS)).toHaveLength(sent);
    // A stale timestamp is also a 401, but must not fall through to the branch that enrolls again.
    expect(w.api.to(ENROLL)).toHaveLength(0);
  });

  it.each(['/api/v1/quota', '/api/v1/usage', '/api/v1/ads/ticket'])(
    'corrects the clock once for %s',
    async (path) => {
      // The stale answer is queued twice, so the corrected retry fails too and its 401 reaches the
      // caller.
      w.api.failNext(path, error(401, 'stale_timestamp', { date: HOUR_AHEAD }), 2);
      expect(
        statusOf(
          await failure(
            path === '/api/v1/quota'
              ? w.client.fetchQuota()
              : path === '/api/v1/usage'
                ? w.client.reportUsage([])
                : w.client.adTicket(),
          ),
        ),
      ).toBe(401);
      const [a, b] = w.api.to(path);
      expect([a.json!.ts, b.json!.ts]).toEqual([FAKE_NOW, FAKE_NOW + 3_600_000 - 250]);
    },
  );
});

describe('server-list recovery', () => {
  // The last three columns are the final status, the server-list requests sent and the enrollments
  // made. Each kind of recovery has its own allowance of one, so "bad_signature" followed by two
  // 409 answers makes three requests: the first, one after enrolling and one after the conflict.
  // The last row uses up all three allowances and ends at four.
  it.each([
    ['403 "bad_device_key" twice', [error(403, 'bad_device_key'), error(403, 'bad_device_key')], 403, 2, 1],
    ['401 without a code twice', [error(401), error(401)], 401, 2, 1],
    ['409 twice', [error(409), error(409)], 409, 2, 0],
    ['403 "bad_signature", then 409 twice', [error(403, 'bad_signature'), error(409), error(409)], 409, 3, 1],
    ['403 "attestation_failed"', [error(403, 'attestation_failed')], 403, 1, 0],
    ['403 "device_disabled"', [error(403, 'device_disabled')], 403, 1, 0],
    ['403 "quota_exhausted"', [error(403, 'quota_exhausted')], 403, 1, 0],
    ['500', [error(500)], 500, 1, 0],
    [
      'every retry used up',
      [
        error(401, 'stale_timestamp', { date: HOUR_AHEAD }),
        error(403, 'bad_challenge'),
        error(409),
        error(409),
      ],
      409,
      4,
      1,
    ],
  ])('after %s gives up', async (_name, replies, status, sent, enrolls) => {
    // Replies are served in the order queued, one for each request to the path.
    for (const r of replies) w.api.failNext(CONFIGS, r);
    expect(statusOf(await failure(w.client.fetchConfigs()))).toBe(status);
    expect(w.api.to(CONFIGS)).toHaveLength(sent);
    expect(w.api.to(ENROLL)).toHaveLength(enrolls);
  });

  // The last column counts enrollments. A 401 leads to one whatever its code, which is why
  // "bad_token" recovers although it is not among the codes listed for a 403.
  it.each([
    ['403 "bad_device_key"', [error(403, 'bad_device_key')], 1],
    ['401 "bad_token"', [error(401, 'bad_token')], 1],
    ['409', [error(409)], 0],
    ['403 "bad_signature", then 409', [error(403, 'bad_signature'), error(409)], 1],
  ])('after %s retries and succeeds', async (_name, replies, enrolls) => {
    for (const r of replies) w.api.failNext(CONFIGS, r);
    expect(await w.client.fetchConfigs()).toHaveLength(1);
    expect(w.api.to(ENROLL)).toHaveLength(enrolls);
  });

  it('re-enrolls with the key kept, and sends the new identifier', async () => {
    w.api.failNext(CONFIGS, error(403, 'bad_device_key'));
    await w.client.fetchConfigs();
    // The service refused the request but signing itself worked, so the key pair stays and its
    // first public key is enrolled again.
    expect(w.channels.callsTo('nimbrel/strongbox', 'reset')).toHaveLength(0);
    expect(w.api.to(ENROLL)[0].json!.sign_pub).toBe('PUB1');
    // The retry must use the identifier the enrollment returned, not the one read at the start.
    expect(w.api.to(CONFIGS).map((r) => r.json!.device_id)).toEqual(['dev-stored', 'dev-1']);
    expect(w.store.values.get('vpn_device_id')).toBe('dev-1');
  });

  it('re-enrolls with a new key when signing fails', async () => {
    let failed = false;
    // Replaces the fake's signing with one that throws on the first call only. Later calls sign
    // with the current key generation, as the fake does by default.
    w.channels.handle('nimbrel/strongbox', 'sign', (args) => {
      if (!failed) {
        failed = true;
        throw new Error('key invalidated');
      }
      return new TextEncoder().encode(`k${w.channels.keyGeneration}|${(args as { data: string }).data}`);
    });
    expect(await w.client.fetchConfigs()).toHaveLength(1);
    expect(w.channels.callsTo('nimbrel/strongbox', 'reset')).toHaveLength(1);
    expect(w.api.to(ENROLL)[0].json!.sign_pub).toBe('PUB2');
    // The failed signature stopped the first attempt before anything was posted, so the only
    // request seen is the one made with the new identifier.
    expect(w.api.to(CONFIGS).map((r) => r.json!.device_id)).toEqual(['dev-1']);
  });

  it('throws the signing failure when it persists after the new key', async () => {
    // Signing fails on every call here, also with the key made by the reset.
    w.channels.fail('nimbrel/strongbox', 'sign', 'KEY_GONE');
    expect(await failure(w.client.fetchConfigs())).toBeInstanceOf(DeviceKeyException);
    expect(w.channels.callsTo('nimbrel/strongbox', 'reset')).toHaveLength(1);
    // Enrolling sends the public key and signs nothing, so it succeeds; the second attempt then
    // fails at signing, and the single allowance is spent.
    expect(w.api.to(ENROLL)).toHaveLength(1);
    expect(w.api.to(CONFIGS)).toHaveLength(0);
  });

  it('enrolls first when no identifier is stored, and at most once more', async () => {
    w.store.values.clear();
    w.api.failNext(CONFIGS, error(403, 'bad_device_key'), 2);
    expect(statusOf(await failure(w.client.fetchConfigs()))).toBe(403);
    // The enrollment needed to get an identifier at all does not count as recovery, so one more is
    // allowed after the refusal.
    expect(w.api.to(ENROLL)).toHaveLength(2);
    expect(w.api.to(CONFIGS).map((r) => r.json!.device_id)).toEqual(['dev-1', 'dev-2']);
  });

  // These failures come from checking the envelope and carry no HTTP status, so the retry loop
  // passes them straight on. Ninety bytes of 3 fail on the version, while a leading 1 gets past
  // that check and fails on the key instead.
  it.each([
    [
      'a page',
      { text: '<!doctype html><p>portal', headers: { 'content-type': 'application/octet-stream' } },
      ProtocolFault.notOurs,
    ],
    ['76 bytes', { bytes: new Uint8Array(76).fill(1) }, ProtocolFault.notOurs],
    ['version 3', { bytes: new Uint8Array(90).fill(3) }, ProtocolFault.unsupportedVersion],
    [
      'an unknown key',
      { bytes: Uint8Array.from({ length: 90 }, (_, i) => (i === 0 ? 1 : 0x55)) },
      ProtocolFault.unknownKey,
    ],
  ])('refuses %s without retrying', async (_name, reply: FakeReply, fault) => {
    w.api.failNext(CONFIGS, reply);
    expect(((await failure(w.client.fetchConfigs())) as ConfigProtocolException).fault).toBe(fault);
    expect(w.api.to(CONFIGS)).toHaveLength(1);
  });
});

describe('server-list payload', () => {
  // Leaves out country, premium and public, whose defaults are checked further down.
  const valid = { name: 'B', protocol: 'trojan', config: 'trojan://b' };

  it('keeps "sub_version", "source" and "personal" of the last list, also when they are absent', async () => {
    // The fraction of 4.9 is cut off, not rounded, so 4 is expected.
    w.api.payload = { configs: [valid], sub_version: 4.9, source: 'manual', personal: 'quota_exhausted' };
    await w.client.fetchConfigs();
    expect([w.client.subVersion, w.client.source, w.client.personal]).toEqual([
      4,
      'manual',
      'quota_exhausted',
    ]);
    // A list without the three entries clears them; values from the earlier list must not linger.
    w.api.payload = { configs: [valid] };
    await w.client.fetchConfigs();
    expect([w.client.subVersion, w.client.source, w.client.personal]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The metadata is set before the entries are parsed, so it survives the failure that follows.
  it('records the metadata even when the list itself is unusable', async () => {
    w.api.payload = { configs: [42], source: 'manual' };
    expect(((await failure(w.client.fetchConfigs())) as ConfigProtocolException).detail).toBe(
      'no usable entries',
    );
    expect(w.client.source).toBe('manual');
  });

  // A wrong type is an error of its own here; it is neither converted nor treated as absent.
  it.each([
    ['"sub_version" as text', { sub_version: '3' }],
    ['"source" as a number', { source: 1 }],
    ['"personal" as a list', { personal: [] }],
  ])('fails with a type error for %s', async (_name, extra) => {
    w.api.payload = { configs: [valid], ...extra };
    expect(await failure(w.client.fetchConfigs())).toBeInstanceOf(TypeError);
  });

  // The last two columns are the servers kept and the entries skipped. An empty list is a valid
  // answer with no servers.
  it.each([
    ['an empty list', [], 0, 0],
    ['one entry that is no object and one server', [42, valid], 1, 1],
    ['a server whose name is a number', [{ ...valid, name: 5 }, valid], 1, 1],
    ['a server without config', [{ name: 'x', protocol: 'vless' }, valid, valid], 2, 1],
  ])('parses %s', (_name, configs, servers, skipped) => {
    expect(SecureConfigClient.parseConfigs({ configs })).toHaveLength(servers);
    // Each skipped entry writes one debug line, so the number of calls is the number of skips.
    expect(debug).toHaveBeenCalledTimes(skipped);
    if (skipped) expect(debug).toHaveBeenCalledWith('[configs] یک مورد نامعتبر کنار گذاشته شد (TypeError)');
  });

  // A non-empty list in which every entry is bad is refused, whereas the empty list above is
  // accepted.
  it.each([
    ['configs that are not a list', { configs: {} }, 'configs not a list'],
    ['configs missing', {}, 'configs not a list'],
    ['no usable entry', { configs: [42, 'x'] }, 'no usable entries'],
  ])('refuses %s', (_name, payload, detail) => {
    // parseConfigs throws synchronously, so the promise helper does not fit. If nothing is thrown
    // this yields undefined, and the comparison below fails.
    const e = (() => {
      try {
        SecureConfigClient.parseConfigs(payload);
      } catch (x) {
        return x as ConfigProtocolException;
      }
    })();
    expect([e?.fault, e?.detail]).toEqual([ProtocolFault.badPayload, detail]);
  });

  it('fills the defaults of a server', () => {
    const [server] = SecureConfigClient.parseConfigs({ configs: [{ ...valid, country: null }] });
    expect(server).toMatchObject({ country: undefined, premium: false, public: false, config: 'trojan://b' });
    // A missing country is undefined in the model but written as null, so the entry is present in
    // the JSON either way.
    expect(server.toJson()).toEqual({ ...valid, country: null, premium: false, public: false });
    expect(Object.keys(server.toJson())).toEqual([
      'name',
      'country',
      'protocol',
      'premium',
      'config',
      'public',
    ]);
  });
});

describe('endpoints', () => {
  it('reads the quota answer', async () => {
    const q = await w.client.fetchQuota();
    expect([q?.isActive, q?.usedBytes]).toEqual([true, 10]);
  });

  // Only the boolean true counts as accepted; a truthy text such as "yes" does not.
  it.each([
    [{ ok: true }, true],
    [{ ok: 'yes' }, false],
    [{}, false],
  ])('reports usage with the version and buckets; answer %j gives %s', async (answer, result) => {
    w.api.failNext('/api/v1/usage', { json: answer });
    const buckets = [{ slot: '2026-01-01T12:00Z', seconds: 30 }];
    expect(await w.client.reportUsage(buckets)).toBe(result);
    // The call's own entries come first, and the identifier, ts and nonce are added after them.
    expect(Object.keys(w.api.to('/api/v1/usage')[0].json!)).toEqual([
      'app_version',
      'buckets',
      'device_id',
      'ts',
      'nonce',
    ]);
    expect(w.api.to('/api/v1/usage')[0].json).toMatchObject({ app_version: '1.0.13', buckets });
  });

  it('enrolls before asking for an ad ticket', async () => {
    w.store.values.clear();
    expect(await w.client.adTicket()).toBe('t-1');
    // The whole request log is compared, so an extra or misplaced request would show.
    expect(w.api.requests.map((r) => r.path)).toEqual([
      '/api/v1/enroll/challenge',
      ENROLL,
      '/api/v1/ads/ticket',
    ]);
  });

  it.each([
    ['an empty ticket', { json: { ticket: '' } }],
    ['no ticket', { json: { ok: true } }],
  ])('refuses %s', async (_name, reply) => {
    w.api.failNext('/api/v1/ads/ticket', reply);
    const e = (await failure(w.client.adTicket())) as ConfigProtocolException;
    expect([e.fault, e.detail]).toEqual([ProtocolFault.notOurs, 'missing "ticket"']);
  });

  // Enrollment tolerates a failed write, but the ticket request reads the identifier from the
  // store again. It finds none, sends nothing, and the absent answer is reported as a missing
  // ticket.
  it('asks for no ticket when the identifier could not be stored', async () => {
    w.store.values.clear();
    w.store.failOn('write', 'vpn_device_id');
    const e = (await failure(w.client.adTicket())) as ConfigProtocolException;
    expect(e.detail).toBe('missing "ticket"');
    expect(w.api.to('/api/v1/ads/ticket')).toHaveLength(0);
  });

  // The last column is the exact set of entries apart from the three that signing adds. Optional
  // values that were not given must leave no entry behind, not even null.
  it.each([
    [
      'history with both ids',
      (c: SecureConfigClient) => c.supportHistory('dev-stored', 5, 9),
      { after_id: 5, before_id: 9 },
    ],
    ['history with neither id', (c: SecureConfigClient) => c.supportHistory('dev-stored'), {}],
    [
      'history before an id',
      (c: SecureConfigClient) => c.supportHistory('dev-stored', undefined, 3),
      { before_id: 3 },
    ],
    [
      'a message',
      (c: SecureConfigClient) => c.sendSupport('dev-stored', 'c-1', 'hi'),
      { client_id: 'c-1', text: 'hi' },
    ],
    [
      'an approved report',
      (c: SecureConfigClient) => c.respondToDiagnostics('dev-stored', 'r1', 'log'),
      { request_id: 'r1', approved: true, report: 'log' },
    ],
    [
      'a declined report',
      (c: SecureConfigClient) => c.respondToDiagnostics('dev-stored', 'r1'),
      { request_id: 'r1', approved: false },
    ],
  ])('sends support %s with exactly its fields', async (_name, call, fields) => {
    const answer = await call(w.client);
    const r = w.api.requests[0];
    // Takes off the three common entries so that what remains can be compared with the row.
    const { device_id, ts, nonce, ...rest } = r.json!;
    expect([device_id, typeof ts, typeof nonce]).toEqual(['dev-stored', 'number', 'string']);
    expect(rest).toEqual(fields);
    expect(Object.keys(rest)).toEqual(Object.keys(fields));
    expect(answer).toEqual({ ok: true, path: r.path });
  });

  it('resends a support request once after re-attesting to the same identifier', async () => {
    // Makes the fake hand out the identifier the device already has; resending is allowed only in
    // that case.
    w.api.deviceIds = ['dev-stored'];
    w.api.failNext('/api/v1/support/send', error(401, 'needs_reattest'));
    expect(await w.client.sendSupport('dev-stored', 'c-1', 'hi')).toMatchObject({ ok: true });
    expect(w.api.to('/api/v1/support/send')).toHaveLength(2);
    expect(w.api.to(ENROLL)).toHaveLength(1);
  });

  // The fake's own choice is a new identifier, which does not match the one the caller passed. The
  // request is therefore not repeated and the original 401 comes back.
  it('throws the first failure when re-attesting gives another identifier', async () => {
    w.api.failNext('/api/v1/support/history', error(401, 'needs_reattest'));
    const e = await failure(w.client.supportHistory('dev-stored'));
    expect([statusOf(e), w.api.to('/api/v1/support/history').length, w.api.to(ENROLL).length]).toEqual([
      401, 1, 1,
    ]);
  });

  // Here the 403 from enrolling replaces the 401 that set it off.
  it('throws the enrollment failure when re-attesting fails', async () => {
    w.api.failNext('/api/v1/support/send', error(401, 'needs_reattest'));
    w.api.failNext(ENROLL, error(403, 'attestation_failed'));
    const e = await failure(w.client.sendSupport('dev-stored', 'c', 't'));
    expect(statusOf(e)).toBe(403);
  });

  // Only "needs_reattest" leads to enrolling for support requests, whereas the server list would
  // enroll again on this same answer.
  it('does not re-attest for other support failures', async () => {
    w.api.failNext('/api/v1/support/send', error(401, 'bad_signature'));
    expect(statusOf(await failure(w.client.sendSupport('dev-stored', 'c', 't')))).toBe(401);
    expect(w.api.to(ENROLL)).toHaveLength(0);
  });

  it('gives support the stored identifier, else enrolls', async () => {
    expect(await w.client.supportDevice()).toBe('dev-stored');
    w.store.values.clear();
    expect(await w.client.supportDevice()).toBe('dev-1');
  });
});

describe('a store behind a closed bridge', () => {
  it('keeps the enrollment: the read fails as the bridge did, and nothing is forgotten or enrolled anew', async () => {
    // Keeps the real read, bound to its store, so that other keys still work after the method is
    // replaced.
    const read = w.store.read.bind(w.store);
    w.store.read = async (key) => {
      if (key === 'vpn_device_id') throw new ChannelClosedException('bridge closed');
      return read(key);
    };
    const e = await failure(w.client.fetchConfigs());
    expect(e).toBeInstanceOf(ChannelClosedException);
    // The user must not be told of a storage fault when it was the bridge that closed.
    expect(AppFailure.from(e).kind).not.toBe(FailureKind.secureStorage);
    expect(w.store.values.get('vpn_device_id')).toBe('dev-stored');
    // An enrollment here would replace an identifier that is still intact in the store.
    expect(w.api.to(ENROLL)).toEqual([]);
  });
});
