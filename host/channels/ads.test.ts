/*
 * Exercises the emulated ad network through the host's channel, against a backend that checks its
 * signed reward reports. One running world and one enrolled device serve the whole suite, and the
 * levers are reset before each test so that ads load without consent and rewards need no waiting.
 * Refusals are compared by error code. The last test follows one reward from the ticket to the
 * changed quota.
 */
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World, type WorldDevice } from '../../tests/support/backend_harness';
import { adNetworkPublicKeyFile, adsControls, type AdsControls } from './ads';

let world: World;
let ads: AdsControls;
let device: WorldDevice;
beforeAll(async () => {
  const hostDir = await fs.mkdtemp(path.join(os.tmpdir(), 'halvoran-ads-'));
  // Host and backend both derive from the one folder: the backend gets only a computed path, and
  // the key file itself appears there when the host registers its ads channel.
  world = await startWorld({
    host: { dataDir: hostDir },
    backend: { adNetworkPublicKeyPem: adNetworkPublicKeyFile(hostDir) },
  });
  ads = adsControls(world.host.host.registry);
  ads.setVerificationUrl(`${world.url}/api/v1/ads/ssv`);
  device = await world.enrollDevice();
});
afterAll(async () => {
  // The optional chaining keeps a failed start from causing a second error here. The folder goes
  // last, after the host that uses it has closed.
  const dir = world?.host.dataDir;
  await world?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  ads.setConsentRequired(false);
  ads.setFill(true);
  ads.setRewardSeconds(0);
  await ads.resetConsent();
});

/**
 * The cast to 'load' only satisfies the typed signature; the method name passed in is the one that
 * is called.
 */
const call = (method: string, args?: unknown) =>
  world.host.channels.invokeMethod('halvoran/ads', method as 'load', args as never);
/**
 * Success becomes 'ok', so a call that should have been refused fails the comparison with a
 * readable value.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code,
  );

describe('the emulated ad network', () => {
  it('serves no ad while consent is required and not given, and remembers the choice', async () => {
    ads.setConsentRequired(true);
    expect(await world.host.channels.invokeMethod('halvoran/ads', 'consentInfo')).toEqual({
      required: true,
      status: 'unknown',
    });
    expect(await codeOf(call('load', { format: 'banner', unitId: 'b' }))).toBe('NO_CONSENT');
    await world.host.channels.invokeMethod('halvoran/ads', 'saveConsent', { status: 'declined' });
    expect(await codeOf(call('load', { format: 'banner', unitId: 'b' }))).toBe('NO_CONSENT');
    await world.host.channels.invokeMethod('halvoran/ads', 'saveConsent', { status: 'obtained' });
    expect(await world.host.channels.invokeMethod('halvoran/ads', 'consentInfo')).toEqual({
      required: true,
      status: 'obtained',
    });
    expect(await call('load', { format: 'banner', unitId: 'b' })).toMatchObject({
      format: 'banner',
      unitId: 'b',
    });
  });

  it('answers "No fill" when it has no ad', async () => {
    ads.setFill(false);
    expect(await codeOf(call('load', { format: 'interstitial', unitId: 'i' }))).toBe('NO_FILL');
  });

  // Each row leaves one reason to refuse. The 30 second ad is claimed right after its impression,
  // far short of the 29,600 ms it needs, while the unshown ad lasts 0 seconds, so only the missing
  // impression can stop it.
  it.each([
    ['an ad that was never shown', 'rewarded', 0, false, 'NOT_SHOWN'],
    ['a rewarded ad closed before its end', 'rewarded', 30, true, 'NOT_EARNED'],
    ['an interstitial', 'interstitial', 0, true, 'NOT_REWARDED'],
  ])('pays no reward for %s', async (_name, format, seconds, shown, code) => {
    // Must come before the load, which copies the length into the ad.
    ads.setRewardSeconds(seconds);
    const ad = await world.host.channels.invokeMethod('halvoran/ads', 'load', {
      format: format as 'rewarded',
      unitId: 'r',
    });
    if (shown) await world.host.channels.invokeMethod('halvoran/ads', 'impression', { id: ad.id });
    expect(await codeOf(world.host.channels.invokeMethod('halvoran/ads', 'reward', { id: ad.id }))).toBe(
      code,
    );
  });

  it("reports a watched reward to the verification URL, signed, and the service credits the ticket's device once", async () => {
    await world.operator('ads', { device: device.id, reward_bytes: 5_000_000, daily_limit: 3 });
    const before = (await device.post('/api/v1/quota')).json;
    const { ticket } = (await device.post('/api/v1/ads/ticket')).json;
    const ad = await world.host.channels.invokeMethod('halvoran/ads', 'load', {
      format: 'rewarded',
      unitId: 'r',
    });
    // The report is built during the reward call, so the user and ticket have to be attached
    // before it.
    await world.host.channels.invokeMethod('halvoran/ads', 'setServerSideOptions', {
      id: ad.id,
      userId: device.id,
      customData: ticket,
    });
    await world.host.channels.invokeMethod('halvoran/ads', 'impression', { id: ad.id });
    expect(await world.host.channels.invokeMethod('halvoran/ads', 'reward', { id: ad.id })).toEqual({
      amount: 1,
      type: 'data',
    });
    // No polling is needed: the reward call answers only after the report's outcome has been
    // recorded.
    expect(ads.verifications.at(-1)).toEqual({ adId: ad.id, status: 200 });
    const after = (await device.post('/api/v1/quota')).json;
    expect(after.quota.limit_bytes).toBe(before.quota.limit_bytes + 5_000_000);
    expect(after.ads.left_today).toBe(before.ads.left_today - 1);
    expect(await codeOf(world.host.channels.invokeMethod('halvoran/ads', 'reward', { id: ad.id }))).toBe(
      'ALREADY_REWARDED',
    );
  });
});
