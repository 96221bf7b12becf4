/*
 * Runs enrollment end to end against a started service, once for each store that testStores
 * answers. One service and one second host, stranger, live through all tests of a store, while the
 * afterEach hook puts the clock and the attestation driver back. A typical test asks for a
 * challenge, has a host turn it into a token or key proof over its channels, posts that with the
 * signing key, and checks the status and error code.
 */
import { generateKeyPairSync } from 'node:crypto';
import { startWorld, type World } from '../tests/support/backend_harness';
import { startHostHarness, type HostHarness } from '../tests/support/host_harness';
import { testStores } from './test_stores';

describe.each(testStores())('on $name', (store) => {
  // Milliseconds added to the real time in the service's clock, so a test can let a challenge
  // expire without waiting.
  let clock = 0;
  let world: World;
  let stranger: HostHarness;

  beforeAll(async () => {
    world = await startWorld({ store, backend: { now: () => Date.now() + clock } });
    stranger = await startHostHarness();
  });
  afterAll(async () => {
    // Either may still be unset when beforeAll failed halfway, hence the optional calls.
    await stranger?.close();
    await world?.close();
  });
  // The world outlives a single test, so a shifted clock or another driver would otherwise leak
  // into the next one.
  afterEach(async () => {
    clock = 0;
    await world.operator('attestation', { driver: 'integrity' });
  });

  const common = (challenge: string) => ({
    android_package: 'com.halvoran.vpn',
    challenge,
    platform: 'android',
    app_version: '1.0.13',
  });

  async function challenge(): Promise<{ challenge: string; integrity_project_number: number }> {
    return (await world.request('GET', '/api/v1/enroll/challenge')).json;
  }

  async function tokenFrom(host: HostHarness, forChallenge: string, projectNumber: number) {
    return host.channels.invokeMethod('nimbrel/integrity', 'token', {
      challenge: forChallenge,
      projectNumber,
    });
  }

  const enroll = (body: Record<string, unknown>) =>
    world.request('POST', '/api/v1/enroll', JSON.stringify(body));

  describe('enrollment', () => {
    it.each(['integrity', 'android_key'])(
      'enrolls with the %s variant and keeps the identifier for the same key',
      async (driver) => {
        await world.operator('attestation', { driver });
        const first = await world.enrollDevice();
        const again = await world.enrollDevice();
        expect(first.id).toMatch(/^hv_/);
        expect(again.id).toBe(first.id);
        expect((await first.post('/api/v1/quota')).status).toBe(200);
      },
    );

    it('announces the variant and the project number in the challenge', async () => {
      // The operator's driver word "integrity" is announced to the app as "play_integrity", while
      // "android_key" keeps its name.
      expect(await challenge()).toMatchObject({
        attestation_driver: 'play_integrity',
        integrity_project_number: expect.any(Number),
      });
      await world.operator('attestation', { driver: 'android_key' });
      const ch = await challenge();
      expect(ch).toMatchObject({ attestation_driver: 'android_key' });
      // Needs its own check, because toMatchObject ignores extra fields.
      expect(ch).not.toHaveProperty('integrity_project_number');
    });

    it('refuses a challenge used twice, even when the first use failed', async () => {
      const ch = await challenge();
      const signPub = await world.host.channels.invokeMethod('nimbrel/strongbox', 'publicKey');
      const token = await tokenFrom(world.host, ch.challenge, ch.integrity_project_number);
      // The same body is sent twice, so the refusal of the second can come only from the challenge
      // having been used.
      const body = { integrity_token: token, sign_pub: signPub, ...common(ch.challenge) };
      expect((await enroll(body)).status).toBe(200);
      expect(await enroll(body)).toMatchObject({ status: 403, json: { error: 'bad_challenge' } });

      // The first attempt carries a junk token and its answer is not looked at. The retry has a
      // proper token for the same challenge and is still refused, which shows that a failed
      // attempt spends the challenge too.
      const other = await challenge();
      await enroll({ integrity_token: 'x.y.z', sign_pub: signPub, ...common(other.challenge) });
      const retry = await enroll({
        integrity_token: await tokenFrom(world.host, other.challenge, other.integrity_project_number),
        sign_pub: signPub,
        ...common(other.challenge),
      });
      expect(retry).toMatchObject({ status: 403, json: { error: 'bad_challenge' } });
    });

    it('refuses an expired challenge and one it never issued', async () => {
      const ch = await challenge();
      const signPub = await world.host.channels.invokeMethod('nimbrel/strongbox', 'publicKey');
      const token = await tokenFrom(world.host, ch.challenge, ch.integrity_project_number);
      // Five minutes and one second ahead. The token was made before the shift, so it matches its
      // challenge and age alone is at issue.
      clock = 301_000;
      expect(
        await enroll({ integrity_token: token, sign_pub: signPub, ...common(ch.challenge) }),
      ).toMatchObject({
        status: 403,
        json: { error: 'bad_challenge' },
      });
      expect(
        (await enroll({ integrity_token: token, sign_pub: signPub, ...common('made-up') })).json.error,
      ).toBe('bad_challenge');
    });

    // A well-formed key of the right kind that the host does not hold, so a refusal is not about
    // its format.
    const otherKey = () =>
      generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .publicKey.export({ type: 'spki', format: 'der' })
        .toString('base64');

    // Each case returns just the fields that differ from a good enrollment; the test body below
    // fills in the rest.
    it.each([
      [
        'another challenge',
        async (ch: string, p: number) => ({ integrity_token: await tokenFrom(world.host, `${ch}x`, p) }),
      ],
      [
        'another signing key',
        async (ch: string, p: number) => ({
          integrity_token: await tokenFrom(world.host, ch, p),
          sign_pub: otherKey(),
        }),
      ],
      [
        'an untrusted attestation key',
        async (ch: string, p: number) => ({ integrity_token: await tokenFrom(stranger, ch, p) }),
      ],
      [
        'another project',
        async (ch: string, p: number) => ({ integrity_token: await tokenFrom(world.host, ch, p + 1) }),
      ],
      [
        'another package',
        async (ch: string, p: number) => ({
          integrity_token: await tokenFrom(world.host, ch, p),
          android_package: 'com.example.other',
        }),
      ],
      [
        'a tampered token',
        async (ch: string, p: number) => {
          // Changes the first character of the signature part to a different one: "Mxy" becomes
          // "Axy", and "Axy" becomes "Bxy". The last character would be a poor choice, as in
          // base64url it can hold unused bits whose change decodes to the same bytes.
          const [head, body, sig] = (await tokenFrom(world.host, ch, p))!.split('.');
          return { integrity_token: `${head}.${body}.${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}` };
        },
      ],
    ])('refuses an attestation made for %s', async (_name, build) => {
      // A fresh challenge for each case keeps the expected error at "attestation_failed"; a spent
      // one would answer "bad_challenge" instead.
      const ch = await challenge();
      const signPub = await world.host.channels.invokeMethod('nimbrel/strongbox', 'publicKey');
      // The case's fields are spread last so that they can replace sign_pub or android_package.
      const body = {
        sign_pub: signPub,
        ...common(ch.challenge),
        ...(await build(ch.challenge, ch.integrity_project_number)),
      };
      expect(await enroll(body)).toMatchObject({ status: 403, json: { error: 'attestation_failed' } });
    });

    it('refuses a key proof of the other variant or for another key', async () => {
      await world.operator('attestation', { driver: 'android_key' });
      const ch = await challenge();
      const proof = await world.host.channels.invokeMethod('nimbrel/direct_enrollment', 'prove', {
        challenge: ch.challenge,
      });
      // sign_pub follows the proof, so the foreign key replaces one the proof may carry.
      expect(await enroll({ ...proof, sign_pub: otherKey(), ...common(ch.challenge) })).toMatchObject({
        json: { error: 'attestation_failed' },
      });

      // The failed attempt above used up the first challenge, so this one needs its own.
      const next = await challenge();
      const signPub = await world.host.channels.invokeMethod('nimbrel/strongbox', 'publicKey');
      // Under the android_key driver the challenge names no project number, so a literal is
      // passed. The token then goes into both fields, to be refused whichever of them is read.
      const token = await tokenFrom(world.host, next.challenge, 1);
      expect(
        await enroll({
          integrity_token: token,
          key_attestation: token,
          sign_pub: signPub,
          ...common(next.challenge),
        }),
      ).toMatchObject({
        json: { error: 'attestation_failed' },
      });
    });
  });
});
