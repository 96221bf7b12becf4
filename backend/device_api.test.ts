/*
 * Runs the device-facing HTTP API end to end, once for each store that testStores() lists. One
 * world and one enrolled device serve a whole run, and state carries over between tests: key
 * rotation, the subscription version, quota and ad limits all stay as the previous test left them,
 * so the order of the tests matters. Server lists are requested with a fresh key pair and
 * decrypted here from the published manifest, which checks the envelope format independently of
 * the service. Operator calls set up state, device calls and plain requests observe it. Tests that
 * need other ad settings start a second world and close it themselves.
 */
import { promises as fs } from 'node:fs';
import { generateKeyPairSync, sign } from 'node:crypto';
import sodium from 'libsodium-wrappers';
import { startWorld, type World, type WorldDevice } from '../tests/support/backend_harness';
import { testStores } from './test_stores';

describe.each(testStores())('on $name', (store) => {
  let world: World;
  let device: WorldDevice;

  // The sodium functions exist only once `ready` has resolved, so this wait comes before anything
  // that could seal or open an envelope.
  beforeAll(async () => {
    await sodium.ready;
    // One public and one premium link, so a list shows at once which servers a device may see. The
    // expected payload below takes the protocol from the scheme and the name from the part after
    // "#". The reward switch lets tickets be credited without a signature in this world.
    world = await startWorld({
      store,
      backend: {
        serverLinks: [
          { config: 'vless://a@127.0.0.1:1?security=tls#Public', public: true },
          { config: 'trojan://b@127.0.0.1:2?security=tls#Personal', premium: true },
        ],
        allowUnsignedRewardsForLocalTesting: true,
      },
    });
    device = await world.enrollDevice();
  });
  // `world` is still undefined when startWorld failed; the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => world?.close());

  // DataView writes big-endian unless told otherwise, so 258 becomes the bytes 0, 0, 1, 2. The key
  // id must enter the hash in the same byte order as it has in the envelope.
  function u32be(n: number): Uint8Array {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n);
    return b;
  }

  /** Opens an envelope the way the app does, from the published manifest only. */
  function open(envelope: Uint8Array, cPub: Uint8Array, cSec: Uint8Array, manifest: World['manifest']) {
    // Layout: byte 0 is the version, 1 to 4 the key id, 5 to 36 the sender's ephemeral public key,
    // 37 to 60 the nonce, and the ciphertext with its tag runs from 61. The byte offset is passed
    // because a Uint8Array may be a view into the middle of a larger buffer.
    const keyId = new DataView(envelope.buffer, envelope.byteOffset).getUint32(1);
    // A key id missing from the manifest makes this throw, so a successful open also proves that
    // the service sealed under a published key.
    const sPub = sodium.from_base64(
      manifest.keys.find((k) => k.key_id === keyId)!.s_pub,
      sodium.base64_variants.ORIGINAL,
    );
    const epk = envelope.subarray(5, 37);
    // The key is a 32-byte BLAKE2b hash over the manifest's `kdf` text, two X25519 results and the
    // public values. The first result ties the key to this envelope's ephemeral key, the second to
    // the server key from the manifest. Order and lengths must match the sealing side byte for
    // byte; one swapped part gives another key and the decryption fails.
    const key = sodium.crypto_generichash(
      32,
      new Uint8Array([
        ...sodium.from_string(manifest.kdf),
        ...sodium.crypto_scalarmult(cSec, epk),
        ...sodium.crypto_scalarmult(cSec, sPub),
        ...cPub,
        ...epk,
        ...sPub,
        ...u32be(keyId),
      ]),
      null,
    );
    // The associated data is authenticated but not encrypted. It covers the version and key id in
    // the first five bytes, then both public keys, with the client's key placed before the
    // ephemeral one although the client's key is not in the envelope at all.
    const ad = new Uint8Array([...envelope.subarray(0, 5), ...cPub, ...epk]);
    // Throws when the tag does not match, so wrong keys or altered bytes fail the test here
    // instead of yielding garbage. The first null is a parameter this cipher does not use; the
    // nonce is 24 bytes, 61 minus 37.
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      envelope.subarray(61),
      ad,
      envelope.subarray(37, 61),
      key,
    );
    return { keyId, payload: JSON.parse(sodium.to_string(plain)) };
  }

  // Makes a new client key pair per call and sends only the public half as `ec`; the secret half
  // stays here for open(). The manifest is read after the answer arrives, so calls made after a
  // rotation look the key up in the current one.
  async function fetchList(keyId: number) {
    const cSec = sodium.randombytes_buf(32);
    const cPub = sodium.crypto_scalarmult_base(cSec);
    const answer = await device.post('/api/v1/configs', {
      v: 1,
      key_id: keyId,
      ec: Buffer.from(cPub).toString('base64'),
    });
    expect(answer.status).toBe(200);
    expect(answer.body[0]).toBe(1);
    return open(new Uint8Array(answer.body), cPub, cSec, world.manifest);
  }

  describe('sealed server lists', () => {
    it('seals under the key the request names, or the active key when that one is unknown', async () => {
      // Key 2 can already be named while key 1 is the active one, as the fallback for 99 shows
      // just below.
      expect((await fetchList(2)).keyId).toBe(2);
      const { keyId, payload } = await fetchList(99);
      expect(keyId).toBe(1);
      // The servers come in the order of the configured links. Version 1 holds only because this
      // runs before the test that bumps it.
      expect(payload).toEqual({
        configs: [
          {
            name: 'Public',
            country: null,
            protocol: 'vless',
            premium: false,
            config: 'vless://a@127.0.0.1:1?security=tls#Public',
            public: true,
          },
          {
            name: 'Personal',
            country: null,
            protocol: 'trojan',
            premium: true,
            config: 'trojan://b@127.0.0.1:2?security=tls#Personal',
            public: false,
          },
        ],
        sub_version: 1,
        source: 'auto',
        personal: 'active',
      });
    });

    it('rotates keys and rewrites the manifest file; a revoked key is no longer published or used', async () => {
      // Rotation moves the keys one step along: 1 goes from active to retired, 2 takes its place,
      // and a new key 3 waits as next. Later tests keep this state.
      const rotated = await world.operator('rotate-keys');
      expect(rotated.keys.map((k: { key_id: number; status: string }) => [k.key_id, k.status])).toEqual([
        [1, 'retired'],
        [2, 'active'],
        [3, 'next'],
      ]);
      expect(JSON.parse(await fs.readFile(world.manifestFile, 'utf8'))).toEqual({
        ...rotated,
        api_origins: world.backend.gates.alternates,
      });
      // A retired key still serves clients that hold an older manifest. Once revoked, it is
      // treated like an unknown id and the answer falls back to the active key, 2.
      expect((await fetchList(1)).keyId).toBe(1);
      await world.operator('key-status', { key_id: 1, status: 'revoked' });
      expect(world.manifest.keys.map((k) => k.key_id)).toEqual([2, 3]);
      expect((await fetchList(1)).keyId).toBe(2);
    });

    // Key 1 is revoked by now, but that alone would not be refused, since such an id falls back to
    // the active key. The 400 therefore comes from the field each row names, such as 31 bytes
    // where 32 are needed.
    it.each([
      [
        'an ephemeral key of the wrong length',
        { v: 1, key_id: 1, ec: Buffer.alloc(31, 1).toString('base64') },
      ],
      ['a low-order ephemeral key', { v: 1, key_id: 1, ec: Buffer.alloc(32).toString('base64') }],
      ['another envelope version', { v: 2, key_id: 1, ec: Buffer.alloc(32, 9).toString('base64') }],
    ])('refuses %s', async (_name, fields) => {
      expect(await device.post('/api/v1/configs', fields)).toMatchObject({
        status: 400,
        json: { error: 'bad_request' },
      });
    });

    it('keeps personal servers from a device whose quota is used up, and says why', async () => {
      // Used exceeds the limit by 10e9 bytes, yet the remaining amount is reported as 0 and not as
      // a negative number.
      await world.operator('quota', { device: device.id, used_bytes: 20e9, limit_bytes: 10e9 });
      const { payload } = await fetchList(2);
      expect(payload.configs.map((c: { name: string }) => c.name)).toEqual(['Public']);
      expect(payload.personal).toBe('quota_exhausted');
      expect((await device.post('/api/v1/quota')).json.quota).toMatchObject({
        status: 'limited',
        remaining_bytes: 0,
      });
      // The next tests share this device and expect an active quota with nothing used.
      await world.operator('quota', { device: device.id, used_bytes: 0 });
    });
  });

  describe('quota, ad tickets and usage', () => {
    it('answers the quota with a new subscription version after a bump', async () => {
      await world.operator('bump-sub-version', { device: device.id });
      const q = (await device.post('/api/v1/quota')).json;
      expect(q).toMatchObject({
        enabled: true,
        available: true,
        sub_version: 2,
        quota: { status: 'active', used_bytes: 0 },
      });
      expect(Date.parse(q.quota.expires_at)).toBeGreaterThan(Date.now());
      await world.operator('quota', { device: device.id, available: false });
      // toEqual also rejects extra fields: an unavailable quota is answered without the `quota`
      // part, not with an empty one.
      expect((await device.post('/api/v1/quota')).json).toEqual({
        enabled: true,
        available: false,
        sub_version: 2,
      });
      // The ad tests below read `quota.limit_bytes`, which is left out while the quota is
      // unavailable.
      await world.operator('quota', { device: device.id, available: true });
    });

    it('grants a ticket once, for its device, and counts it against the daily limit', async () => {
      await world.operator('ads', { device: device.id, reward_bytes: 1000, daily_limit: 1 });
      const before = (await device.post('/api/v1/quota')).json;
      const { ticket } = (await device.post('/api/v1/ads/ticket')).json;
      expect(ticket).toEqual(expect.any(String));
      // Sent without the device's own request helper, because this report comes from the ad
      // network and the ticket alone says whom to credit.
      const ssv = (t: string) =>
        world.request('GET', `/api/v1/ads/ssv?custom_data=${encodeURIComponent(t)}&transaction_id=t1`);
      expect((await ssv(ticket)).status).toBe(200);
      expect(await ssv(ticket)).toMatchObject({ status: 409, json: { error: 'ticket_used' } });
      expect(await ssv('not-a-ticket')).toMatchObject({ status: 404 });
      const after = (await device.post('/api/v1/quota')).json;
      // The reward raises the limit by 1000. With a daily limit of 1, that single ticket leaves 0
      // for today and the next request for one gets 429.
      expect(after.quota.limit_bytes).toBe(before.quota.limit_bytes + 1000);
      expect(after.ads).toEqual({ reward_bytes: 1000, left_today: 0 });
      expect(await device.post('/api/v1/ads/ticket')).toMatchObject({
        status: 429,
        json: { error: 'ad_limit_reached' },
      });
    });

    it('takes the ticket the app handed the ad network as its user id', async () => {
      // The previous test used up a daily limit of 1; without raising it, the ticket request below
      // would be refused.
      await world.operator('ads', { device: device.id, reward_bytes: 500, daily_limit: 5 });
      const before = (await device.post('/api/v1/quota')).json;
      const { ticket } = (await device.post('/api/v1/ads/ticket')).json;
      const ssv = (t: string) =>
        world.request('GET', `/api/v1/ads/ssv?user_id=${encodeURIComponent(t)}&transaction_id=t2`);
      expect((await ssv(ticket)).status).toBe(200);
      expect(await ssv(ticket)).toMatchObject({ status: 409, json: { error: 'ticket_used' } });
      const after = (await device.post('/api/v1/quota')).json;
      expect(after.quota.limit_bytes).toBe(before.quota.limit_bytes + 500);
    });

    it("takes reward reports only with the ad network's signature when it is configured with its key", async () => {
      const network = generateKeyPairSync('ec', { namedCurve: 'P-256' });
      // The network key is given when a world starts, so this case needs a world of its own.
      const signed = await startWorld({
        store,
        backend: {
          adNetworkPublicKeyPem: network.publicKey.export({ type: 'spki', format: 'pem' }) as string,
          // Even with the local-testing switch on, a configured key makes the signature required.
          allowUnsignedRewardsForLocalTesting: true,
        },
      });
      try {
        const viewer = await signed.enrollDevice();
        await signed.operator('ads', { device: viewer.id, reward_bytes: 100, daily_limit: 50 });
        const ticket = async (): Promise<string> => (await viewer.post('/api/v1/ads/ticket')).json.ticket;
        // Signs the exact query text, DER-encoded and then base64url. The key can be replaced to
        // produce a well-formed signature from a stranger.
        const sigOf = (query: string, key = network.privateKey) =>
          sign('sha256', Buffer.from(query), { key, dsaEncoding: 'der' }).toString('base64url');
        // Takes pairs instead of an object so that a name can occur twice, as the repeated user id
        // below needs.
        const query = (fields: [string, string][]) => new URLSearchParams(fields).toString();
        // Only `signedPart` is covered by the signature; whatever is in `tail` follows it
        // unsigned.
        const report = (signedPart: string, tail: string) =>
          signed.request('GET', `/api/v1/ads/ssv?${signedPart}&signature=${sigOf(signedPart)}${tail}`);
        const fresh = (t: string, stamp = Date.now()) =>
          query([
            ['ad_network', 'emulated'],
            ['timestamp', String(stamp)],
            ['transaction_id', `t${Math.random()}`],
            ['user_id', t],
          ]);

        expect((await report(fresh(await ticket()), '&key_id=1')).status).toBe(200);
        // The signature is genuine but was made over a report with another user id, so it does not
        // fit this text.
        expect(
          await signed.request(
            'GET',
            `/api/v1/ads/ssv?${fresh(await ticket())}&signature=${sigOf(fresh('x'))}&key_id=1`,
          ),
        ).toMatchObject({ status: 403, json: { error: 'bad_signature' } });
        const other = fresh(await ticket());
        expect(
          await signed.request(
            'GET',
            `/api/v1/ads/ssv?${other}&signature=${sigOf(other, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey)}&key_id=1`,
          ),
        ).toMatchObject({ status: 403, json: { error: 'bad_signature' } });
        expect(
          (await signed.request('GET', `/api/v1/ads/ssv?custom_data=${encodeURIComponent(await ticket())}`))
            .status,
        ).toBe(403);

        // One captured report, dressed up with what it did not sign, credits nothing.
        const captured = fresh(await ticket());
        const victim = await ticket();
        // Columns: name, signed part, unsigned tail, expected status and error code. A badly
        // formed report gets 400; a well-formed one with an unaccepted key id or time gets 403.
        // The time rows are off by 7,200,000 ms, two hours, in either direction.
        const forged: [string, string, string, number, string][] = [
          ['a ticket after the signature', captured, `&key_id=1&custom_data=${victim}`, 400, 'bad_request'],
          ['a user id after the signature', captured, `&user_id=${victim}&key_id=1`, 400, 'bad_request'],
          ['a second signature', captured, `&key_id=1&signature=x`, 400, 'bad_request'],
          ['no key id', captured, '', 403, 'unknown_key'],
          ['an unknown key id', captured, '&key_id=2', 403, 'unknown_key'],
          [
            'a repeated user id',
            query([
              ['timestamp', String(Date.now())],
              ['user_id', victim],
              ['user_id', viewer.id],
            ]),
            '&key_id=1',
            400,
            'bad_request',
          ],
          ['no timestamp', query([['user_id', victim]]), '&key_id=1', 400, 'bad_request'],
          [
            'a report two hours old',
            fresh(victim, Date.now() - 7_200_000),
            '&key_id=1',
            403,
            'stale_timestamp',
          ],
          [
            'a report dated ahead',
            fresh(victim, Date.now() + 7_200_000),
            '&key_id=1',
            403,
            'stale_timestamp',
          ],
        ];
        for (const [name, signedPart, tail, status, error] of forged) {
          // The name is part of the compared value so that a failure shows which row it came from.
          expect([name, await report(signedPart, tail)]).toMatchObject([name, { status, json: { error } }]);
        }
        // The victim's ticket is still unused; the captured one credits once.
        expect((await report(fresh(victim), '&key_id=1')).status).toBe(200);
        // The refused rows above reused this signed text, so success here shows that a refusal
        // does not use up the ticket.
        expect((await report(captured, '&key_id=1')).status).toBe(200);
        expect(await report(captured, '&key_id=1')).toMatchObject({
          status: 409,
          json: { error: 'ticket_used' },
        });
        expect(
          await signed.request('POST', '/api/v1/ads/ssv', JSON.stringify({ ticket: await ticket() })),
        ).toMatchObject({ status: 403, json: { error: 'signature_required' } });
      } finally {
        await signed.close();
      }
    });

    it('credits a bare ticket only where local testing allows it, once per text parameter', async () => {
      const { ticket } = (await device.post('/api/v1/ads/ticket')).json;
      // Repeating a parameter is refused even when both values are the same.
      for (const q of [`user_id=${ticket}&user_id=${ticket}`, `custom_data=${ticket}&custom_data=x`]) {
        expect(await world.request('GET', `/api/v1/ads/ssv?${q}`)).toMatchObject({ status: 400 });
      }
      for (const body of [{ ticket: [ticket] }, { ticket, transaction_id: 7 }, [ticket]]) {
        expect(await world.request('POST', '/api/v1/ads/ssv', JSON.stringify(body))).toMatchObject({
          status: 400,
        });
      }
      // Neither a network key nor the local-testing switch is set here, so a bare ticket must be
      // refused by GET and by POST alike.
      const standalone = await startWorld({ store });
      try {
        const viewer = await standalone.enrollDevice();
        const { ticket: bare } = (await viewer.post('/api/v1/ads/ticket')).json;
        for (const answer of [
          await standalone.request('GET', `/api/v1/ads/ssv?user_id=${encodeURIComponent(bare)}`),
          await standalone.request('POST', '/api/v1/ads/ssv', JSON.stringify({ ticket: bare })),
        ]) {
          expect(answer).toMatchObject({ status: 403, json: { error: 'signature_required' } });
        }
      } finally {
        await standalone.close();
      }
    });

    it('stores usage slots and refuses malformed buckets', async () => {
      // Rounds down to a half-hour slot, in seconds. For a clock at 1,000,000,000 ms: 555.5 slots,
      // cut to 555, times 1800 gives 999,000 s.
      const start = Math.floor(Date.now() / 1_800_000) * 1800;
      const ok = await device.post('/api/v1/usage', {
        app_version: '1.0.13',
        buckets: [{ start, opens: 2, foreground_seconds: 90 }],
      });
      expect(ok).toMatchObject({ status: 200, json: { ok: true } });
      // One start that is a second off the slot grid, one count of 1801 opens in a slot of 1800
      // seconds, and one bucket without its counts.
      for (const bucket of [
        { start: start + 1, opens: 1, foreground_seconds: 1 },
        { start, opens: 1801, foreground_seconds: 1 },
        { start },
      ]) {
        expect(
          (await device.post('/api/v1/usage', { app_version: '1.0.13', buckets: [bucket] })).status,
        ).toBe(400);
      }
    });
  });

  describe('public documents', () => {
    it('publishes an update address that answers its size to HEAD and its bytes to GET', async () => {
      const doc = await world.operator('update', {
        latest_version: '1.0.14',
        force_update: true,
        update_url: 'default',
      });
      const policy = doc.android_updates['com.halvoran.vpn'];
      expect(policy).toMatchObject({ latest_version: '1.0.14', force_update: true });
      expect((await world.request('GET', '/api/v1/settings')).json).toEqual({
        ...doc,
        api_origins: world.backend.gates.alternates,
      });
      // Only the path is kept, because the request helper addresses this world's service itself.
      const file = new URL(policy.update_url).pathname;
      // Compression would make content-length differ from the file's size, so it is declined
      // before the value is compared with the bytes GET returns.
      const head = await world.request('HEAD', file, undefined, { 'accept-encoding': 'identity' });
      expect(head.status).toBe(200);
      expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
      expect((await world.request('GET', file)).body.length).toBe(Number(head.headers['content-length']));
    });

    it('browses tutorials page by page and answers one tutorial with an https video address', async () => {
      const top = (await world.request('GET', '/api/v1/tutorials/browse?page=1')).json;
      expect(top.last_page).toBe(1);
      const category = top.data.find((e: { type: string }) => e.type === 'category');
      const inside = (
        await world.request('GET', `/api/v1/tutorials/browse?page=1&category_id=${category.id}`)
      ).json;
      // The top level is searched for a category and the category for a tutorial, so the test
      // depends on the sample content holding both, but not on their ids.
      const tutorial = inside.data.find((e: { type: string }) => e.type !== 'category');
      const one = (await world.request('GET', `/api/v1/tutorials/${tutorial.id}`)).json;
      expect(one.data).toMatchObject({
        title: tutorial.title,
        video_url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\//),
      });
      expect((await world.request('GET', '/api/v1/tutorials/browse?page=1&category_id=999')).status).toBe(
        404,
      );
    });
  });

  describe('fault switches', () => {
    // Faults live in the shared world; one that was not used up would otherwise reach the next
    // test.
    afterEach(() => world.clearFaults());

    it('answers a given status and code for the given number of requests, then the real answer', async () => {
      world.fault('/api/v1/quota', { kind: 'status', status: 409, error: 'conflict', times: 2 });
      expect((await device.post('/api/v1/quota')).status).toBe(409);
      expect((await device.post('/api/v1/quota')).status).toBe(409);
      expect((await device.post('/api/v1/quota')).status).toBe(200);
    });

    // The shifted date may be off by up to a minute, which covers the header's whole-second
    // precision and the time the request takes. The second row expects no header at all.
    it.each([
      [
        { dateOffsetMs: 3_600_000 },
        (d: unknown) => Math.abs(Date.parse(String(d)) - Date.now() - 3_600_000) < 60_000,
      ],
      [{ noDate: true }, (d: unknown) => d === undefined],
    ])('shapes the "date" header of a stale_timestamp answer (%o)', async (extra, check) => {
      world.fault('/api/v1/quota', {
        kind: 'status',
        status: 401,
        error: 'stale_timestamp',
        times: 1,
        ...extra,
      });
      const answer = await device.post('/api/v1/quota');
      expect(answer).toMatchObject({ status: 401, json: { error: 'stale_timestamp' } });
      expect(check(answer.headers.date)).toBe(true);
    });

    it('answers an HTML page, a redirect, or drops the connection', async () => {
      world.fault('/api/v1/configs', { kind: 'html', times: 1 });
      const page = await device.post('/api/v1/configs', {});
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body.toString()).toMatch(/^<!DOCTYPE html>/);
      world.fault('/api/v1/settings', { kind: 'redirect', location: 'http://127.0.0.1/login', times: 1 });
      expect(await world.request('GET', '/api/v1/settings')).toMatchObject({
        status: 302,
        headers: { location: 'http://127.0.0.1/login' },
      });
      world.fault('/api/v1/settings', { kind: 'close', times: 1 });
      // A dropped connection has no status to compare, so the request itself must reject. With
      // `times: 1` the following request gets the real answer again.
      await expect(world.request('GET', '/api/v1/settings')).rejects.toThrow();
      expect((await world.request('GET', '/api/v1/settings')).status).toBe(200);
    });
  });
});
