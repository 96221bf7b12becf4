/*
 * Runs the app's client and settings service against a real backend, from first enrollment to
 * recovery from refusals and key rotation. Tests build an app over the shared host channels, set
 * the backend's state through operator calls or injected faults, and then compare results with the
 * paths the app requested. One world serves the whole file, so the device identifier, clock lead
 * and faults are reset before each test, while other changes are undone by the test that makes
 * them or stay in place.
 */
import { startWorld, type World } from '../support/backend_harness';
import { HostHttpTransport } from '../../src/platform/host_http_transport';
import { NodeHttpTransport } from '../../src/platform/node_http_transport';
import { HttpClient, HttpClientException, type HttpTransport } from '../../src/platform/http_client';
import { HostSecureStore } from '../../src/platform/secure_store';
import { DeviceKeyException, ProtocolFault } from '../../src/services/app_exceptions';
import { AppFailure, FailureKind } from '../../src/services/app_failure';
import type { SqliteDatabase } from '../../backend/sqlite_database';
import { AndroidIntegrityProvider } from '../../src/security/integrity_provider';
import { StrongBoxDeviceSigner } from '../../src/security/device_signer';
import { SecureConfigClient } from '../../src/security/secure_config_client';
import { webEnvelopeCrypto } from '../../src/security/envelope_crypto';
import { VpnManifest } from '../../src/security/vpn_manifest';
import {
  OLD_SETTINGS_CACHE_KEY,
  SETTINGS_CACHE_KEY,
  SettingsService,
} from '../../src/services/settings_service';

const CONFIGS = '/api/v1/configs';
const ENROLL = '/api/v1/enroll';

let world: World;
/** The service clock's lead over the device clock; tests move it. */
const skew = { ms: 0 };

interface App {
  client: SecureConfigClient;
  settings: SettingsService;
  store: HostSecureStore;
  /** Paths of every request the app's HTTP client made. */
  sent: string[];
}

function app(
  transport: HttpTransport = new HostHttpTransport(world.host.channels),
  manifest: object = world.manifest,
): App {
  const channels = world.host.channels;
  // The client and the settings service share this HTTP client, so the request log covers both.
  const http = new HttpClient(transport, {
    baseUrl: world.url,
    headers: { 'User-Agent': 'HalvoranVPN' },
    connectTimeoutMs: 8000,
    sendTimeoutMs: 12_000,
    receiveTimeoutMs: 12_000,
  });
  const sent: string[] = [];
  http.interceptors.push({
    onRequest: (o) => {
      sent.push(o.uri.pathname);
      return o;
    },
  });
  // The store lives behind the host's channels, so two apps built in one test see the same device
  // identifier.
  const store = new HostSecureStore(channels);
  const client = new SecureConfigClient({
    appVersion: '1.0.13',
    http,
    integrity: new AndroidIntegrityProvider(channels),
    manifest: VpnManifest.fromJson(manifest as Record<string, unknown>),
    signer: new StrongBoxDeviceSigner(channels),
    crypto: webEnvelopeCrypto,
    channels,
    store,
  });
  return { client, settings: new SettingsService(http, store), store, sent };
}

/** An enrolled app, its list fetched once. */
async function enrolled(): Promise<App & { id: string }> {
  const a = app();
  await a.client.fetchConfigs();
  const id = await a.client.supportDevice();
  // Emptied in place, because the interceptor holds this same array. Request counts in the tests
  // therefore start after enrollment and the first fetch.
  a.sent.length = 0;
  return { ...a, id };
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Reached when the promise resolves, so an unexpected success fails the test instead of yielding
  // undefined.
  throw new Error('expected a failure');
}

/**
 * Gives undefined for errors that are not HTTP ones, so a comparison with a status also proves the
 * kind of error.
 */
const statusOf = (e: unknown) => (e instanceof HttpClientException ? e.response?.status : undefined);
const count = (sent: string[], path: string) => sent.filter((p) => p === path).length;

beforeAll(async () => {
  world = await startWorld({
    backend: {
      // Read at each call, so raising the lead in the middle of a test puts the service ahead of
      // the app at once.
      now: () => Date.now() + skew.ms,
      deviceDefaults: { reward_bytes: 100_000_000, daily_ad_limit: 3 },
    },
  });
});

afterAll(async () => {
  await world?.close();
});

beforeEach(async () => {
  skew.ms = 0;
  world.clearFaults();
  // The enrollment tests switch this driver and do not switch it back, so it is set again here.
  await world.operator('attestation', { driver: 'integrity' });
  // Without an identifier the next app has to enroll anew, so no test inherits the device of the
  // one before.
  await new HostSecureStore(world.host.channels).delete('vpn_device_id');
});

describe('first run against the real service', () => {
  it.each(['integrity', 'android_key'])(
    'enrolls with the %s attestation, then fetches and opens a sealed list',
    async (driver) => {
      await world.operator('attestation', { driver });
      const a = app();
      const servers = await a.client.fetchConfigs();
      // The exact list fixes the order, challenge, enrollment, then configs, and shows that a
      // clean first run repeats nothing.
      expect(a.sent).toEqual(['/api/v1/enroll/challenge', ENROLL, CONFIGS]);
      expect(servers.length).toBeGreaterThan(0);
      expect(servers.every((x) => x.config !== '' && x.name !== '')).toBe(true);
      expect([a.client.subVersion, a.client.source, a.client.personal]).toEqual([
        expect.any(Number),
        'auto',
        'active',
      ]);
      const id = await a.store.read('vpn_device_id');
      // The backend's own record is asked, which proves that the chosen attestation was the one
      // accepted.
      expect((await world.operator('device', { device: id })).variant).toBe(driver);
    },
  );

  it('works the same over a direct Node transport trusting the service CA', async () => {
    const a = app(new NodeHttpTransport({ ca: world.caCertPem }));
    expect((await a.client.fetchConfigs(true)).length).toBeGreaterThan(0);
  });

  it('opens the list the operator set, with its words', async () => {
    const a = await enrolled();
    await world.operator('servers', {
      servers: [
        {
          name: 'Operator',
          protocol: 'vless',
          config: 'vless://u@127.0.0.1:1?security=tls#op',
          public: true,
        },
      ],
      source: 'manual',
      personal: 'subscription_inactive',
    });
    try {
      const servers = await a.client.fetchConfigs(true);
      expect(servers.map((x) => x.name)).toEqual(['Operator']);
      expect([a.client.source, a.client.personal]).toEqual(['manual', 'subscription_inactive']);
    } finally {
      // The server list belongs to the whole service, so it is reset even when an assertion fails;
      // later tests would otherwise fetch the operator's list.
      await world.operator('servers', { reset: true, source: null, personal: null });
    }
  });
});

describe('device endpoints against the real service', () => {
  it('reads the quota the operator set', async () => {
    const a = await enrolled();
    await world.operator('quota', { device: a.id, status: 'active', used_bytes: 1500, limit_bytes: 10_000 });
    const q = await a.client.fetchQuota();
    expect(q).toMatchObject({
      enabled: true,
      available: true,
      status: 'active',
      usedBytes: 1500,
      limitBytes: 10_000,
    });
    // The remainder is derived from the two figures set above: 10000 - 1500 = 8500 bytes.
    expect([q?.remainingBytes, q?.isActive, q?.canWatchAd]).toEqual([8500, true, true]);
  });

  it('reports usage slots', async () => {
    const a = await enrolled();
    // Rounds down to the start of the current half hour, in seconds. For example, 1700000000000 ms
    // gives 944444 whole slots, and 944444 * 1800 = 1699999200.
    const start = Math.floor(Date.now() / 1_800_000) * 1800;
    expect(await a.client.reportUsage([{ start, opens: 1, foreground_seconds: 30 }])).toBe(true);
  });

  it('gets a one-time ad ticket the ad network can redeem once', async () => {
    const a = await enrolled();
    const ticket = await a.client.adTicket();
    expect(ticket).not.toBe('');
    await world.operator('redeem-ticket', { ticket });
    await expect(world.operator('redeem-ticket', { ticket })).rejects.toThrow('ticket_used');
  });

  it('pages the support history by id', async () => {
    const a = await enrolled();
    // With 55 replies and pages of 50, the newest page holds replies 6 to 55 and leaves five for
    // the second request.
    for (let i = 1; i <= 55; i++) await world.operator('reply', { device: a.id, text: `reply ${i}` });
    const latest = await a.client.supportHistory(a.id);
    const page = latest.messages as { id: number; text: string }[];
    expect([page.length, latest.has_more, page.at(-1)?.text]).toEqual([50, true, 'reply 55']);
    // The third argument asks for messages before an id. Passing the id of reply 6 returns replies
    // 1 to 5, without reply 6 itself.
    const older = await a.client.supportHistory(a.id, undefined, page[0].id);
    expect((older.messages as { text: string }[]).map((m) => m.text)).toEqual(
      [1, 2, 3, 4, 5].map((i) => `reply ${i}`),
    );
    expect(older.has_more).toBe(false);
    // The second argument asks for messages after an id. The third from the end is reply 53, so 54
    // and 55 come back.
    const newer = await a.client.supportHistory(a.id, page.at(-3)!.id);
    expect((newer.messages as { text: string }[]).map((m) => m.text)).toEqual(['reply 54', 'reply 55']);
  });

  it('sends a support message once, however often it is resent with the same "client_id"', async () => {
    const a = await enrolled();
    const first = await a.client.sendSupport(a.id, 'msg-1', 'hello');
    const again = await a.client.sendSupport(a.id, 'msg-1', 'hello');
    // The resend gets the stored message back instead of an error, so an app that lost the first
    // answer can simply send again.
    expect(again.message).toEqual(first.message);
    const conversation = await world.operator('conversation', { device: a.id });
    expect(
      (conversation.messages as { client_id: string }[]).filter((m) => m.client_id === 'msg-1'),
    ).toHaveLength(1);
  });
});

describe('remote settings against the real service', () => {
  it('fetches the document and caches it for the next start', async () => {
    const a = app();
    await world.operator('maintenance', { enabled: true, message: 'back soon' });
    try {
      const fetched = await a.settings.fetch();
      expect([fetched.maintenanceEnabled, fetched.maintenanceMessage]).toEqual([true, 'back soon']);
      // The cache write may finish after the fetch has resolved, so the store is polled instead of
      // read once.
      await vi.waitFor(async () => expect(await a.store.read(SETTINGS_CACHE_KEY)).not.toBeNull());
      expect((await SettingsService.cached(a.store))?.maintenanceMessage).toBe('back soon');
    } finally {
      await world.operator('maintenance', { enabled: false });
    }
  });

  it('migrates the older cache when only that one is stored', async () => {
    const a = app();
    // The newer entry may remain from an earlier test, as the store is shared, and would hide the
    // older cache.
    await a.store.delete(SETTINGS_CACHE_KEY);
    const old = {
      android_updates: {
        'com.halvoran.vpn': { min_version: '1.0.5', latest_version: '1.0.20', update_url: 'https://x' },
      },
      maintenance: { enabled: true },
    };
    await a.store.write(OLD_SETTINGS_CACHE_KEY, JSON.stringify(old));
    const cached = await SettingsService.cached(a.store);
    // The versions and the maintenance flag carry over from the nested old form, but the stored
    // update address does not.
    expect(cached).toMatchObject({
      minVersion: '1.0.5',
      latestVersion: '1.0.20',
      updateUrl: undefined,
      maintenanceEnabled: true,
    });
    // Migration leaves the old entry exactly as it was.
    expect(await a.store.read(OLD_SETTINGS_CACHE_KEY)).toBe(JSON.stringify(old));
  });
});

describe('recovery rules against the real service', () => {
  it('corrects a clock an hour behind the service and retries once', async () => {
    const a = await enrolled();
    skew.ms = 3_600_000;
    expect((await a.client.fetchConfigs()).length).toBeGreaterThan(0);
    // The first request is refused for its timestamp and the second, sent with the corrected
    // clock, succeeds.
    expect(count(a.sent, CONFIGS)).toBe(2);
    // The learned offset must lie within 10 seconds of the hour, which leaves room for time spent
    // on the requests.
    expect(a.client._clockOffset).toBeGreaterThan(3_590_000);
    expect(a.client._clockOffset).toBeLessThan(3_610_000);
    expect(await a.client.fetchQuota()).toBeDefined();
    // The offset is kept by the client, so the next signed call succeeds at the first try.
    expect(count(a.sent, '/api/v1/quota')).toBe(1);
  });

  it('shows a service whose store cannot write (a full disk) as the service being unavailable', async () => {
    const a = await enrolled();
    const db = (world.backend.service.store.db as SqliteDatabase).db;
    // SQLite rejects writes on this connection while reads still work, which stands in for a full
    // disk. The connection is shared, so the setting is undone in the finally block.
    db.pragma('query_only = ON');
    try {
      const f = AppFailure.from(await failure(a.client.fetchConfigs()));
      expect([f.kind, f.code]).toEqual([FailureKind.serviceUnavailable, 'API-DOWN-503']);
    } finally {
      db.pragma('query_only = OFF');
    }
  });

  it('throws a stale answer that has no "date"', async () => {
    const a = await enrolled();
    // The clock correction needs the service's time from the answer. Without that header there is
    // nothing to correct by, so the refusal is passed on after one request.
    world.fault(CONFIGS, { kind: 'status', status: 401, error: 'stale_timestamp', noDate: true, times: 1 });
    expect(statusOf(await failure(a.client.fetchConfigs()))).toBe(401);
    expect(count(a.sent, CONFIGS)).toBe(1);
  });

  it('re-enrolls once for "bad_device_key" twice, then throws', async () => {
    const a = await enrolled();
    // Two refusals cover the first request and its retry: refused, enrolled again, refused again,
    // thrown. That makes two config requests and one enrollment.
    world.fault(CONFIGS, { kind: 'status', status: 403, error: 'bad_device_key', times: 2 });
    expect(statusOf(await failure(a.client.fetchConfigs()))).toBe(403);
    expect([count(a.sent, CONFIGS), count(a.sent, ENROLL)]).toEqual([2, 1]);
  });

  it.each([
    [1, 200, 2],
    [2, 409, 2],
  ])('after %i conflicts answers %i with %i requests', async (times, status, sent) => {
    const a = await enrolled();
    // One conflict is used up by the first request, so the retry gets 200. Two also catch the
    // retry, and the 409 reaches the caller without a third request or an enrollment.
    world.fault(CONFIGS, { kind: 'status', status: 409, error: 'conflict', times });
    const result = await a.client.fetchConfigs().then(
      () => 200,
      (e: unknown) => statusOf(e),
    );
    expect([result, count(a.sent, CONFIGS), count(a.sent, ENROLL)]).toEqual([status, sent, 0]);
  });

  it('re-enrolls with a new key when signing fails', async () => {
    const a = await enrolled();
    const oldKey = await world.host.channels.invokeMethod('nimbrel/strongbox', 'publicKey');
    // One signing failure is enough to make the client drop its key and enroll with a new one,
    // which also changes the device identifier.
    world.identity.failSign(1);
    expect((await a.client.fetchConfigs()).length).toBeGreaterThan(0);
    const newKey = await world.host.channels.invokeMethod('nimbrel/strongbox', 'publicKey');
    expect(newKey).not.toBe(oldKey);
    expect(await a.store.read('vpn_device_id')).not.toBe(a.id);
    // Signing comes before sending, so the failed attempt leaves no config request in the log and
    // the count is 1, not 2.
    expect([count(a.sent, ENROLL), count(a.sent, CONFIGS)]).toEqual([1, 1]);
  });

  it('throws when signing keeps failing after the new key', async () => {
    const a = await enrolled();
    // The second failure hits the signature made with the replacement key, where the client gives
    // up instead of replacing keys without end.
    world.identity.failSign(2);
    expect(await failure(a.client.fetchConfigs())).toBeInstanceOf(DeviceKeyException);
  });

  it('re-attests for support and resends once when the identifier stays the same', async () => {
    const a = await enrolled();
    await world.operator('reattest', { device: a.id });
    expect((await a.client.sendSupport(a.id, 'msg-r1', 'hi')).message).toMatchObject({ text: 'hi' });
    // The first send is refused, one enrollment follows, and the same message is sent again, hence
    // 2 and 1.
    expect([count(a.sent, '/api/v1/support/send'), count(a.sent, ENROLL)]).toEqual([2, 1]);
  });

  it('re-attests for support and throws the first refusal when the identifier changes', async () => {
    const a = await enrolled();
    // With "reissue" the new enrollment yields another identifier. The call names the old one, so
    // it is not repeated and the original 401 is thrown.
    await world.operator('reattest', { device: a.id, reissue: true });
    const e = await failure(a.client.supportHistory(a.id));
    expect(statusOf(e)).toBe(401);
    expect([count(a.sent, '/api/v1/support/history'), count(a.sent, ENROLL)]).toEqual([1, 1]);
  });
});

describe('key rotation against the real service', () => {
  it('opens lists sealed under another listed key, and refuses one under a key the manifest lacks', async () => {
    const before = world.manifest as unknown as { kdf: string; keys: { key_id: number; status: string }[] };
    const oldActive = before.keys.find((k) => k.status === 'active')!.key_id;
    const current = await enrolled();
    // This app's manifest lists just the key that was active before the rotation, like an install
    // that shipped earlier.
    const outdated = app(undefined, { ...before, keys: before.keys.filter((k) => k.key_id === oldActive) });
    await world.operator('rotate-keys');
    // Revoking the old key after the rotation stops the service from sealing under it, so both
    // apps are answered under a key that only the fuller manifest lists.
    await world.operator('key-status', { key_id: oldActive, status: 'revoked' });
    expect((await current.client.fetchConfigs()).length).toBeGreaterThan(0);
    expect(await failure(outdated.client.fetchConfigs())).toMatchObject({ fault: ProtocolFault.unknownKey });
  });

  it('skips a key the shipped manifest marks revoked, though the service still seals under it', async () => {
    const now = world.manifest as unknown as { kdf: string; keys: { key_id: number; status: string }[] };
    const sealing = now.keys.find((k) => k.status === 'active')!.key_id;
    const next = now.keys.find((k) => k.status === 'next')!.key_id;
    // Swaps the roles in the app's copy alone: the service's sealing key becomes revoked, the next
    // one active, the others retired.
    const status = (id: number) => (id === sealing ? 'revoked' : id === next ? 'active' : 'retired');
    const shipped = { ...now, keys: now.keys.map((k) => ({ ...k, status: status(k.key_id) })) };
    const revoking = app(undefined, shipped);
    // The service no longer answers under the key the app asks for, only under its active one.
    await world.operator('key-status', { key_id: next, status: 'revoked' });
    // The key is present in the manifest but marked revoked, and the client reports it just like a
    // key it does not know, naming the id.
    expect(await failure(revoking.client.fetchConfigs())).toMatchObject({
      fault: ProtocolFault.unknownKey,
      detail: `key_id ${sealing}`,
    });
    // The lookup itself hides the revoked key, so code that asks the manifest for it gets nothing
    // to open a list with.
    expect(VpnManifest.fromJson(shipped).publicKeyFor(sealing)).toBeUndefined();
  });
});
