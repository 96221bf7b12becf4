/*
 * Races one request over two origins and checks that its work is done once and its caller still
 * gets an answer. Each test builds a fresh app over the shared world, delays the primary on one
 * path, makes a call and then reads the origins tried. Tests that count stored rows or messages
 * first wait for the late copy, since an early count would pass even if that copy added a second
 * one. The world is started once, so faults are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../support/backend_harness';
import { HostHttpTransport } from '../../src/platform/host_http_transport';
import { HttpClient } from '../../src/platform/http_client';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { StrongBoxDeviceSigner } from '../../src/security/device_signer';
import { webEnvelopeCrypto } from '../../src/security/envelope_crypto';
import { AndroidIntegrityProvider } from '../../src/security/integrity_provider';
import { SecureConfigClient } from '../../src/security/secure_config_client';
import { VpnManifest } from '../../src/security/vpn_manifest';
import { OriginList } from '../../src/services/origin_list';

/**
 * Far below the 1500 ms delay, so the alternate is tried while the primary's answer is still about
 * 1200 ms away.
 */
const HEAD_START_MS = 300;
/** The primary is slow but alive: it answers well after the head start. */
const SLOW_MS = 1_500;

let world: World;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world?.close());
afterEach(() => world.clearFaults());

/** An app racing the primary against one alternate, with a store of its own (a fresh install). */
function racingApp() {
  const channels = world.host.channels;
  const http = new HttpClient(new HostHttpTransport(channels), {
    baseUrl: world.url,
    connectTimeoutMs: 8000,
    sendTimeoutMs: 12_000,
    receiveTimeoutMs: 12_000,
  });
  const store = new MemorySecureStore();
  // One alternate is kept, so a raced request has exactly two possible targets and the expected
  // list of attempts stays fixed.
  http.router = new OriginList({
    builtIn: world.url,
    shipped: world.backend.gates.alternates.slice(0, 1),
    store,
    headStartMs: HEAD_START_MS,
  });
  const tried: string[] = [];
  http.interceptors.push({
    onRequest: (o) => {
      // Origin and path are joined so that one list shows both where a copy went and which call it
      // belonged to.
      tried.push(`${o.uri.origin}${o.uri.pathname}`);
      return o;
    },
  });
  const client = new SecureConfigClient({
    appVersion: '1.0.13',
    http,
    integrity: new AndroidIntegrityProvider(channels),
    manifest: VpnManifest.fromJson(world.manifest as unknown as Record<string, unknown>),
    signer: new StrongBoxDeviceSigner(channels),
    crypto: webEnvelopeCrypto,
    channels,
    store,
  });
  return { client, tried };
}

/**
 * The comparison covers order and number: the primary comes first, the alternate second, and a
 * third attempt or a missing one fails the test.
 */
const triedOnBoth = (tried: string[], path: string) =>
  expect(tried.filter((t) => t.endsWith(path))).toEqual([
    world.url + path,
    world.backend.gates.alternates[0] + path,
  ]);

/** Lets the slow primary's copy reach the service's work before anything is counted. */
const primaryDone = () => new Promise((r) => setTimeout(r, SLOW_MS + 500));

describe('one request raced over two origins with the primary slow', () => {
  it('enrolls although the slow copy took the challenge and the other is refused it', async () => {
    const { client, tried } = racingApp();
    // With "answer: true" the enrollment is done first and its reply held back, and "times: 1"
    // leaves the alternate's copy undelayed.
    world.fault('/api/v1/enroll', { kind: 'delay', ms: SLOW_MS, answer: true, times: 1 });
    expect(await client.supportDevice()).toEqual(expect.any(String));
    triedOnBoth(tried, '/api/v1/enroll');
  });

  it.each([
    ['before the work', false],
    ['after the work', true],
  ])('grants one ad ticket when the primary is slow %s', async (_when, answer) => {
    // The delay falls on either side of the work, so the two copies reach the ticket store in
    // opposite orders while the result must be the same.
    const { client, tried } = racingApp();
    const device = await client.supportDevice();
    await world.operator('ads', { device, reward_bytes: 1, daily_limit: 50 });
    const tickets = async () =>
      Number(
        (
          await world.backend.service.store.db.get<{ n: number | string }>(
            'SELECT COUNT(*) AS n FROM ad_tickets WHERE device_id = ?',
            [device],
          )
        )?.n,
      );
    // Counting from here makes the check relative: with 0 tickets before, exactly 1 is expected
    // after both copies have finished.
    const before = await tickets();
    world.fault('/api/v1/ads/ticket', { kind: 'delay', ms: SLOW_MS, answer, times: 1 });
    expect(await client.adTicket()).toEqual(expect.any(String));
    triedOnBoth(tried, '/api/v1/ads/ticket');
    await primaryDone();
    expect(await tickets()).toBe(before + 1);
  });

  it('stores one support message and answers it when the slow copy did the work', async () => {
    const { client, tried } = racingApp();
    const device = await client.supportDevice();
    world.fault('/api/v1/support/send', { kind: 'delay', ms: SLOW_MS, answer: true, times: 1 });
    const sent = await client.sendSupport(device, 'c-raced-1', 'hello from two origins');
    expect(sent).toMatchObject({ message: { text: 'hello from two origins' } });
    triedOnBoth(tried, '/api/v1/support/send');
    // The history is read after 2000 ms (1500 + 500), when a second insert by the delayed copy
    // would already show.
    await primaryDone();
    const history = (await client.supportHistory(device)) as { messages: { text: string }[] };
    expect(history.messages.filter((m) => m.text === 'hello from two origins')).toHaveLength(1);
  });
});
