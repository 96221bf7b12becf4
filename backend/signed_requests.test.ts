/*
 * Runs the device request checks against a real service, once for each store that `testStores`
 * offers. Most tests share one enrolled device in `world`; `other` is kept for the test that
 * resets the host's key storage. `send` separates what is signed from what is sent, so a test can
 * alter one side alone, and `fresh` supplies a body whose time and nonce match the signed ones.
 * Tests that disable the device or move the service clock must restore them, because later tests
 * use the same world.
 */
import { randomBytes } from 'node:crypto';
import { startWorld, type World, type WorldDevice } from '../tests/support/backend_harness';
import { testStores } from './test_stores';

describe.each(testStores())('on $name', (store) => {
  let world: World;
  let other: World;
  let device: WorldDevice;

  beforeAll(async () => {
    world = await startWorld({ store });
    other = await startWorld({ store });
    device = await world.enrollDevice();
  });
  afterAll(async () => {
    // Optional calls, because `beforeAll` may fail before either world is assigned.
    await other?.close();
    await world?.close();
  });

  /** A request signed over `signedText` but sending `sentText`, to `sentPath`. */
  async function send(
    signedText: string,
    opts: { sentText?: string; signedPath?: string; sentPath?: string; ts: number; nonce: string },
  ) {
    // The signature covers path, time, nonce and text. Without overrides the same path and text
    // are sent, so the request is valid; each refusal comes from the one part a test overrides.
    const sig = await world.signature(opts.signedPath ?? '/api/v1/quota', opts.ts, opts.nonce, signedText);
    return world.request('POST', opts.sentPath ?? '/api/v1/quota', opts.sentText ?? signedText, {
      'x-sig': sig,
    });
  }

  function fresh() {
    const ts = Date.now();
    const nonce = randomBytes(16).toString('base64');
    // The body repeats `ts` and `nonce`, so callers must pass these same two values to `send`; a
    // fresh nonce per call keeps tests from tripping the replay check.
    return { ts, nonce, text: JSON.stringify({ device_id: device.id, ts, nonce }) };
  }

  describe('signed device requests', () => {
    it('answers a correctly signed request', async () => {
      expect(await device.post('/api/v1/quota')).toMatchObject({
        status: 200,
        json: { enabled: true, available: true },
      });
    });

    it('refuses a replayed request, byte for byte the same', async () => {
      const { ts, nonce, text } = fresh();
      // The first send has to succeed, since that is what records the nonce the second one
      // collides with.
      expect((await send(text, { ts, nonce })).status).toBe(200);
      expect(await send(text, { ts, nonce })).toMatchObject({
        status: 409,
        json: { error: 'replayed_nonce' },
      });
    });

    // Each change leaves valid JSON. Adding 1 ms to `ts` stays well inside the time window, so
    // staleness cannot be the cause of the refusal. Re-encoding keeps every value the same, which
    // shows that the exact text is signed and not the parsed object.
    it.each([
      ['a value changed', (t: string) => t.replace(/"ts":(\d+)/, (_m, d: string) => `"ts":${Number(d) + 1}`)],
      ['the same object re-encoded with spaces', (t: string) => JSON.stringify(JSON.parse(t), null, 1)],
      ['a field added', (t: string) => t.replace(/}$/, ',"refresh":true}')],
    ])('refuses a body changed after signing (%s) with "bad_signature"', async (_name, change) => {
      const { ts, nonce, text } = fresh();
      expect(await send(text, { ts, nonce, sentText: change(text) })).toMatchObject({
        status: 403,
        json: { error: 'bad_signature' },
      });
    });

    it('refuses a signature made for another path', async () => {
      const { ts, nonce } = fresh();
      const text = JSON.stringify({ app_version: '1.0.13', buckets: [], device_id: device.id, ts, nonce });
      expect(
        await send(text, { ts, nonce, signedPath: '/api/v1/quota', sentPath: '/api/v1/usage' }),
      ).toMatchObject({
        status: 403,
        json: { error: 'bad_signature' },
      });
    });

    it('refuses a request that names a device the key does not belong to', async () => {
      const first = await other.enrollDevice();
      // Without the reset the second enrolment could reuse the first identity; the check that the
      // ids differ guards this premise.
      await other.host.channels.invokeMethod('nimbrel/strongbox', 'reset');
      const second = await other.enrollDevice();
      expect(second.id).not.toBe(first.id);
      const ts = Date.now();
      const nonce = randomBytes(16).toString('base64');
      const text = JSON.stringify({ device_id: first.id, ts, nonce });
      const answer = await other.request('POST', '/api/v1/quota', text, {
        'x-sig': await other.signature('/api/v1/quota', ts, nonce, text),
      });
      expect(answer).toMatchObject({ status: 403, json: { error: 'bad_signature' } });
      // The second device still works with its own id, so the 403 came from naming the first
      // device and not from a broken enrolment.
      expect((await second.post('/api/v1/quota')).status).toBe(200);
    });

    it('refuses an unknown device and a missing signature', async () => {
      const { ts, nonce } = fresh();
      const text = JSON.stringify({ device_id: 'hv_nobody', ts, nonce });
      expect(await send(text, { ts, nonce })).toMatchObject({
        status: 401,
        json: { error: 'unknown_device' },
      });
      // This body names an enrolled device and is current; only the `x-sig` header is absent.
      expect(await world.request('POST', '/api/v1/quota', fresh().text)).toMatchObject({
        status: 403,
        json: { error: 'bad_signature' },
      });
    });

    it('answers "device_disabled" to a disabled device until it is enabled again', async () => {
      const keys = world.backend.service.deviceKeys;
      const signPub = (await world.backend.service.store.device(device.id))!.sign_pub;
      // An accepted request comes first so that the parsed key is held in `deviceKeys`; otherwise
      // its absence after the disable would prove nothing.
      expect((await device.post('/api/v1/quota')).status).toBe(200);
      expect(keys.has(signPub)).toBe(true);
      await world.operator('disable', { device: device.id });
      // The parsed key goes with the switch, in the worker that took it.
      expect(keys.has(signPub)).toBe(false);
      expect(await device.post('/api/v1/quota')).toMatchObject({
        status: 403,
        json: { error: 'device_disabled' },
      });
      // The refused request must not put the key back.
      expect(keys.has(signPub)).toBe(false);
      await world.operator('enable', { device: device.id });
      expect((await device.post('/api/v1/quota')).status).toBe(200);
    });

    it('keeps the time of the last request to the minute: one write a minute at most', async () => {
      const lastSeen = async () =>
        Date.parse((await world.operator('device', { device: device.id })).last_seen);
      // Only the service clock moves; the device keeps signing with real time. The largest offset
      // used, 190 s, is still inside the 300 s window, so these requests are accepted.
      const at = async (offsetMs: number) => {
        world.setClockOffset(offsetMs);
        expect((await device.post('/api/v1/quota')).status).toBe(200);
        return lastSeen();
      };
      try {
        const first = await at(120_000);
        expect(first).toBeGreaterThan(Date.now() + 100_000);
        // 150 s is only 30 s after the first write, less than `LAST_SEEN_STEP_MS`, so the stored
        // time stays. At 190 s the gap is 70 s and it is written again.
        expect(await at(150_000)).toBe(first);
        expect(await at(190_000)).toBeGreaterThan(first + 60_000);
      } finally {
        world.setClockOffset(0);
      }
    });

    it('lets a client with a wrong clock recover from the "date" of a stale_timestamp answer', async () => {
      // One hour is far beyond the 300 s window, so a request signed with real time is certain to
      // be stale.
      world.setClockOffset(3_600_000);
      try {
        const shifted = await world.enrollDevice();
        const stale = await shifted.post('/api/v1/quota');
        expect(stale).toMatchObject({ status: 401, json: { error: 'stale_timestamp' } });
        // Gives roughly 3,600,000 ms. The header holds whole seconds, an error that hardly matters
        // against the window.
        const offset = Date.parse(String(stale.headers.date)) - Date.now();
        expect((await shifted.post('/api/v1/quota', {}, { ts: Date.now() + offset })).status).toBe(200);
      } finally {
        world.setClockOffset(0);
      }
    });

    // The cases sit 5 s to either side of the limit, so the time a request takes does not tip them
    // over: 305 s off is refused, 295 s off is accepted.
    const window = 300_000;
    it.each([
      ['behind', -window - 5_000, 401],
      ['ahead', window + 5_000, 401],
      ['just inside, behind', -window + 5_000, 200],
      ['just inside, ahead', window - 5_000, 200],
    ])('checks the time stamp against the service clock (%s)', async (_name, offset, status) => {
      const answer = await device.post('/api/v1/quota', {}, { ts: Date.now() + offset });
      expect(answer.status).toBe(status);
      if (status === 401) {
        expect(answer.json).toEqual({ error: 'stale_timestamp' });
        expect(Math.abs(Date.parse(String(answer.headers.date)) - Date.now())).toBeLessThan(60_000);
      }
    });
  });
});
